/*
 * Drives SendQosTask, which holds sent QoS messages until they are acknowledged, resends them from
 * a periodic check and finally drops them as lost. Fake timers control both the 5 s interval and
 * the clock that message ages are measured with, so expectations are exact to the millisecond.
 * Messages enter through addFp and leave through removeFp or by being lost. The default listener
 * hands each resent message back to addFp, where it counts as a duplicate and renews the last add
 * time, which in turn delays the task's own stop after 60 s. Log lines are compared in order, so
 * they also fix the sequence of steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { SendQosTask } from "../../../src/im/qos/send_qos_task.js";
import type { SendQosTaskListener } from "../../../src/im/qos/send_qos_task_listener.js";
import { TimeUtil } from "../../../src/util/time_util.js";
import { holdLock } from "../../support/hold_lock.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";

/**
 * The month argument counts from zero, so 10 is November. The value is local time, but the tests
 * use only differences from it, so the time zone does not matter.
 */
const startTime = new Date(2024, 10, 20, 8, 0, 0, 0).getTime();

let log: LogCapture;
let task: SendQosTask;
/** Each resend as "<ms since start> <fp>". */
let resends: string[];

/**
 * Builds a data message whose content differs by fingerprint. Pass qos as false to get one that
 * addFp must ignore.
 */
function message(fp: string, qos = true): Protocol {
  return Protocol.data({ dataContent: `{"text":"${fp}"}`, from: "u1", to: "u2", fp, qos, typeu: 0 });
}

/**
 * Reads the same clock as the task, so a recorded resend time is the moment of the check that
 * caused it.
 */
function elapsed(): number {
  return TimeUtil.currentTimeMillis() - startTime;
}

/** Resends the way the client does: the message goes out again and comes back to addFp. */
function installClientListener(): void {
  // Assigned again by any test that calls stop and then start, since stop drops the listener.
  task.listener = {
    onResend: (protocol) => {
      resends.push(`${elapsed()} ${protocol._fp}`);
      task.addFp(protocol);
    },
  };
}

// The fake clock goes in before the task exists, so that its interval and its timestamps both come
// from the controlled clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(startTime);
  log = LogCapture.install();
  task = new SendQosTask();
  resends = [];
  installClientListener();
});

