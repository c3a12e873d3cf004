/*
 * Pins down the log lines that the connection, ping and QoS tasks write when they start, stop or
 * let a timer fire, and how TaskLifecycle and TimerSlot deal with callbacks that throw. A table
 * row names a task, an action and the expected lines; the test builds the task from `tasks`, runs
 * the action under fake timers and compares the captured log after filtering. The tests of the two
 * helper classes record into plain arrays instead of the shared capture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionTask } from "../../src/im/connection/connection_task.js";
import { PingTask } from "../../src/im/ping/ping_task.js";
import { SendQosTask } from "../../src/im/qos/send_qos_task.js";
import { TaskLifecycle, type TaskLog, TimerSlot } from "../../src/platform/task_lifecycle.js";
import { installTestPlatform } from "../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../support/log_capture.js";

let log: LogCapture;

beforeEach(() => {
  // Comes first, so the platform, the capture and the tasks made later run on the fake clock.
  vi.useFakeTimers();
  installTestPlatform();
  log = LogCapture.install();
});

afterEach(() => {
  stopLogCapture();
  vi.useRealTimers();
});

/** The lifecycle and timer lines of a task, with the file that logged them. */
function lifecycleLines(): string[] {
  return log.lines
    .filter((line) =>
      /^(start|stop|start failed|_destroy\w*Timer|_checkNeedResetConnectionState)/.test(line.text),
    )
    .map((line) => `${line.file} ${line.level} ${line.text}`);
}

interface Driven {
  start(): void;
  /**
   * Typed as unknown because a result may be a promise to await, as for the connection task, or
   * one the row ignores.
   */
  stop(): unknown;
}

async function startTwice(task: Driven): Promise<void> {
  task.start();
  // Follows without an await, so it meets a task that was started in the same turn.
  task.start();
}

/**
 * Holds factories, not instances, so a row gets a new task with no state from the row before.
 */
const tasks: Record<string, () => Driven> = {
  ConnectionTask: () => new ConnectionTask(),
  PingTask: () => {
    const task = new PingTask();
    // Reads the fake clock, the same one the heartbeat timers run on.
    task.updateSendPingTime(Date.now());
    return task;
  },
  SendQosTask: () => new SendQosTask(),
};

describe("the tasks' lifecycle lines", () => {
  it.each<[string, (task: Driven) => Promise<void>, string[]]>([
    ["ConnectionTask", async (task) => task.start(), ["connection_task.ts i start"]],
    ["PingTask", async (task) => task.start(), ["ping_task.ts i start"]],
    ["SendQosTask", async (task) => task.start(), ["send_qos_task.ts i start"]],
    // The connection task leaves a started task alone without a line; the others refuse it.
    ["ConnectionTask", startTwice, ["connection_task.ts i start"]],
    ["PingTask", startTwice, ["ping_task.ts i start", "ping_task.ts e start failed -> already working"]],
    [
      "SendQosTask",
      startTwice,
      ["send_qos_task.ts i start", "send_qos_task.ts e start failed -> already working"],
    ],
    // Only the connection task's stop of a stopped task logs: it still resets the state.
    [
      "ConnectionTask",
      async (task) => {
        await task.stop();
      },
      ["connection_task.ts i _checkNeedResetConnectionState connected(false) loggedIn(false)"],
    ],
    ["PingTask", async (task) => void task.stop(), []],
    ["SendQosTask", async (task) => void task.stop(), []],
    [
      "PingTask",
      async (task) => {
        task.start();
        task.stop();
      },
      ["ping_task.ts i start", "ping_task.ts i stop", "ping_task.ts i _destroyPingTimer"],
    ],
    [
      "SendQosTask",
      async (task) => {
        task.start();
        task.stop();
      },
      ["send_qos_task.ts i start", "send_qos_task.ts i stop", "send_qos_task.ts i _destroyCheckTimer"],
    ],
    // A fired timer: the connection task still logs its destroy, the heartbeat clears it silently.
    [
      "ConnectionTask",
      async (task) => {
        task.start();
        // Six seconds are enough for the connection timer to fire: the destroy line appears in the
        // expected list although no stop was called.
        await vi.advanceTimersByTimeAsync(6000);
      },
      ["connection_task.ts i start", "connection_task.ts i _destroyConnectionTimer"],
    ],
    [
      "PingTask",
      async (task) => {
        task.start();
        // Twenty seconds of heartbeats add no line; the one destroy line in the expected list
        // follows the stop.
        await vi.advanceTimersByTimeAsync(20_000);
        task.stop();
      },
      ["ping_task.ts i start", "ping_task.ts i stop", "ping_task.ts i _destroyPingTimer"],
    ],
  ])("%s writes its Part's lines in its own file, row %#", async (name, act, expected) => {
    const task = (tasks[name] as () => Driven)();
    await act(task);
    // Advancing by zero lets pending promise callbacks and timers due now run, so lines logged
    // late still count.
    await vi.advanceTimersByTimeAsync(0);
    expect(lifecycleLines()).toEqual(expected);
    // Stands after the comparison because a stop may log lines of its own; it ends what the row
    // left running.
    await task.stop();
  });
});

describe("TaskLifecycle", () => {
  // Puts the level in front of the text, so one array shows both the order of the lines and the
  // method that logged them.
  function recordingLog(): { lines: string[]; log: TaskLog } {
    const lines: string[] = [];
    return {
      lines,
      log: {
        i: (text) => lines.push(`i ${text}`),
        e: (text) => lines.push(`e ${text}`),
        re: (text) => lines.push(`re ${text}`),
      },
    };
  }

  it.each<["e" | "re"]>([["e"], ["re"]])(
    "TaskLifecycle logs a failed start at level %s and recovers",
    async (level) => {
      const { lines, log: taskLog } = recordingLog();
      const lifecycle = new TaskLifecycle({ log: taskLog, refusalLogged: true, startFailureLevel: level });
      let recovered = false;
      // The first callback is the start itself, the second the recovery. The throw must not reject
      // this promise: "start" is logged first, then the failure with the error's message, and the
      // recovery runs.
      await lifecycle.start(
        () => {
          throw new Error("no timer");
        },
        () => {
          recovered = true;
        },
      );
      expect(lines).toEqual(["i start", `${level} start failed -> no timer`]);
      expect(recovered).toBe(true);
    },
  );

  it("TimerSlot keeps a timer whose cancel fails, and logs it", () => {
    const lines: string[] = [];
    const slot = new TimerSlot(
      { destroying: () => lines.push("destroy"), destroyFailed: (text) => lines.push(`failed ${text}`) },
      true,
    );
    // The slot takes a function that makes the timer and holds on to what it returns; this one
    // claims to be active and refuses to be cancelled.
    slot.arm(() => ({
      isActive: true,
      cancel: () => {
        throw new Error("busy");
      },
    }));
    slot.destroy();
    expect(lines).toEqual(["destroy", "failed busy"]);
    // A timer that could not be cancelled may still fire, so the slot must go on reporting it as
    // held.
    expect(slot.held).toBe(true);
  });
});
