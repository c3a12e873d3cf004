/*
 * Sends a ping command through the host channel and checks that an oversized timeout is refused
 * while the addresses are read, before any result is sent. The test platform must be installed
 * before IMClient.instance is first read, and both stay in place for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMClient } from "../../../src/im/client/im_client.js";
import { installTestPlatform, logLines, type TestPlatform } from "../../support/fake_platform.js";
import { sleep } from "../../support/waits.js";

let testPlatform: TestPlatform;

beforeAll(() => {
  testPlatform = installTestPlatform();
  // The bare read is there for its side effect: it brings up the client whose native call handler
  // afterAll removes.
  IMClient.instance;
});

afterAll(() => {
  IMClient.instance._removeNativeMethodCallHandler();
});

describe("ping command", () => {
  // A timeout past the timer range became 1 ms: every probe of the address failed at once.
  it("ping refuses a target whose timeout is past the timer range, naming the limit", async () => {
    // Set-up may already have left events on the host, so only those after this index are judged.
    const from = testPlatform.host.events.length;
    const targets = [{ url: "127.0.0.1", port: 9, timeout: 3_000_000_000, count: 1 }];
    const reply = await testPlatform.host.call("vireo.im", {
      method: "ping",
      args: { addresses: JSON.stringify(targets) },
    });
    // The call still answers normally; the refusal reaches the host as an error log event.
    expect(reply).toEqual([null]);
    await sleep(50);
    const events = testPlatform.host.events.slice(from);
    expect(events.map((event) => event.method)).toEqual(["onLogDebug", "onLogReportError"]);
    expect(logLines(testPlatform.host, "onLogReportError").at(-1)).toMatch(
      /:handleMethodCallFailed -> "timeout" should be at most 2147483647ms, got 3000000000$/,
    );
  });
});
