/*
 * Compares the bounded fingerprint memory with a plain array for lookups that miss, then times
 * adding to memories that are already full. All structures are filled with the same first block of
 * random ids before timing, and the benchmarks step through ids by index so that no random values
 * are made while the clock runs.
 */
import { afterAll, bench, describe } from "vitest";
import { ReceivedFingerprints } from "../src/im/websocket/received_fingerprints.js";
import { RecentFingerprints } from "../src/im/websocket/recent_fingerprints.js";
import {
  recentFingerprintCapacity,
  recentFingerprintCharacters,
} from "../src/im/websocket/websocket_task.js";

const capacity = recentFingerprintCapacity;
/**
 * Four blocks of the capacity: the first fills the structures, the second serves as absent probes,
 * and the last three feed the adds.
 */
const fingerprints = Array.from({ length: capacity * 4 }, () => crypto.randomUUID());
const absent = fingerprints.slice(capacity, capacity * 2);

const full = new RecentFingerprints(capacity);
const list: string[] = [];
for (const fp of fingerprints.slice(0, capacity)) {
  full.add(fp);
  list.push(fp);
}

let found = 0;

// Every probe is a fingerprint never seen, so a hit means the measurement is wrong.
afterAll(() => {
  if (found !== 0) {
    throw new Error(`${found} absent fingerprints were found`);
  }
});
let turn = 0;

describe("the repeat check of one received QoS frame, 10,000 fingerprints remembered", () => {
  bench("RecentFingerprints.has (bounded set)", () => {
    // Both lookups share this counter, which just cycles through the absent ids.
    turn = (turn + 1) % capacity;
    if (full.has(absent[turn] as string)) {
      found += 1;
    }
  });

  bench("Array.includes (the unbounded list it replaces)", () => {
    turn = (turn + 1) % capacity;
    if (list.includes(absent[turn] as string)) {
      found += 1;
    }
  });
});

describe("remembering one new fingerprint at the bound", () => {
  const ring = new RecentFingerprints(capacity);
  for (const fp of fingerprints.slice(0, capacity)) {
    ring.add(fp);
  }
  // Starts behind the filled block, so the first add is already new. On wrapping to 0 the memory
  // holds the last block, so the early ids count as new again.
  let next = capacity;
  bench("RecentFingerprints.add, forgetting the oldest", () => {
    ring.add(fingerprints[next] as string);
    next = next + 1 === fingerprints.length ? 0 : next + 1;
  });

  // The record a session keeps: sender and fingerprint, each entry with its stored form.
  const received = new ReceivedFingerprints(capacity, recentFingerprintCharacters);
  for (const fp of fingerprints.slice(0, capacity)) {
    received.add("sender", fp);
  }
  let nextReceived = capacity;
  bench("ReceivedFingerprints.add, forgetting the oldest", () => {
    received.add("sender", fingerprints[nextReceived] as string);
    nextReceived = nextReceived + 1 === fingerprints.length ? 0 : nextReceived + 1;
  });
});
