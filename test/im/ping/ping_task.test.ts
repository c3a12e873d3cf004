/*
 * Drives PingTask on a mocked clock that starts at loginTime. The recording listener writes each
 * callback into calls and, on a ping, hands the send time back to the task, because the next step
 * measures from it. startAfterLogin brings a task into the state after a login. Tests then either
 * advance the timers, which fires them, or set the system time, which moves only the clock, and
 * run a step by hand. They compare callbacks, exact log lines and the number of pending timers,
 * which shows whether the next step was armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  onTimeMs,
  PingTask,
  pingTimeoutMs,
  pongTimeoutMs,
  tooFrequentMs,
} from "../../../src/im/ping/ping_task.js";
import type { PingTaskListener } from "../../../src/im/ping/ping_task_listener.js";
import { TimeUtil } from "../../../src/util/time_util.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";

/**
 * Months count from 0, so 6 is July. The time is local.
 */
const loginTime = new Date(2024, 6, 1, 21, 15, 0, 0).getTime();
/**
 * The interval is held in seconds, and 20 becomes 20000 ms.
 */
const pingIntervalMs = PingTask._pingInterval * 1000;
const alarmCall = `onStartAlarm(${pingIntervalMs})`;

let log: LogCapture;
let task: PingTask;
let calls: string[];
let listener: PingTaskListener;

/** Answers each ping the way the client does: records its send time. */
function clientListener(): PingTaskListener {
  return {
    onSendPing: () => {
      calls.push("onSendPing");
      // The task does not record the time itself when it asks for a ping. Without this call the
      // next step would measure from an older ping.
      task.updateSendPingTime(TimeUtil.currentTimeMillis());
    },
    onPingOrPongTimeout: () => calls.push("onPingOrPongTimeout"),
    onStartAlarm: (intervalMs) => calls.push(`onStartAlarm(${intervalMs})`),
    onCancelAlarm: () => calls.push("onCancelAlarm"),
  };
}

/** The client's calling order after a login success. */
function startAfterLogin(options: { alarmEnabled?: boolean; appInBackground?: boolean } = {}): void {
  // Both flags are set before start, because start chooses between the task's own timer and a host
  // alarm by them.
  task.alarmEnabled = options.alarmEnabled ?? false;
  task.appInBackground = options.appInBackground ?? false;
  task.listener = listener;
  const now = TimeUtil.currentTimeMillis();
  // Both times start at the login, so the first step after 20 s finds neither a timeout nor a ping
  // that is too recent. The login also counts as the first pong.
  task.updateSendPingTime(now);
  task.updateReceivePongTime(now);
  task.start();
}

/**
 * Builds the log line a step writes before it acts; the three flags show which branch it then
 * takes.
 */
function stepLine(tooFrequently: boolean, pingTimeout: boolean, pongTimeout: boolean): string {
  return (
    `i _executePingTask -> isPingTooFrequently(${tooFrequently}) isPingTimeout(${pingTimeout}) ` +
    `isPongTimeout(${pongTimeout})`
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(loginTime);
  log = LogCapture.install();
  task = new PingTask();
  calls = [];
  listener = clientListener();
});

