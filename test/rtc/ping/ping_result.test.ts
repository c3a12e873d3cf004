/*
 * Pins the two text forms of PingResult, the JSON map and the debug string.
 */
import { describe, expect, it } from "vitest";
import { PingResult } from "../../../src/rtc/ping/ping_result.js";

describe("PingResult", () => {
  it("PingResult list is sent as compact JSON with the keys in order", () => {
    const results = [new PingResult("a.example", 3, 21, "icmp"), new PingResult("10.0.0.1", 0, 800, "tcp")];
    // Compares the serialized string because toEqual on objects would ignore the key order.
    expect(JSON.stringify(results.map((result) => result.toJson()))).toBe(
      '[{"url":"a.example","pingCount":3,"avgRtt":21,"pingType":"icmp"},' +
        '{"url":"10.0.0.1","pingCount":0,"avgRtt":800,"pingType":"tcp"}]',
    );
  });

  it("PingResult text form names every field", () => {
    // The debug string uses the underscored field names, unlike the bare keys of the JSON.
    expect(String(new PingResult("a.example", 3, 21, "udp"))).toBe(
      "PingResult{_url: a.example, _pingCount: 3, _avgRtt: 21, _pingType: udp}",
    );
  });
});
