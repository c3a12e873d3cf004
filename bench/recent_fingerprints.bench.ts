import { bench, describe } from "vitest";
import { RecentFingerprints } from "../src/im/websocket/recent_fingerprints.js";

const capacity = 10_000;
const fingerprints = Array.from(
  { length: capacity * 2 },
  (_, index) => `fp-${index.toString(16).padStart(8, "0")}`,
);

const full = new RecentFingerprints(capacity);
const list: string[] = [];
for (const fp of fingerprints.slice(0, capacity)) {
  full.add(fp);
  list.push(fp);
}

describe("a repeat check of a received QoS frame with 10,000 fingerprints remembered", () => {
  bench("RecentFingerprints.has (bounded set)", () => {
    full.has(fingerprints[capacity - 1] as string);
    full.has("fp-absent");
  });

  bench("Array.includes (unbounded list, for comparison)", () => {
    list.includes(fingerprints[capacity - 1] as string);
    list.includes("fp-absent");
  });
});

describe("remembering a new fingerprint at the bound", () => {
  let next = capacity;
  bench("RecentFingerprints.add, dropping the oldest", () => {
    full.add(fingerprints[next % fingerprints.length] as string);
    next += 1;
  });
});
