/*
 * Checks small helpers for time, strings, lists, JSON and host lookup. Most are pure calls
 * compared with literal results. The IpUtil group carries state: its beforeEach empties the shared
 * address cache and installs a log capture and a platform whose resolver reads answers and records
 * each host in lookups, so tests can tell a cached reply from a new lookup.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IpUtil } from "../../src/util/ip_util.js";
import { JsonUtil } from "../../src/util/json_util.js";
import { ListUtil } from "../../src/util/list_util.js";
import { StringUtil } from "../../src/util/string_util.js";
import { TimeUtil } from "../../src/util/time_util.js";
import { installTestPlatform } from "../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../support/log_capture.js";

describe("TimeUtil.formatTime", () => {
  // Months count from zero, so 11 prints as 12. Hours use a 12-hour clock without an am/pm mark:
  // 13 prints as 01, and both 0 and 12 print as 12.
  it.each([
    [new Date(2026, 11, 17, 13, 5, 9, 42), "26-12-17 01:05:09.042"],
    [new Date(2026, 11, 17, 0, 30, 0, 0), "26-12-17 12:30:00.000"],
    [new Date(2026, 0, 2, 12, 0, 0, 7), "26-01-02 12:00:00.007"],
    [new Date(2009, 4, 9, 23, 59, 59, 999), "09-05-09 11:59:59.999"],
  ])("formats %s as %s", (date, text) => {
    expect(TimeUtil.formatTime(date.getTime())).toBe(text);
  });
});

describe("StringUtil", () => {
  // null does not count as equal to the empty text, and case matters.
  it.each([
    [undefined, "a", false],
    [null, "", false],
    ["a", "a", true],
    ["A", "a", false],
  ])("equals(%s, %s) is %s and notEquals its negation", (a, b, expected) => {
    expect(StringUtil.equals(a, b)).toBe(expected);
    expect(StringUtil.notEquals(a, b)).toBe(!expected);
  });
});

describe("ListUtil and JsonUtil", () => {
  it("tells an empty list", () => {
    // The list [0] guards against judging by a falsy first element instead of the length.
    expect([ListUtil.isEmpty([]), ListUtil.isEmpty([0])]).toEqual([true, false]);
  });

  it("decodes JSON and fails on text that is not JSON", () => {
    expect(JsonUtil.decode('[{"a":1}]')).toEqual([{ a: 1 }]);
    expect(() => JsonUtil.decode("[")).toThrow();
  });
});

describe("IpUtil.queryIp", () => {
  let log: LogCapture;
  let answers: Map<string, string[] | Error>;
  let lookups: string[];

  beforeEach(() => {
    // The cache belongs to IpUtil itself and outlives a test; a leftover entry would answer
    // without reaching the resolver.
    IpUtil._ipCaches.clear();
    lookups = [];
    answers = new Map();
    log = LogCapture.install();
    installTestPlatform({
      resolveIpv4: async (host) => {
        // Recorded before the answer is chosen, so failed lookups are counted too.
        lookups.push(host);
        // Read on every call, which lets a test change the answer between two queries. A host
        // without an entry resolves to an empty list.
        const answer = answers.get(host) ?? [];
        if (answer instanceof Error) {
          throw answer;
        }
        return answer;
      },
    });
  });

  afterEach(() => {
    stopLogCapture();
  });

  it("answers the empty host with the empty text, without a lookup or a log line", async () => {
    await expect(IpUtil.queryIp("")).resolves.toBe("");
    expect([lookups, log.lines]).toEqual([[], []]);
  });

  it("takes the first address and answers later calls from the cache", async () => {
    answers.set("im.example", ["10.0.0.7", "10.0.0.8"]);
    await expect(IpUtil.queryIp("im.example")).resolves.toBe("10.0.0.7");
    answers.set("im.example", ["10.0.0.9"]);
    await expect(IpUtil.queryIp("im.example")).resolves.toBe("10.0.0.7");
    expect(lookups).toEqual(["im.example"]);
    expect(log.texts()[1]).toMatch(/^queryIp -> host\(im\.example\) ip\(10\.0\.0\.7\) took \d+ms$/);
  });

  it("does not cache an empty answer or a failure", async () => {
    await expect(IpUtil.queryIp("empty.example")).resolves.toBe("");
    expect(log.texts()[0]).toMatch(/^queryIp -> host\(empty\.example\) ip\(\) took \d+ms$/);
    answers.set("bad.example", new Error("getaddrinfo ENOTFOUND bad.example"));
    // A resolver failure reaches the caller as the empty text, not as a rejection; only the log
    // carries the message.
    await expect(IpUtil.queryIp("bad.example")).resolves.toBe("");
    expect(log.texts()[1]).toMatch(/^queryIp failed -> getaddrinfo ENOTFOUND bad\.example$/);
    answers.set("bad.example", ["10.1.1.1"]);
    await expect(IpUtil.queryIp("bad.example")).resolves.toBe("10.1.1.1");
    // bad.example appears twice because the failure was not stored, so the second query went out
    // and got 10.1.1.1.
    expect(lookups).toEqual(["empty.example", "bad.example", "bad.example"]);
  });

  it("resolves a real name through the platform, IPv4 only", async () => {
    // Replaces the resolver from beforeEach, which has no entry for localhost and would lead to
    // the empty text. The result then depends on the machine's own name resolution.
    installTestPlatform();
    await expect(IpUtil.queryIp("localhost")).resolves.toBe("127.0.0.1");
  });
});
