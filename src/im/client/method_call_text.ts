import { LogValue } from "../../logger/log_value.js";
import type { MethodCall } from "../../platform/platform.js";

// Left out wherever it stands, so that a token never reaches a log line, whatever shape the host sends.
const hiddenKey = "defaultToken";
// Deeper values are shown as "[...]" or "{...}": no shape of arguments may make the debug line itself
// fail, and no argument that a command reads lies this deep.
const maxDepth = 32;

function describe(value: unknown, depth: number): string {
  if (value === null || value === undefined) {
    return "null";
  }
  // Loops rather than entries, filter, map and join: this text is built for every command at debug.
  if (Array.isArray(value)) {
    if (depth >= maxDepth) {
      return "[...]";
    }
    let text = "[";
    for (let index = 0; index < value.length; index++) {
      // A hole in the list stays empty, as joining a mapped list leaves it.
      const item = index in value ? describe(value[index], depth + 1) : "";
      text += index === 0 ? item : `, ${item}`;
    }
    return `${text}]`;
  }
  if (typeof value === "object") {
    if (depth >= maxDepth) {
      return "{...}";
    }
    let text = "{";
    let first = true;
    for (const key of Object.keys(value)) {
      if (key === hiddenKey) {
        continue;
      }
      const item = describe((value as Record<string, unknown>)[key], depth + 1);
      text += first ? `${key}: ${item}` : `, ${key}: ${item}`;
      first = false;
    }
    return `${text}}`;
  }
  return LogValue.cap(String(value));
}

/**
 * "MethodCall(name, args)", arguments as text: maps as their entries, lists in brackets, each value
 * capped; with content logging off, a sendProtocol's "dataContent" shows only its length.
 */
export function methodCallText(call: MethodCall): string {
  return `MethodCall(${LogValue.cap(call.method)}, ${describeArguments(call)})`;
}

function describeArguments(call: MethodCall): string {
  const args = call.args;
  if (
    LogValue.logContent ||
    call.method !== "sendProtocol" ||
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args) ||
    typeof (args as Record<string, unknown>).dataContent !== "string"
  ) {
    return describe(args, 0);
  }
  const map = args as Record<string, unknown>;
  return describe({ ...map, dataContent: LogValue.content(map.dataContent as string) }, 0);
}
