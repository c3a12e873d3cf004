/*
 * Feeds one seeded random run of restores and adds both to the bounded record and to a plain list
 * that applies the same bounds by brute force. Membership and size are compared at each step, and
 * the contents in order every 50 steps and once more at the end. The list adds up its weights
 * afresh each time, so it has no running total that could drift.
 */
import { describe, expect, it } from "vitest";
import { RepeatableRandom } from "../../../server/repeatable_random.js";
import {
  ReceivedFingerprints,
  type StoredReceivedEntry,
} from "../../../src/im/websocket/received_fingerprints.js";

/** The record as a plain list, oldest first: what the bounded one must answer at every step. */
class ListModel {
  private _held: { key: string; entry: StoredReceivedEntry; weight: number }[] = [];

  constructor(
    private readonly _capacity: number,
    private readonly _maxCharacters: number,
  ) {}

  has(from: string, fp: string): boolean {
    return this._held.some(({ entry }) =>
      typeof entry === "string" ? entry === fp : entry.from === from && entry.fp === fp,
    );
  }

  add(key: string, entry: StoredReceivedEntry, weight: number): void {
    // A key already held keeps its old place, so adding it again does not make it younger.
    if (this._held.some((held) => held.key === key) || weight > this._maxCharacters) {
      return;
    }
    const total = () => this._held.reduce((sum, held) => sum + held.weight, 0);
    // An empty list totals 0 and the weight is known to fit, so shifting ends as long as the
    // capacity is at least 1.
    while (this._held.length >= this._capacity || total() + weight > this._maxCharacters) {
      this._held.shift();
    }
    this._held.push({ key, entry, weight });
  }

  values(): StoredReceivedEntry[] {
    return this._held.map(({ entry }) => entry);
  }
}

describe("ReceivedFingerprints", () => {
  it.each([
    ["the count", 4, 1000, 0.1],
    ["the characters", 100, 24, 0.1],
    ["the count, no plain fingerprint restored", 4, 1000, 0],
  ])(
    "forgets the oldest at the bound of %s as a plain list does, step by step",
    (_, capacity, characters, restores) => {
      const random = new RepeatableRandom(0x7ec0_0001 + capacity);
      const record = new ReceivedFingerprints(capacity, characters);
      const model = new ListModel(capacity, characters);
      const senders = ["", "ann", "bo", "carol"];
      const fingerprints = ["f1", "f2", "fp-3", "fp-4", "fingerprint-5"];
      for (let step = 0; step < 3000; step++) {
        const from = random.pick(senders);
        const fp = random.pick(fingerprints);
        if (random.chance(restores)) {
          // A plain fingerprint of an earlier version matches any sender.
          record.restore(fp);
          model.add(`*${fp}`, fp, fp.length);
        } else if (random.chance(0.5)) {
          record.add(from, fp);
          // The NUL keeps sender and fingerprint apart in the key but is not weighed: "carol" with
          // "fp-3" weighs 5 + 4 = 9.
          model.add(`${from}\u0000${fp}`, { from, fp }, from.length + fp.length);
        }
        expect(record.has(from, fp)).toBe(model.has(from, fp));
        expect(record.size).toBe(model.values().length);
        if (step % 50 === 0) {
          expect(record.values()).toEqual(model.values());
        }
      }
      expect(record.values()).toEqual(model.values());
    },
  );
});
