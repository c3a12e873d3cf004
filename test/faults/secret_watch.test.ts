/*
 * Tests the helper that other tests use to search logs for secrets: it must find a token in
 * several encodings and leave ordinary lines alone.
 */
import { describe, expect, it } from "vitest";
import { canaryToken, canaryTunnelKey, SecretWatch } from "../support/secrets.js";

const token = canaryToken("watch");

function leaksIn(text: string): string[] {
  return new SecretWatch()
    .secret("token", token)
    .source(() => [text])
    .leaks();
}

describe("SecretWatch", () => {
  // Base64 turns three bytes into four characters, so the same secret encodes differently after
  // one or two leading bytes. The rows cover each of the three alignments.
  it.each([
    ["raw", (secret: string) => secret],
    ["in lower-case hex", (secret: string) => Buffer.from(secret).toString("hex")],
    ["in upper-case hex", (secret: string) => Buffer.from(secret).toString("hex").toUpperCase()],
    ["in base64", (secret: string) => Buffer.from(secret).toString("base64")],
    ["in base64 after one byte", (secret: string) => Buffer.from(`x${secret}`).toString("base64")],
    ["in base64 after two bytes", (secret: string) => Buffer.from(`xy${secret}!`).toString("base64")],
    [
      "in base64url inside a longer text",
      (secret: string) => Buffer.from(`{"t":"${secret}"}`).toString("base64url"),
    ],
  ])("finds a secret %s", (_form, encode) => {
    // The encoded secret sits in the middle of a log line, and that line must be reported once.
    expect(leaksIn(`[vireo_im][a.ts][line-1]:value ${encode(token)} end`)).toHaveLength(1);
  });

  it("passes lines without secrets and counts what it read", () => {
    const watch = new SecretWatch().secret("token", token).source(() => ["a line", "another line"]);
    expect(watch.leaks()).toEqual([]);
    expect(watch.linesSeen).toBe(2);
  });

  it("makes canaries unique to each call, and tunnel keys of 12 plain characters", () => {
    // Two calls with the same label must still differ, or one test's secret could match another's.
    expect(canaryToken("a")).not.toBe(canaryToken("a"));
    expect(canaryTunnelKey()).toMatch(/^[!-~]{12}$/);
  });
});
