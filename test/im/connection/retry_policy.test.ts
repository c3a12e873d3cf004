/*
 * Checks that RetryPolicy.fromArgument refuses malformed settings with a telling message, and that
 * the policy it builds turns a failure count and a random number r into a wait.
 */
import { describe, expect, it } from "vitest";
import { RetryPolicy } from "../../../src/im/connection/retry_policy.js";

const policy = { initialMs: 1000, maxMs: 30_000, jitter: 0.5 };

describe("RetryPolicy", () => {
  it.each<[string, unknown, RegExp]>([
    ["JSON text", JSON.stringify(policy), /should be an object/],
    ["a list", [1000, 30_000, 0.5], /should be an object/],
    ["a number", 1000, /should be an object/],
    ["a missing member", { initialMs: 1000, maxMs: 30_000 }, /"jitter" should be a number/],
    ["a member as text", { ...policy, initialMs: "1000" }, /"initialMs" should be a number/],
    ["an unknown member", { ...policy, factor: 2 }, /unknown member "factor"/],
    ["fractional milliseconds", { ...policy, initialMs: 1000.5 }, /whole milliseconds/],
    [
      "a first wait under a second",
      { ...policy, initialMs: 999 },
      /1000 <= initialMs <= maxMs <= 3600000, got 999/,
    ],
    ["a first wait over the longest", { ...policy, initialMs: 40_000 }, /got 40000 and 30000/],
    ["a longest wait over an hour", { ...policy, maxMs: 3_600_001 }, /<= 3600000/],
    ["a negative jitter", { ...policy, jitter: -0.1 }, /"jitter" should be from 0 to 1, got -0.1/],
    ["a jitter over 1", { ...policy, jitter: 1.5 }, /from 0 to 1/],
    ["an infinite jitter", { ...policy, jitter: Number.POSITIVE_INFINITY }, /should be a number/],
  ])("refuses %s", (_case, value, reason) => {
    expect(() => RetryPolicy.fromArgument(value)).toThrow(reason);
    // Whatever the fault, the message begins with the quoted argument name, so a host can tell
    // which argument was refused.
    expect(() => RetryPolicy.fromArgument(value)).toThrow(/^"retryPolicy" /);
  });

  // The wait doubles from initialMs, is capped at maxMs and then shortened by the share jitter ×
  // r. Six failures with r 0.5 give 32000, capped to 30000, times 0.75 = 22500. At 2000 failures
  // the doubling exceeds what a number can hold, and the cap must still apply.
  it.each<[number, number, number]>([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [5, 0, 16_000],
    [6, 0, 30_000],
    [60, 0, 30_000],
    [2000, 0, 30_000],
    [1, 0.999, 500],
    [3, 0.5, 3000],
    [6, 0.5, 22_500],
  ])("waits after %i failed attempts with r %d: %i ms", (failed, random, wait) => {
    expect(RetryPolicy.fromArgument(policy).waitMs(failed, random)).toBe(wait);
  });

  // Here jitter sets how long the wait may be instead of shortening it, so a jitter of 0 means no
  // wait at all.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0.5, 0, 0],
    [0.5, 0.5, 250],
    [1, 0.999, 999],
  ])(
    "waits r × jitter × initialMs after a proven link's drop (jitter %d, r %d): %i ms",
    (jitter, random, wait) => {
      expect(RetryPolicy.fromArgument({ ...policy, jitter }).dropWaitMs(random)).toBe(wait);
    },
  );

  it("without jitter waits exactly the doubling series", () => {
    const exact = RetryPolicy.fromArgument({ initialMs: 1000, maxMs: 8000, jitter: 0 });
    // An r of 0.7 must have no effect when jitter is 0; the fifth wait stays at the cap of 8000.
    expect([1, 2, 3, 4, 5].map((failed) => exact.waitMs(failed, 0.7))).toEqual([
      1000, 2000, 4000, 8000, 8000,
    ]);
  });
});