afterEach(() => {
  // The task stops while the mocked clock is still in place, so its timer is cleared on the clock
  // that created it.
  task.stop();
  stopLogCapture();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("PingTask", () => {
  it("PingTask steps every 20000 ms, ends the link 60000 ms after a ping or pong, refuses steps within 10000 ms and is on time within 22000 ms", () => {
    // The other cases take these timings from the engine; this one holds them to their values.
    expect({ pingIntervalMs, pingTimeoutMs, pongTimeoutMs, tooFrequentMs, onTimeMs }).toEqual({
      pingIntervalMs: 20000,
      pingTimeoutMs: 60000,
      pongTimeoutMs: 60000,
      tooFrequentMs: 10000,
      onTimeMs: 22000,
    });
  });

  it("PingTask logs the login sequence and arms a 20 s timer in the foreground", () => {
    startAfterLogin();
    const time = TimeUtil.formatTime(loginTime);
    // The order matters here: times are recorded before the start. The pong line already says
    // count(1) because of the login.
    expect(log.entries()).toEqual([
      "i setAppInBackground -> false",
      `i updateSendPingTime -> ${time}`,
      `i _updateReceivePongTime -> time(${time}) count(1)`,
      "i start",
      "i _createPingTimer -> _pingInterval(20s)",
    ]);
    expect(log.lines[0]?.file).toBe("ping_task.ts");
    expect(vi.getTimerCount()).toBe(1);
    expect(task.isWorking()).toBe(true);
  });

  it("PingTask counts pongs in its log line", () => {
    task.updateReceivePongTime(loginTime);
    task.updateReceivePongTime(loginTime + pingIntervalMs);
    expect(log.texts().at(-1)).toBe(
      `_updateReceivePongTime -> time(${TimeUtil.formatTime(loginTime + pingIntervalMs)}) count(2)`,
    );
  });

  it("PingTask pings every 20 s from its own timer", async () => {
    startAfterLogin();
    log.clear();
    // One millisecond before the interval nothing may happen; the next one completes the 20000.
    await vi.advanceTimersByTimeAsync(pingIntervalMs - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["onSendPing"]);
    // The fired timer is cleared silently before the step re-arms.
    expect(log.entries()).toEqual([
      stepLine(false, false, false),
      `i updateSendPingTime -> ${TimeUtil.formatTime(loginTime + pingIntervalMs)}`,
      "i _createPingTimer -> _pingInterval(20s)",
    ]);
    task.updateReceivePongTime(TimeUtil.currentTimeMillis());
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(calls).toEqual(["onSendPing", "onSendPing"]);
  });

  it("PingTask reports a dead link at the first step 60 s after the last pong and arms nothing", async () => {
    startAfterLogin();
    // No pong arrives after the login, so pings go out at 20 s and 40 s while the age of the last
    // pong grows.
    await vi.advanceTimersByTimeAsync(2 * pingIntervalMs);
    expect(calls).toEqual(["onSendPing", "onSendPing"]);
    log.clear();
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(calls).toEqual(["onSendPing", "onSendPing", "onPingOrPongTimeout"]);
    // At 60 s the pong is 60000 ms old but the last ping only 20000, so only the pong flag is
    // true.
    expect(log.entries()).toEqual([stepLine(false, false, true), "e onPingOrPongTimeout"]);
    expect(vi.getTimerCount()).toBe(0);
    expect(task.isWorking()).toBe(false);
    // A timeout ends the stepping but not the started state; the owner still has to call stop.
    expect(task.view.started).toBe(true);
  });

  // Columns: name, age of the last ping, age of the last pong, expected step line, expected
  // callback. The limits are inclusive: an age of 59999 ms still pings, and 60000 ends the link.
  // In the pong rows the ping is 20000 ms old, which is neither too recent nor timed out.
  it.each<[string, number, number, string, string]>([
    [
      "a pong 1 ms short of the limit",
      pingIntervalMs,
      pongTimeoutMs - 1,
      stepLine(false, false, false),
      "onSendPing",
    ],
    [
      "a pong as old as the limit",
      pingIntervalMs,
      pongTimeoutMs,
      stepLine(false, false, true),
      "onPingOrPongTimeout",
    ],
    ["a ping 1 ms short of the limit", pingTimeoutMs - 1, 0, stepLine(false, false, false), "onSendPing"],
    ["a ping as old as the limit", pingTimeoutMs, 0, stepLine(false, true, false), "onPingOrPongTimeout"],
  ])("PingTask step with %s", (_name, pingAge, pongAge, line, call) => {
    const now = TimeUtil.currentTimeMillis();
    task.listener = listener;
    task.updateSendPingTime(now - pingAge);
    task.updateReceivePongTime(now - pongAge);
    task.start();
    // Drops the lines written by the setup, so that the first entry is the step's own.
    log.clear();
    task.executePingTask();
    expect(log.entries()[0]).toBe(line);
    expect(calls).toEqual([call]);
  });

  it("PingTask sees neither a timeout nor a too frequent ping while no time is recorded", () => {
    task.listener = listener;
    task.start();
    log.clear();
    task.executePingTask();
    // A missing time must not be read as a very old one, which would look like a timeout on the
    // first step.
    expect(log.entries()[0]).toBe(stepLine(false, false, false));
    expect(calls).toEqual(["onSendPing"]);
  });

  it("PingTask sends nothing a step sooner than the too-frequent limit after a ping and arms a fresh 20 s timer", async () => {
    startAfterLogin();
    // At 9999 ms the last ping is still too recent; the limit is 10000.
    await vi.advanceTimersByTimeAsync(tooFrequentMs - 1);
    log.clear();
    task.executePingTask();
    expect(log.entries()).toEqual([
      stepLine(true, false, false),
      `e pingTooFrequently -> currentTime(${TimeUtil.formatTime(loginTime + tooFrequentMs - 1)}) ` +
        `lastTime(${TimeUtil.formatTime(loginTime)})`,
      "i _destroyPingTimer",
      "i _createPingTimer -> _pingInterval(20s)",
    ]);
    expect(calls).toEqual([]);
    // The old timer was due 20000 ms after the login. It was replaced at 9999, so the next ping
    // comes at 9999 + 20000 = 29999 ms.
    await vi.advanceTimersByTimeAsync(pingIntervalMs - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["onSendPing"]);
  });

  it("PingTask in alarm mode asks the host for the next alarm after each step, too frequent ones included", () => {
    startAfterLogin({ alarmEnabled: true, appInBackground: true });
    expect(log.texts().slice(-2)).toEqual(["start", "_createPingAlarm -> _pingInterval(20s)"]);
    expect(calls).toEqual([alarmCall]);
    // In alarm mode the task holds no timer. The host is expected to run the step, which the test
    // does by calling executePingTask.
    expect(vi.getTimerCount()).toBe(0);
    expect(task.isWorking()).toBe(true);

    // A step refused as too frequent must still ask for the next alarm, or no further step would
    // follow.
    vi.setSystemTime(loginTime + tooFrequentMs - 1);
    task.executePingTask();
    expect(calls).toEqual([alarmCall, alarmCall]);
    vi.setSystemTime(loginTime + pingIntervalMs);
    task.executePingTask();
    // The second step is 20000 ms after the login: it pings first and then asks for an alarm.
    expect(calls).toEqual([alarmCall, alarmCall, "onSendPing", alarmCall]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("PingTask stop in alarm mode cancels the alarm once and drops the listener", () => {
    startAfterLogin({ alarmEnabled: true, appInBackground: true });
    calls.length = 0;
    log.clear();
    task.stop();
    expect(calls).toEqual(["onCancelAlarm"]);
    expect(log.entries()).toEqual(["i stop", "i _destroyPingAlarm"]);
    // stop clears the listener, the alarm flag, both times and the pong count, so a later start
    // needs all of its setup again.
    expect(task.view.hasListener).toBe(false);
    expect(task.view.alarmEnabled).toBe(false);
    expect([task.view.lastSendPingTime, task.view.lastReceivePongTime, task.view.receivePongCount]).toEqual([
      0, 0, 0,
    ]);
    // Neither a second stop nor a late step may reach the old listener, so the single cancel stays
    // the only call.
    task.stop();
    task.executePingTask();
    expect(calls).toEqual(["onCancelAlarm"]);
  });

  it("PingTask without host alarms uses its timer in the background and cancels no alarm", async () => {
    startAfterLogin({ alarmEnabled: false, appInBackground: true });
    // Being in the background is not enough for an alarm; without alarmEnabled the task falls back
    // on its timer.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(calls).toEqual(["onSendPing"]);
    task.stop();
    expect(calls).toEqual(["onSendPing"]);
    expect(log.texts()).not.toContain("_destroyPingAlarm");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("PingTask switched to the background uses the alarm from the next step on", async () => {
    startAfterLogin({ alarmEnabled: true, appInBackground: false });
    // Changing the flag arms nothing by itself. The pending timer still fires at 20 s, and the
    // step it runs then asks for an alarm instead of a new timer.
    task.appInBackground = true;
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    expect(calls).toEqual(["onSendPing", alarmCall]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // On time means less than 22000 ms since the last ping. At 21999 the alarm is only exchanged for
  // a timer; at 22000 a step runs at once and pings. The alarm is cancelled first in both cases.
  it.each<[string, number, string[], string[]]>([
    [
      "1 ms inside the on-time limit",
      onTimeMs - 1,
      [
        "i checkPingOnTime -> isOnTime(true)",
        "i _destroyPingAlarm",
        "i _createPingTimer -> _pingInterval(20s)",
      ],
      [alarmCall, "onCancelAlarm"],
    ],
    [
      "at the on-time limit",
      onTimeMs,
      [
        "i checkPingOnTime -> isOnTime(false)",
        "i _destroyPingAlarm",
        "e ping not executed on time",
        stepLine(false, false, false),
        `i updateSendPingTime -> ${TimeUtil.formatTime(loginTime + onTimeMs)}`,
        "i _createPingTimer -> _pingInterval(20s)",
      ],
      [alarmCall, "onCancelAlarm", "onSendPing"],
    ],
  ])("PingTask back in the foreground %s since the last ping", (_name, age, lines, expectedCalls) => {
    startAfterLogin({ alarmEnabled: true, appInBackground: true });
    vi.setSystemTime(loginTime + age);
    // The flag changes before the check, so that a timer is armed and not another alarm. The log
    // is cleared afterwards to leave out the line this setter writes.
    task.appInBackground = false;
    log.clear();
    task.checkPingOnTime();
    expect(log.entries()).toEqual(lines);
    expect(calls).toEqual(expectedCalls);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("PingTask back in the foreground reports a timeout at once when 60 s have passed", () => {
    startAfterLogin({ alarmEnabled: true, appInBackground: true });
    // Ping and pong are both exactly 60000 ms old. The check finds the ping late and runs a step,
    // which reports the timeout once and arms no timer.
    vi.setSystemTime(loginTime + pongTimeoutMs);
    task.appInBackground = false;
    task.checkPingOnTime();
    expect(calls).toEqual([alarmCall, "onCancelAlarm", "onPingOrPongTimeout"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Without a recorded ping the check counts as on time, yet it removes the pending timer and puts
  // no new one in its place.
  it("PingTask back in the foreground cancels an armed timer with a log line and arms nothing without a ping", () => {
    task.listener = listener;
    task.start();
    log.clear();
    task.checkPingOnTime();
    expect(log.entries()).toEqual(["i checkPingOnTime -> isOnTime(true)", "i _destroyPingTimer"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Here alarmEnabled alone decides: with host alarms a started task counts as working without a
  // timer, even in the foreground, while without them a pending timer is required.
  it.each<[string, boolean, boolean]>([
    ["without host alarms", false, false],
    ["with host alarms, in the foreground too", true, true],
  ])("PingTask %s is working without a pending timer: %s", (_name, alarmEnabled, working) => {
    task.alarmEnabled = alarmEnabled;
    task.listener = listener;
    task.start();
    // Serves to remove the timer while the task stays started, since no ping was recorded.
    task.checkPingOnTime();
    expect(vi.getTimerCount()).toBe(0);
    expect(task.isWorking()).toBe(working);
  });

  it.each<[string, () => void]>([
    ["never started", () => {}],
    [
      "stopped",
      () => {
        startAfterLogin();
        task.stop();
      },
    ],
    [
      "ended by a timeout and stopped",
      () => {
        startAfterLogin();
        vi.setSystemTime(loginTime + pongTimeoutMs);
        task.executePingTask();
        task.stop();
      },
    ],
  ])("PingTask step on a task %s does nothing", (_case, arrange) => {
    // Regression: a step on a stopped task armed a 20 s timer that nothing cancelled, again and again.
    task.listener = listener;
    arrange();
    // stop dropped the listener. It is set again so that a step which wrongly ran would show up in
    // calls.
    task.listener = listener;
    calls.length = 0;
    log.clear();
    task.executePingTask();
    task.checkPingOnTime();
    expect(calls).toEqual([]);
    // Only step lines are looked for; other lines from these two calls are allowed.
    expect(log.entries().filter((line) => line.includes("_executePingTask"))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("PingTask is not working once a timeout holds or after stop", () => {
    startAfterLogin({ alarmEnabled: true });
    expect(task.isWorking()).toBe(true);
    vi.setSystemTime(loginTime + pongTimeoutMs);
    expect(task.isWorking()).toBe(false);
    // The clock goes back to a time at which the task was working, so the last false can only come
    // from stop and not from the timeout.
    vi.setSystemTime(loginTime);
    task.stop();
    expect(task.isWorking()).toBe(false);
  });

  it("PingTask refuses a second start and keeps its timer", () => {
    startAfterLogin();
    log.clear();
    task.start();
    expect(log.entries()).toEqual(["e start failed -> already working"]);
    // One pending timer means that the refused start neither added a second one nor removed the
    // first.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("PingTask logs a timer that cannot be armed", () => {
    // Only the next setTimeout call throws, which is the one that start makes for its ping timer.
    vi.spyOn(globalThis, "setTimeout").mockImplementationOnce(() => {
      throw new Error("no timer left");
    });
    startAfterLogin();
    expect(log.entries().at(-1)).toBe("re _createPingTimer failed -> no timer left");
    // start does not throw to its caller. With neither a timer nor host alarms the task does not
    // count as working.
    expect(task.isWorking()).toBe(false);
  });

  it("PingTask reports a start that fails and stops again", async () => {
    listener.onStartAlarm = () => {
      throw new Error("alarm refused");
    };
    startAfterLogin({ alarmEnabled: true, appInBackground: true });
    // Advancing by 0 ms fires no later timer but lets pending promise callbacks run before the log
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    // The failure is logged first, then the task stops itself, so a half-started task is not left
    // behind.
    expect(log.entries().slice(-3)).toEqual([
      "re start failed -> alarm refused",
      "i stop",
      "i _destroyPingAlarm",
    ]);
    expect(task.view.started).toBe(false);
  });

  it("PingTask logs a ping callback that throws and keeps its rhythm", async () => {
    listener.onSendPing = () => {
      throw new Error("socket gone");
    };
    startAfterLogin();
    await vi.advanceTimersByTimeAsync(pingIntervalMs);
    // The next timer is armed before the error is logged, so one failed ping does not end the
    // stepping.
    expect(log.entries().slice(-2)).toEqual([
      "i _createPingTimer -> _pingInterval(20s)",
      "e executePingTask failed -> socket gone",
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("PingTask logs an alarm cancel that throws and still resets on stop", async () => {
    listener.onCancelAlarm = () => {
      throw new Error("host gone");
    };
    // In the foreground the task runs on its timer, but stop cancels the host alarm as well
    // because alarmEnabled is set.
    startAfterLogin({ alarmEnabled: true, appInBackground: false });
    task.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.entries().slice(-1)).toEqual(["e stop failed -> host gone"]);
    // The error from the host must not cut the reset short: the listener is gone and the timer is
    // cleared all the same.
    expect(task.view.hasListener).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
