import type { MethodCall } from "../../platform/platform.js";

// Left out wherever it stands, so that a token never reaches a log line, whatever shape the host sends.
const hiddenKey = "defaultToken";

function describe(value: unknown): string {
  if (value === null || value === undefined) {
    return "null";
  }
  if (Array.isArray(value)) {
    return `[${value.map(describe).join(", ")}]`;
  }
  if (typeof value === "object") {
    const entries = Object.entries(value).filter(([key]) => key !== hiddenKey);
    return `{${entries.map(([key, item]) => `${key}: ${describe(item)}`).join(", ")}}`;
  }
  return String(value);
}

/** "MethodCall(name, args)", arguments as text: maps as their entries, lists in brackets. */
export function methodCallText(call: MethodCall): string {
  return `MethodCall(${call.method}, ${describe(call.args)})`;
}
