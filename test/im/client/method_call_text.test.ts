/*
 * Checks that methodCallText writes the same text as joined, a plain recursive reference kept
 * here, for argument values picked for their edge cases.
 */
import { describe, expect, it } from "vitest";
import { methodCallText } from "../../../src/im/client/method_call_text.js";

// The text as entries, filter, map and join gave it, before the loops.
function joined(value: unknown, depth = 0): string {
  if (value === null || value === undefined) {
    return "null";
  }
  if (Array.isArray(value)) {
    // map keeps holes and join writes them as empty text, so [1, hole, 3, hole] gives "[1, , 3,
    // ]", while a stored null gives "null". Of 40 nested lists, depths 0 to 31 open a bracket and
    // depth 32 gives "[...]".
    return depth >= 32 ? "[...]" : `[${value.map((item) => joined(item, depth + 1)).join(", ")}]`;
  }
  if (typeof value === "object") {
    if (depth >= 32) {
      return "{...}";
    }
    // Object.entries finds nothing on a Map or a Date, so both give {}.
    const entries = Object.entries(value).filter(([key]) => key !== "defaultToken");
    return `{${entries.map(([key, item]) => `${key}: ${joined(item, depth + 1)}`).join(", ")}}`;
  }
  return String(value);
}

describe("methodCallText", () => {
  it.each([
    ["a send", { dataContent: "m", from: "a", to: "b", QoS: "true", typeu: "1" }],
    ["a hidden token first and last", { defaultToken: "t", uid: "u", list: [{ defaultToken: "t" }] }],
    [
      "lists with holes, nulls and nesting",
      [Object.assign(new Array<unknown>(4), { 0: 1, 2: 3 }), null, undefined, [[]], {}],
    ],
    ["scalars", [true, 0, -1.5, "", "a, b", 10n]],
    ["nothing", undefined],
    ["a text", "text"],
    ["deep nesting", JSON.parse(`${"[".repeat(40)}${"]".repeat(40)}`)],
    ["a map and a date", { map: new Map([[1, 2]]), at: new Date(0) }],
  ])("gives %s as the joined text form", (_, args) => {
    expect(methodCallText({ method: "m", args })).toBe(`MethodCall(m, ${joined(args)})`);
  });
});
