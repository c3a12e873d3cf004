import type { MethodCall } from "../../platform/platform.js";

function describe(value: unknown): string {
  if (value === null || value === undefined) {
    return "null";
  }
  if (Array.isArray(value)) {
    return `[${value.map(describe).join(", ")}]`;
  }
  if (typeof value === "object") {
    return describeEntries(Object.entries(value));
  }
  return String(value);
}

function describeEntries(entries: [string, unknown][]): string {
  return `{${entries.map(([key, value]) => `${key}: ${describe(value)}`).join(", ")}}`;
}

/** "MethodCall(name, args)", with the default token left out so that it never reaches a log line. */
export function methodCallText(call: MethodCall): string {
  const { args } = call;
  const argsText =
    typeof args === "object" && args !== null && !Array.isArray(args)
      ? describeEntries(Object.entries(args).filter(([key]) => key !== "defaultToken"))
      : describe(args);
  return `MethodCall(${call.method}, ${argsText})`;
}
