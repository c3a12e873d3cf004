/*
 * Runs the engine inside the test process as an Android host and follows its heartbeat alarm from
 * login to release. The fake platform records the events sent to the host, and the steps build on
 * one another, so the counts of `onStartAlarm` and `onCancelAlarm` are running totals. Sharing the
 * process lets the test move the clock the engine reads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { PingTask } from "../../src/im/ping/ping_task.js";
import { addressesText, testToken } from "../support/engine_user.js";
import { logLines, type TestPlatform } from "../support/fake_platform.js";
import { InProcessEngine } from "../support/in_process_engine.js";

/**
 * The interval is held in seconds; the alarm is asked for in milliseconds.
 */
const pingIntervalMs = PingTask._pingInterval * 1000;

let server: ReferenceServer;
let engine: InProcessEngine;
let testPlatform: TestPlatform;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  engine = new InProcessEngine("droid", { operatingSystem: "android" });
  testPlatform = engine.platform;
});

afterAll(async () => {
  // Repeated here because a failed expectation would skip the call at the end of the test.
  vi.useRealTimers();
  await server.close();
});

function call(method: string, args: unknown = null) {
  return engine.engine.callUnchecked(method, args);
}

function eventsNamed(method: string) {
  return testPlatform.host.events.filter((event) => event.method === method);
}

describe("heartbeat in the background on android", () => {
  it("asks the host for alarms, steps on executeSendPingTask and withdraws the alarm", async () => {
    testPlatform.connectivity.kind = "wifi";
    await call("init", {
      addresses: addressesText([{ url: server.url }]),
      uid: "droid",
      defaultToken: testToken,
      dylibPath: "",
      packageName: "app.pkg",
    });
    await call("connect");
    await expect
      .poll(() => eventsNamed("onConnectionStateUpdated").map((event) => event.args))
      .toContain("loggedIn");
    await expect.poll(() => eventsNamed("onStartAlarm").length).toBe(1);
    expect(eventsNamed("onStartAlarm")[0]?.args).toEqual({
      alarmAction: "app.pkg.sendPing",
      alarmInterval: pingIntervalMs,
    });

    // Only `Date` is faked. Real timers keep the socket and `expect.poll` running while the clock
    // jumps one whole interval, which makes the ping due.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + pingIntervalMs);
    await call("executeSendPingTask");
    expect(logLines(testPlatform.host, "onLogInfo").some((line) => line.endsWith(":send Ping"))).toBe(true);
    // The step asks for the next alarm as well, so the total goes from one to two.
    expect(eventsNamed("onStartAlarm")).toHaveLength(2);
    await expect.poll(() => eventsNamed("onReceivePong").length).toBe(1);

    await call("setAppInBackground", { appInBackground: false });
    expect(eventsNamed("onCancelAlarm").map((event) => event.args)).toEqual(["app.pkg.sendPing"]);
    expect(
      logLines(testPlatform.host, "onLogInfo").some((line) =>
        /:checkPingOnTime -> isOnTime\(true\)$/.test(line),
      ),
    ).toBe(true);

    await call("release");
    // The list still holds the earlier cancel. The one from release names "null" where the package
    // name stood.
    expect(eventsNamed("onCancelAlarm").map((event) => event.args)).toEqual([
      "app.pkg.sendPing",
      "null.sendPing",
    ]);
    // Taken after release, so an equal count afterwards shows that the late `init` sent the host
    // nothing.
    const before = testPlatform.host.events.length;
    await expect(call("init", {})).resolves.toBeNull();
    expect(testPlatform.host.events.length).toBe(before);
    vi.useRealTimers();
  });
});