// The task stops while the fake timers are still in place, so its interval is cleared on the clock
// that created it. Only then do the spies and the real timers come back.
afterEach(() => {
  task.stop();
  stopLogCapture();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("SendQosTask", () => {
  it("SendQosTask starts a 5 s check", async () => {
    task.start();
    expect(log.entries()).toEqual(["i start", "i _createCheckTimer -> _checkInterval(5s)"]);
    expect(log.lines[0]?.file).toBe("send_qos_task.ts");
    expect(task.started).toBe(true);
    // Start itself counts as an add, so a task that never gets a message still has a moment to
    // measure its 60 s of idleness from.
    expect(task.view.lastAddFpTime).toBe(startTime);
    log.clear();
    // One millisecond short of the interval, nothing may run yet. The next step reaches 5000 ms
    // and exactly one check.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.entries()).toEqual(["i _executeCheckTask", "i try resend 0 messages"]);
  });

  it("SendQosTask refuses a second start and keeps its timer", () => {
    task.start();
    log.clear();
    task.start();
    expect(log.entries()).toEqual(["e start failed -> already working"]);
    // A second interval would double the checks and use up a message's two resends in half the
    // time.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<[string, Protocol]>([
    ["an empty fingerprint", message("")],
    ["QoS off", message("m1", false)],
  ])("SendQosTask ignores a message with %s entirely", (_name, protocol) => {
    task.addFp(protocol);
    expect(task.view.fpProtocols.size).toBe(0);
    expect(task.view.fpSendTimes.size).toBe(0);
    // Zero means that no add was ever recorded. An ignored message must not count as activity, or
    // it would keep the task awake.
    expect(task.view.lastAddFpTime).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it("SendQosTask keeps messages in the order they were added, with their first-send times", () => {
    task.addFp(message("m1"));
    vi.advanceTimersByTime(10);
    task.addFp(message("m2"));
    expect(log.entries()).toEqual(["i addFp -> fp(m1) size(1)", "i addFp -> fp(m2) size(2)"]);
    expect([...task.view.fpProtocols.keys()]).toEqual(["m1", "m2"]);
    expect([...task.view.fpSendTimes]).toEqual([
      ["m1", startTime],
      ["m2", startTime + 10],
    ]);
    expect(task.view.lastAddFpTime).toBe(startTime + 10);
  });

  it("SendQosTask keeps the first record of a duplicate fingerprint but renews the last add time", () => {
    const first = message("m1");
    task.addFp(first);
    vi.advanceTimersByTime(1500);
    task.addFp(message("m1"));
    expect(log.entries()).toEqual(["i addFp -> fp(m1) size(1)", "e duplicate fp(m1)"]);
    // The first object stays because it carries the retry count, and the first send time stays
    // because the age is measured from it. A resend that replaced either would put off the moment
    // a message is declared lost.
    expect(task.view.fpProtocols.get("m1")).toBe(first);
    expect(task.view.fpSendTimes.get("m1")).toBe(startTime);
    expect(task.view.lastAddFpTime).toBe(startTime + 1500);
  });

  it("SendQosTask forgets an acknowledged message, and logs the removal of an unknown one too", () => {
    task.addFp(message("m1"));
    log.clear();
    task.removeFp("m1");
    task.removeFp("unknown");
    expect(log.entries()).toEqual(["i removeFp -> fp(m1)", "i removeFp -> fp(unknown)"]);
    expect(task.view.fpProtocols.size).toBe(0);
    expect(task.view.fpSendTimes.size).toBe(0);
  });

  it("SendQosTask resends nothing for a message acknowledged before its first resend", async () => {
    task.start();
    task.addFp(message("m1"));
    await vi.advanceTimersByTimeAsync(2000);
    // Removed at 2 s, before the first check at 5 s, so none of the later checks finds it.
    task.removeFp("m1");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(resends).toEqual([]);
    expect(log.texts().some((text) => text.startsWith("message lost"))).toBe(false);
  });

  // Checks run at 5 s, 10 s, 15 s, ... after the start.
  it.each<[number, number, number, number]>([
    [0, 5000, 10_000, 15_000],
    [1000, 5000, 10_000, 15_000],
    [2000, 5000, 10_000, 15_000],
    [2001, 10_000, 15_000, 20_000],
    [4999, 10_000, 15_000, 20_000],
  ])(
    "SendQosTask resends a message sent at %i ms twice, at %i and %i ms, and drops it as lost at %i ms",
    async (sentAt, firstResend, secondResend, lostAt) => {
      // A message is due once it is at least 3000 ms old at a check. Sent at 2000 ms it is exactly
      // 3000 ms old at the 5 s check and goes out there. Sent at 2001 ms it is 2999 ms old, so it
      // waits for the check at 10 s. Two resends are allowed, and the check after the second one
      // drops the message.
      task.start();
      await vi.advanceTimersByTimeAsync(sentAt);
      task.addFp(message("m1"));
      // Stops 1 ms before the losing check, to show that the message is still held after its
      // second resend. The single millisecond that follows then triggers that check alone.
      await vi.advanceTimersByTimeAsync(lostAt - sentAt - 1);
      expect(resends).toEqual([`${firstResend} m1`, `${secondResend} m1`]);
      expect(task.view.fpProtocols.has("m1")).toBe(true);
      log.clear();
      await vi.advanceTimersByTimeAsync(1);
      expect(log.entries()).toEqual([
        "i _executeCheckTask",
        "e message lost -> fp(m1) retryCount(2)",
        "i removeFp -> fp(m1)",
        "i try resend 0 messages",
      ]);
      // The shortest life is 3 s of minimum age plus two further checks 5 s apart, 13 s in all, as
      // for a message sent at 2000 ms. Just missing a check adds almost 5 s more: sent at 2001 ms
      // and lost at 20 000 ms makes 17 999 ms.
      expect(lostAt - sentAt).toBeGreaterThanOrEqual(13_000);
      expect(lostAt - sentAt).toBeLessThanOrEqual(18_000);
      expect(task.view.fpProtocols.size).toBe(0);
      expect(task.view.fpSendTimes.size).toBe(0);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(resends).toHaveLength(2);
    },
  );

  it("SendQosTask tells its listener once of each message it drops as lost, and of no other", async () => {
    const lost: string[] = [];
    task.listener = {
      onResend: (protocol) => task.addFp(protocol),
      onLost: (protocol) => lost.push(protocol._fp),
    };
    task.start();
    task.addFp(message("m1"));
    task.addFp(message("m2"));
    await vi.advanceTimersByTimeAsync(5000);
    // Both messages were resent once at 5 s. Acknowledging m2 here leaves only m1 to run through
    // its second resend at 10 s and be dropped at 15 s.
    task.removeFp("m2");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lost).toEqual(["m1"]);
  });

  // Regression: with outcomes reported, resends refused while the link was down were counted, so a
  // message was declared lost without one resend going out.
  it.each<[string, boolean, SendQosTaskListener["onResend"], number, string[]]>([
    ["refused resends, counting all", false, async () => false, 2, ["m1"]],
    ["refused resends, counting sent ones only", true, async () => false, 0, []],
    [
      "a listener that throws, counting sent ones only",
      true,
      () => {
        throw new Error("gone");
      },
      0,
      [],
    ],
    ["resends that went out, counting sent ones only", true, async () => true, 2, ["m1"]],
    ["a listener without an answer, counting sent ones only", true, () => undefined, 2, ["m1"]],
  ])("SendQosTask with %s", async (_name, countSentOnly, onResend, retryCount, lostFps) => {
    const lost: string[] = [];
    const protocol = message("m1");
    task.listener = { onResend, onLost: (dropped) => lost.push(dropped._fp) };
    // When set, a resend adds to the retry count only if it went out. An answer of false or a
    // throw does not count, while true or no answer at all does. When unset, each attempt counts.
    task.countSentResendsOnly = countSentOnly;
    task.start();
    task.addFp(protocol);
    // Covers the checks at 5 s and 10 s, so the count is 2 if both attempts counted and 0 if
    // neither did.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(protocol._retryCount).toBe(retryCount);
    // Ends at 30 s, well past the losing check at 15 s but short of the 60 s idle stop, so a
    // message still held is there because its refused resends were not counted.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lost).toEqual(lostFps);
    expect(task.view.fpProtocols.has("m1")).toBe(lostFps.length === 0);
  });

  it("SendQosTask resends a message with a deadline past the limit of two and stays awake while it waits", async () => {
    const protocol = message("m1");
    // One hour ahead, far beyond the 90 s this test runs. Until the deadline, the limit of two
    // resends does not make the message lost.
    protocol._deadline = startTime + 3_600_000;
    // Resends that do not come back to addFp, as while the link is down: nothing renews the last add.
    task.listener = { onResend: (resent) => void resends.push(resent._fp) };
    task.start();
    task.addFp(protocol);
    // No add is renewed after time 0, so at 60 s the idle rule alone would stop the task. The
    // waiting message with its deadline must hold that off. The checks from 5 s to 90 s number 18,
    // which leaves room above the 10 resends asked for.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(task.started).toBe(true);
    expect(resends.length).toBeGreaterThan(10);
    expect(
      log.texts().filter((text) => text.startsWith("message lost") || text.endsWith("stop SendQosTask")),
    ).toEqual([]);
    task.removeFp("m1");
    // With nothing left waiting, the last add is 95 s old at the next check and the idle stop
    // applies at once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(task.started).toBe(false);
  });

  it("SendQosTask logs each resend and the duplicate add it brings back", async () => {
    task.start();
    task.addFp(message("m1"));
    task.addFp(message("m2"));
    log.clear();
    await vi.advanceTimersByTimeAsync(5000);
    // The duplicate lines come before the summary because the listener runs during the walk and
    // the number of resends is logged after it.
    expect(log.entries()).toEqual([
      "i _executeCheckTask",
      "e duplicate fp(m1)",
      "e duplicate fp(m2)",
      "i try resend 2 messages",
    ]);
  });

  it("SendQosTask does not resend a message added 2 s before a check", async () => {
    task.start();
    await vi.advanceTimersByTimeAsync(3000);
    task.addFp(message("m1"));
    // At the 5 s check the message is 2000 ms old, less than the 3000 ms it needs.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log.texts().at(-1)).toBe("try resend 0 messages");
    expect(resends).toEqual([]);
  });

  it.each<[string, number | undefined, number, string]>([
    ["no message at all", undefined, 60_000, "60.0s not add fp, stop SendQosTask"],
    ["one message acknowledged at once", 1235, 65_000, "63.765s not add fp, stop SendQosTask"],
  ])("SendQosTask stops itself 60 s after %s", async (_name, addedAt, stopAt, line) => {
    task.start();
    if (addedAt !== undefined) {
      await vi.advanceTimersByTimeAsync(addedAt);
      task.addFp(message("m1"));
      task.removeFp("m1");
    }
    // Idleness is judged only at checks. With an add at 1235 ms, the 60 s check sees 58.765 s and
    // carries on, and the 65 s check sees 63.765 s and stops. The time already advanced is
    // subtracted so that this step ends 1 ms before the stopping check.
    await vi.advanceTimersByTimeAsync(stopAt - (addedAt ?? 0) - 1);
    expect(task.started).toBe(true);
    log.clear();
    await vi.advanceTimersByTimeAsync(1);
    expect(log.entries()).toEqual([`e ${line}`, "i stop", "i _destroyCheckTimer"]);
    expect(task.started).toBe(false);
    // The idle stop clears the listener and the last add time just as a stop by the caller does,
    // so whoever starts the task again must set the listener first.
    expect(task.view.hasListener).toBe(false);
    expect(task.view.lastAddFpTime).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("SendQosTask counts the duplicate adds of its resends towards staying awake", async () => {
    task.start();
    task.addFp(message("m1"));
    // Resent at 5 s and 10 s, each resend renewing the last add time; lost at 15 s.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(task.started).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.entries()).toContain("e 60.0s not add fp, stop SendQosTask");
    expect(task.started).toBe(false);
  });

  it("SendQosTask keeps the waiting messages on stop and resends them on the first check after a start", async () => {
    task.start();
    task.addFp(message("m1"));
    task.stop();
    expect(task.view.hasListener).toBe(false);
    expect(task.view.fpProtocols.has("m1")).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(resends).toEqual([]);

    // Stop dropped the listener but kept the message. The restart happens at 30 s, so its first
    // check falls at 35 s, and the message is long past its minimum age by then.
    installClientListener();
    task.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(resends).toEqual(["35000 m1"]);
  });

  it("SendQosTask counts and marks a due message also without a listener", () => {
    task.listener = undefined;
    const protocol = message("m1");
    task.addFp(protocol);
    vi.advanceTimersByTime(3000);
    // Called directly, without start, so the check runs at exactly 3000 ms, the smallest age that
    // is due. The retry count goes up even though nobody is there to send.
    task.executeCheckTask();
    expect(protocol._retryCount).toBe(1);
    expect(log.texts().at(-1)).toBe("try resend 1 messages");
  });

  it("SendQosTask skips a waiting record whose QoS flag was cleared", () => {
    const protocol = message("m1");
    task.addFp(protocol);
    // Cleared only after the add, since addFp would have ignored the message otherwise. The check
    // reads the flag again and neither resends nor counts.
    protocol._qos = false;
    vi.advanceTimersByTime(3000);
    task.executeCheckTask();
    expect(resends).toEqual([]);
    expect(protocol._retryCount).toBe(0);
  });

  it("SendQosTask reports 0 resends while another section holds the messages' lock, and resends once it is free", async () => {
    task.addFp(message("m1"));
    vi.advanceTimersByTime(3000);
    // The check needs this lock for its walk over the messages. While it is taken the walk waits,
    // but the check itself returns and logs its summary with a count of 0.
    const release = holdLock(task.view.fpProtocolsLock);
    log.clear();
    task.executeCheckTask();
    expect(log.entries()).toEqual(["i _executeCheckTask", "i try resend 0 messages"]);
    expect(resends).toEqual([]);
    release();
    // Advancing by 0 ms lets the waiting walk run without moving the clock, hence a resend still
    // stamped 3000.
    await vi.advanceTimersByTimeAsync(0);
    expect(resends).toEqual(["3000 m1"]);
  });

  it("SendQosTask walks the whole map before a lost message leaves it", () => {
    const lost = message("lost");
    // Already at the limit, so this check drops it. It is added first to show that its removal
    // does not keep the walk from reaching the message behind it.
    lost._retryCount = 2;
    task.addFp(lost);
    task.addFp(message("due"));
    vi.advanceTimersByTime(3000);
    task.executeCheckTask();
    expect(resends).toEqual(["3000 due"]);
    expect(task.view.fpProtocols.has("lost")).toBe(false);
    expect(task.view.fpSendTimes.has("lost")).toBe(false);
  });

  it("SendQosTask logs a listener that throws and resends the other messages", () => {
    task.listener = {
      onResend: (protocol) => {
        if (protocol._fp === "m1") {
          throw new Error("socket gone");
        }
        resends.push(protocol._fp);
      },
    };
    task.addFp(message("m1"));
    task.addFp(message("m2"));
    vi.advanceTimersByTime(3000);
    log.clear();
    task.executeCheckTask();
    // The failure is logged for m1 alone and the walk goes on. The summary still says 2 because it
    // counts attempts, including the one that threw.
    expect(log.entries()).toEqual([
      "i _executeCheckTask",
      "e _executeCheckTask failed -> socket gone",
      "i try resend 2 messages",
    ]);
    expect(resends).toEqual(["m2"]);
  });

  it("SendQosTask logs a check timer that cannot be armed", () => {
    // Fails only the first call, so just the arming of this start is affected. The error must end
    // up in the log and not reach the caller of start.
    vi.spyOn(globalThis, "setInterval").mockImplementationOnce(() => {
      throw new Error("no timer left");
    });
    task.start();
    expect(log.entries()).toEqual([
      "i start",
      "i _createCheckTimer -> _checkInterval(5s)",
      "re _createCheckTimer failed -> no timer left",
    ]);
    // No timer is held: the stop has none to destroy.
    log.clear();
    task.stop();
    expect(log.entries()).toEqual(["i stop"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("SendQosTask reports a start that fails at level e and stops again", async () => {
    // The first clock reading fails, which happens before the check timer is created. That is why
    // the log shows neither _createCheckTimer nor _destroyCheckTimer around the stop.
    vi.spyOn(TimeUtil, "currentTimeMillis").mockImplementationOnce(() => {
      throw new Error("clock unavailable");
    });
    task.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.entries()).toEqual(["i start", "e start failed -> clock unavailable", "i stop"]);
    expect(task.started).toBe(false);
  });
});
