/*
 * Checks how PingAddress.fromMap turns a loosely typed host map into an address. A well-formed map
 * shows up in the text form, while a malformed one throws a message that names the key, the wanted
 * type and what came instead. The timeout has an upper bound but no lower one here, and a zero
 * count passes because PingClient turns it away later.
 */
import { describe, expect, it } from "vitest";
import { PingAddress } from "../../../src/rtc/ping/ping_address.js";

describe("PingAddress", () => {
  it("PingAddress is built from the host's address object", () => {
    const address = PingAddress.fromMap({ url: "127.0.0.1", port: 8080, timeout: 1500, count: 3 });
    expect(String(address)).toBe("PingAddress{_url: 127.0.0.1, _port: 8080, _timeout: 1500, _count: 3}");
  });

  // An absent key reads as "nothing" and a null value as "null", so the two stay apart. In the
  // same way 7 is "an integer" but 1.5 is "a number".
  it.each([
    [["127.0.0.1"], "address should be a map, got a list"],
    [null, "address should be a map, got null"],
    [{ port: 1, timeout: 1, count: 1 }, '"url" should be a text, got nothing'],
    [{ url: 7, port: 1, timeout: 1, count: 1 }, '"url" should be a text, got an integer'],
    [{ url: "a", port: "80", timeout: 1, count: 1 }, '"port" should be an integer, got a string'],
    [{ url: "a", port: 1, timeout: 1.5, count: 1 }, '"timeout" should be an integer, got a number'],
    [{ url: "a", port: 1, timeout: 1, count: null }, '"count" should be an integer, got null'],
    [{ url: "a", port: 1, timeout: 1 }, '"count" should be an integer, got nothing'],
  ])("PingAddress refuses %j", (map, message) => {
    expect(() => PingAddress.fromMap(map)).toThrow(message);
  });

  // A timeout past the timer range fired after 1 ms, so every probe failed at once.
  it.each([2_147_483_648, 3_000_000_000])("PingAddress refuses a timeout of %d ms", (timeout) => {
    // 2147483648 is one past the largest delay that a Node timer holds in 32 signed bits.
    expect(() => PingAddress.fromMap({ url: "a", port: 1, timeout, count: 1 })).toThrow(
      `"timeout" should be at most 2147483647ms, got ${timeout}`,
    );
  });

  // The first value is the last one accepted. Since 0 and -1 pass unchanged, code that takes a
  // PingAddress must cope with a limit that is not positive.
  it.each([2_147_483_647, 0, -1])("PingAddress keeps a timeout of %d ms", (timeout) => {
    expect(PingAddress.fromMap({ url: "a", port: 1, timeout, count: 1 })._timeout).toBe(timeout);
  });

  it("PingAddress keeps a count of 0 for the client to refuse", () => {
    expect(PingAddress.fromMap({ url: "a", port: 1, timeout: 1, count: 0 })._count).toBe(0);
  });
});
