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
  if (Array.isArray(value)) {
    if (depth >= maxDepth) {
      return "[...]";
    }
    return `[${value.map((item) => describe(item, depth + 1)).join(", ")}]`;
  }
  if (typeof value === "object") {
    if (depth >= maxDepth) {
      return "{...}";
    }
    const entries = Object.entries(value).filter(([key]) => key !== hiddenKey);
    return `{${entries.map(([key, item]) => `${key}: ${describe(item, depth + 1)}`).join(", ")}}`;
  }
  return String(value);
}

/** "MethodCall(name, args)", arguments as text: maps as their entries, lists in brackets. */
export function methodCallText(call: MethodCall): string {
  return `MethodCall(${call.method}, ${describe(call.args, 0)})`;
}
