/*
 * Checks a bounded memory of fingerprints that forgets its oldest entries first. The bound is a
 * number of entries and, optionally, a total number of characters. The first test uses the
 * capacity that the WebSocket task exports, so changing that constant shows up here.
 */
import { describe, expect, it } from "vitest";
import { RecentFingerprints } from "../../../src/im/websocket/recent_fingerprints.js";
import { recentFingerprintCapacity } from "../../../src/im/websocket/websocket_task.js";

describe("RecentFingerprints", () => {
  it("remembers every fingerprint inside the bound", () => {
    const fingerprints = new RecentFingerprints(recentFingerprintCapacity);
    for (let index = 0; index < recentFingerprintCapacity; index++) {
      fingerprints.add(`fp-${index}`);
    }
    expect(fingerprints.size).toBe(10_000);
    expect(fingerprints.has("fp-0")).toBe(true);
    expect(fingerprints.has(`fp-${recentFingerprintCapacity - 1}`)).toBe(true);
  });

  it("forgets the oldest first once full", () => {
    const fingerprints = new RecentFingerprints(3);
    for (const fp of ["a", "b", "c", "d"]) {
      fingerprints.add(fp);
    }
    expect(["a", "b", "c", "d"].map((fp) => fingerprints.has(fp))).toEqual([false, true, true, true]);
    expect(fingerprints.size).toBe(3);
  });

  it.each<[string, number, number, string[]]>([
    ["inside the bound", 5, 100, ["a", "bb", "c", "dd"]],
    ["past the count", 2, 100, ["c", "dd"]],
    ["past the characters", 5, 4, ["c", "dd"]],
  ])("gives what it holds oldest first, %s", (_case, capacity, characters, held) => {
    // With a limit of 4 characters, a, bb and c just fit. Adding dd makes 6, so a goes (5 left)
    // and then bb (3 left), leaving c and dd.
    const fingerprints = new RecentFingerprints(capacity, characters);
    for (const fp of ["a", "bb", "c", "dd"]) {
      fingerprints.add(fp);
    }
    expect(fingerprints.values()).toEqual(held);
  });

  it("keeps a repeated fingerprint once, in its first place", () => {
    const fingerprints = new RecentFingerprints(2);
    fingerprints.add("a");
    // The repeat must not move "a" to the back. If it did, adding "c" would push out "b" instead.
    fingerprints.add("a");
    fingerprints.add("b");
    fingerprints.add("c");
    expect([fingerprints.has("a"), fingerprints.has("b"), fingerprints.has("c")]).toEqual([
      false,
      true,
      true,
    ]);
  });
});
