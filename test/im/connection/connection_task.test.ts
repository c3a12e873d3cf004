/*
 * Pins down how the connection scheduler times its attempts and which states and log lines each
 * step produces. Each test gets a new task on a fake platform and a fake clock, with a listener
 * that collects the states and a capture that collects the log. The task does its work in promises
 * and timers, so a test calls it, flushes, and only then compares. Several tests hold back the
 * network query or let the clock pass an exact millisecond to look at the task between two steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionState } from "../../../src/im/connection/connection_state.js";
import { ConnectionTask } from "../../../src/im/connection/connection_task.js";
import type { ConnectivityKind } from "../../../src/platform/platform.js";
import { EnumUtil } from "../../../src/util/enum_util.js";
import { TimeUtil } from "../../../src/util/time_util.js";
import { installTestPlatform, type TestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";

/**
 * The clock starts at a fixed time, so the executeTime texts in the expected log lines can be
 * computed from it exactly.
 */
const startTime = new Date(2024, 2, 5, 14, 7, 30, 250).getTime();

let testPlatform: TestPlatform;
let log: LogCapture;
let task: ConnectionTask;
let states: ConnectionState[];

/**
 * Runs the timers already due and the promises waiting on them without moving the clock. An
 * immediate attempt has a timer of 0 s, so one flush carries it through its network query up to
 * the arming of the next timer.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Makes the monitor's next query wait until the returned function answers it. */
function holdNextQuery(): (kind: ConnectivityKind) => void {
  // Set only once the task really asks for the network, hence the assertion that it will have a
  // value.
  let answer!: (kind: ConnectivityKind) => void;
  // Replaces a single query. Later ones get the fake platform's usual answer again.
  vi.spyOn(testPlatform.connectivity, "query").mockImplementationOnce(
    () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
  );
  // The wrapper reads the variable when it is called, because at this point no query has been made
  // and there is nothing to return yet.
  return (kind) => answer(kind);
}

beforeEach(() => {
  // The clock is faked and the log captured before the task is built, so that its timers and its
  // first line are already under control.
  vi.useFakeTimers();
  vi.setSystemTime(startTime);
  testPlatform = installTestPlatform();
  log = LogCapture.install();
  task = new ConnectionTask();
  states = [];
  task.listener = { onConnectionStateUpdated: (state) => states.push(state) };
});

afterEach(async () => {
  // The task is stopped while the clock is still fake and the log still captured, so its timer is
  // cleared where it was armed and its last lines stay out of the output.
  await task.stop();
  stopLogCapture();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("ConnectionState", () => {
  it.each(Object.values(ConnectionState))("ConnectionState %s reads ConnectionState.%s", (state) => {
    expect(EnumUtil.text("ConnectionState", state)).toBe(`ConnectionState.${state}`);
  });

  it("ConnectionState keeps its members in index order", () => {
    // Object.values keeps the order of declaration for names like these, so moving or inserting a
    // member fails here.
    expect(Object.values(ConnectionState)).toEqual([
      "idle",
      "connecting",
      "connected",
      "loggedIn",
      "networkUnavailable",
    ]);
  });
});

describe("ConnectionTask", () => {
  it("ConnectionTask started after the retry delay makes its first attempt 6 s later, then every 6 s", async () => {
    task.startAfterRetryDelay();
    await flush();
    expect(log.entries()).toEqual([
      "i start",
      `i _createConnectionTimer -> seconds(6s) executeTime(${TimeUtil.formatTime(startTime + 6000)})`,
    ]);
    expect(task.isWorking()).toBe(true);
    // One millisecond before the delay ends there must be no state change, and the next one brings
    // the attempt.
    await vi.advanceTimersByTimeAsync(5999);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([ConnectionState.connecting]);
    // The following timer is armed in the same step as the attempt, so it is due 6 s after the
    // first: at 12 s from the start.
    expect(log.entries().at(-1)).toBe(
      `i _createConnectionTimer -> seconds(6s) executeTime(${TimeUtil.formatTime(startTime + 12_000)})`,
    );
  });

  it("ConnectionTask makes the first attempt at once and arms the next 6 s later", async () => {
    task.start();
    // start only begins the work. No timer exists until the flush below, so the task does not
    // count as working yet.
    expect(task.isWorking()).toBe(false);
    await flush();
    // The order shows the cycle: a timer of 0 s fires, the network is asked, the state changes,
    // and the next timer is armed before anyone knows how this attempt ends.
    expect(log.entries()).toEqual([
      "i start",
      `i _createConnectionTimer -> seconds(0s) executeTime(${TimeUtil.formatTime(startTime)})`,
      "i _executeConnectionTask",
      "i query networkAvailable(true) networkType(wifi) took 0ms",
      "i updateConnectionState -> old(ConnectionState.idle) new(ConnectionState.connecting)",
      `i _createConnectionTimer -> seconds(6s) executeTime(${TimeUtil.formatTime(startTime + 6000)})`,
    ]);
    expect(log.lines[0]?.file).toBe("connection_task.ts");
    expect(states).toEqual([ConnectionState.connecting]);
    expect(task.isWorking()).toBe(true);
    await expect(task.isConnecting()).resolves.toBe(true);
  });

  it("ConnectionTask leaves a started task alone on a second start, without a log line", async () => {
    task.start();
    await flush();
    log.clear();
    task.start();
    await flush();
    expect(log.lines).toEqual([]);
    // One timer means that the second start neither replaced the pending attempt nor added another
    // beside it.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("ConnectionTask delays attempts by count: 0 s, then 6 s, then 6 s again", async () => {
    task.start();
    await flush();
    await vi.advanceTimersByTimeAsync(5999);
    expect(states).toEqual([ConnectionState.connecting]);
    log.clear();
    // A repeated attempt passes through idle on its way back to connecting, so a listener sees
    // each attempt as a change, although the state was connecting before it.
    await vi.advanceTimersByTimeAsync(1);
    expect(log.entries()).toEqual([
      "i _destroyConnectionTimer",
      "i _executeConnectionTask",
      "i query networkAvailable(true) networkType(wifi) took 0ms",
      "i updateConnectionState -> old(ConnectionState.connecting) new(ConnectionState.idle)",
      "i updateConnectionState -> old(ConnectionState.idle) new(ConnectionState.connecting)",
      `i _createConnectionTimer -> seconds(6s) executeTime(${TimeUtil.formatTime(startTime + 12000)})`,
    ]);
    await vi.advanceTimersByTimeAsync(6000);
    // The log was last cleared just before the second attempt, so it holds two timer lines: the
    // one due at 12 s and the one due at 18 s.
    expect(log.texts().filter((text) => text.startsWith("_createConnectionTimer"))).toEqual([
      `_createConnectionTimer -> seconds(6s) executeTime(${TimeUtil.formatTime(startTime + 12000)})`,
      `_createConnectionTimer -> seconds(6s) executeTime(${TimeUtil.formatTime(startTime + 18000)})`,
    ]);
    expect(states).toEqual([
      ConnectionState.connecting,
      ConnectionState.idle,
      ConnectionState.connecting,
      ConnectionState.idle,
      ConnectionState.connecting,
    ]);
    // Attempts ran at 0, 6 and 12 s. This count picks the delay: nothing before the first attempt,
    // 6 s before the later ones.
    expect(task.view.connectCount).toBe(3);
  });

  it("ConnectionTask is not working while a delayed attempt waits for its network query", async () => {
    task.start();
    await flush();
    const answer = holdNextQuery();
    await vi.advanceTimersByTimeAsync(6000);
    // The timer that started this attempt has fired, and the next is armed only after the query
    // has answered. In between there is no timer, and isWorking says so.
    expect(task.isWorking()).toBe(false);
    answer("mobile");
    await flush();
    expect(task.isWorking()).toBe(true);
  });

  // The rows hold functions because the platform they change is built anew in beforeEach, after
  // this table has been made.
  it.each<[string, () => void]>([
    [
      "the network is down",
      () => {
        testPlatform.connectivity.kind = "none";
      },
    ],
    [
      "the network query fails",
      () => {
        // A query that throws is treated like a network that is down, so the attempt is refused
        // and the error does not escape.
        testPlatform.connectivity.failQuery = new Error("no connectivity service");
      },
    ],
  ])("ConnectionTask stops the scheduler when %s", async (_name, breakNetwork) => {
    breakNetwork();
    task.start();
    await flush();
    // networkUnavailable is only passed through: refusing the attempt stops the scheduler, and the
    // stop returns the state to idle. A listener that needs to know has to act on the first of the
    // two.
    expect(states).toEqual([ConnectionState.networkUnavailable, ConnectionState.idle]);
    expect(log.entries()).toContain("e _allowConnect -> network is unavailable");
    expect(log.entries().slice(-6)).toEqual([
      "e _allowConnect -> network is unavailable",
      "i updateConnectionState -> old(ConnectionState.idle) new(ConnectionState.networkUnavailable)",
      "i stop",
      "i _resetConnectCount",
      "i _checkNeedResetConnectionState connected(false) loggedIn(false)",
      "i updateConnectionState -> old(ConnectionState.networkUnavailable) new(ConnectionState.idle)",
    ]);
    expect(task.view.started).toBe(false);
    expect(task.isWorking()).toBe(false);
    // With no timer left, no further attempt comes by itself. Something has to start the task
    // again.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ConnectionTask stops the scheduler when the socket opens", async () => {
    task.start();
    await flush();
    log.clear();
    // The open socket makes the task stop itself, which cancels the timer armed 6 s ahead. Without
    // that the next attempt would begin over a working link.
    task.updateConnectionState(ConnectionState.connected);
    await flush();
    // The state ends as idle although the socket is open, because the stop resets it. A reader of
    // the state must not take idle to mean that there is no link.
    expect(states).toEqual([ConnectionState.connecting, ConnectionState.connected, ConnectionState.idle]);
    expect(log.entries()).toEqual([
      "i updateConnectionState -> old(ConnectionState.connecting) new(ConnectionState.connected)",
      "i stop",
      "i _destroyConnectionTimer",
      "i _resetConnectCount",
      "i _checkNeedResetConnectionState connected(true) loggedIn(false)",
      "i updateConnectionState -> old(ConnectionState.connected) new(ConnectionState.idle)",
    ]);
    // The count is back at 0, so the next start makes its first attempt without a delay.
    expect(task.view.connectCount).toBe(0);
    expect(task.isWorking()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ConnectionTask shows a successful attempt as connecting, connected, idle, then loggedIn", async () => {
    task.start();
    await flush();
    task.updateConnectionState(ConnectionState.connected);
    await flush();
    // The login is set only after the stop caused by connected has run, so the reset to idle does
    // not wipe it out.
    task.updateConnectionState(ConnectionState.loggedIn);
    await flush();
    expect(states).toEqual([
      ConnectionState.connecting,
      ConnectionState.connected,
      ConnectionState.idle,
      ConnectionState.loggedIn,
    ]);
    await expect(task.isLoggedIn()).resolves.toBe(true);
    // Ten retry delays pass without another state, which shows that no timer survived the success.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toHaveLength(4);
  });

  it("ConnectionTask ends an attempt whose timer fires in state loggedIn and arms nothing", async () => {
    task.start();
    await flush();
    // Going straight to loggedIn, without connected, does not stop the scheduler. Its 6 s timer
    // stays armed, fires, and has its attempt refused because of the state.
    task.updateConnectionState(ConnectionState.loggedIn);
    await flush();
    log.clear();
    await vi.advanceTimersByTimeAsync(6000);
    expect(log.entries()).toEqual([
      "i _destroyConnectionTimer",
      "i _executeConnectionTask",
      "i query networkAvailable(true) networkType(wifi) took 0ms",
      "e _allowConnect -> invalid state(ConnectionState.loggedIn)",
    ]);
    // A refused attempt arms no successor, so the task has been started but has nothing left to
    // do.
    expect(vi.getTimerCount()).toBe(0);
    expect(task.isWorking()).toBe(false);
    expect(task.attemptPending).toBe(false);
  });

  it("ConnectionTask has an attempt pending from its start until an attempt is refused or it stops", async () => {
    // A started task with nothing pending must not make a host's connect wait for good.
    const pending: boolean[] = [];
    task.start();
    pending.push(task.attemptPending);
    // Held before the flush, so it is the query of the very first attempt that waits.
    const answer = holdNextQuery();
    await flush();
    pending.push(task.attemptPending);
    answer("wifi");
    await flush();
    pending.push(task.attemptPending);
    task.updateConnectionState(ConnectionState.loggedIn);
    await vi.advanceTimersByTimeAsync(6000);
    pending.push(task.attemptPending);
    // The four readings are: before any timer is armed, while the query is open, with the next
    // timer armed, and after the attempt at 6 s was refused in state loggedIn.
    expect(pending).toEqual([true, true, true, false]);
    // The task still counts as started here, so that flag alone cannot tell whether an attempt is
    // coming. attemptPending can.
    expect(task.view.started).toBe(true);
  });

  it("ConnectionTask drops an attempt whose network query answers after a stop", async () => {
    // Fault guarded: a stop during the attempt's network query let that attempt go on and arm one more timer.
    task.start();
    await flush();
    // The first attempt has already run, so this holds the query of the second one, at 6 s. The
    // stop then falls between its question and its answer.
    const answer = holdNextQuery();
    await vi.advanceTimersByTimeAsync(6000);
    await task.stop();
    await flush();
    // Log and states are emptied after the stop, so whatever shows up below was caused by the late
    // answer.
    log.clear();
    states.length = 0;
    answer("wifi");
    await flush();
    expect(log.entries().at(-1)).toBe("e _allowConnect -> connectionTask is stopped");
    expect(states).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Twenty seconds cover three retry delays, enough for a timer armed by mistake to show itself.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(states).toEqual([]);
  });

  it("ConnectionTask restarted from loggedIn goes to idle, then to connecting once the network query answers", async () => {
    // The state is set without a start, so the restart meets a task that is logged in but not
    // started.
    task.updateConnectionState(ConnectionState.loggedIn);
    await flush();
    states.length = 0;
    const answer = holdNextQuery();
    task.restart();
    await flush();
    // The reset to idle does not wait for the network. Only the move to connecting does, so a
    // listener sees idle for as long as the query takes.
    expect(states).toEqual([ConnectionState.idle]);
    expect(log.texts()).toContain("_checkNeedResetConnectionState connected(false) loggedIn(true)");
    answer("ethernet");
    await flush();
    expect(states).toEqual([ConnectionState.idle, ConnectionState.connecting]);
    expect(task.view.connectCount).toBe(1);
  });

  it("ConnectionTask stop on a task that is not started still returns the state to idle", async () => {
    task.updateConnectionState(ConnectionState.connecting);
    await flush();
    log.clear();
    await task.stop();
    // No "stop" line and no timer or count lines appear, since there was nothing to stop. Only the
    // check of the state runs, and it still has a connecting to undo.
    expect(log.entries()).toEqual([
      "i _checkNeedResetConnectionState connected(false) loggedIn(false)",
      "i updateConnectionState -> old(ConnectionState.connecting) new(ConnectionState.idle)",
    ]);
    expect(states).toEqual([ConnectionState.connecting, ConnectionState.idle]);
  });

  it("ConnectionTask stop on an idle task that is not started logs the check and calls no listener", async () => {
    await task.stop();
    // The check is logged even with nothing to reset, but setting idle over idle is no change, so
    // the listener hears nothing.
    expect(log.entries()).toEqual(["i _checkNeedResetConnectionState connected(false) loggedIn(false)"]);
    expect(states).toEqual([]);
  });

  it("ConnectionTask stop cancels the pending attempt and a later start is immediate again", async () => {
    task.start();
    await flush();
    await vi.advanceTimersByTimeAsync(6000);
    // Two attempts have run, at 0 and 6 s. Without the reset in stop the next start would wait
    // another 6 s.
    expect(task.view.connectCount).toBe(2);
    await task.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(task.view.connectCount).toBe(0);
    log.clear();
    task.start();
    await flush();
    // The second line follows "start". Its time is the present moment, as the clock stands 6 s
    // after startTime and the delay is 0.
    expect(log.texts()[1]).toBe(
      `_createConnectionTimer -> seconds(0s) executeTime(${TimeUtil.formatTime(startTime + 6000)})`,
    );
    expect(states.at(-1)).toBe(ConnectionState.connecting);
  });

  it("ConnectionTask sets an equal state without a log line or a listener call", async () => {
    task.updateConnectionState(ConnectionState.idle);
    await flush();
    expect(log.lines).toEqual([]);
    expect(states).toEqual([]);
  });

  // The states are set on a task that was never started, so the answers can come only from the
  // state and not from the scheduler.
  it.each([
    [ConnectionState.idle, false, false],
    [ConnectionState.connecting, true, false],
    [ConnectionState.loggedIn, false, true],
    [ConnectionState.networkUnavailable, false, false],
  ])(
    "ConnectionTask in state %s answers isConnecting %s and isLoggedIn %s",
    async (state, connecting, loggedIn) => {
      task.updateConnectionState(state);
      await expect(task.isConnecting()).resolves.toBe(connecting);
      await expect(task.isLoggedIn()).resolves.toBe(loggedIn);
    },
  );

  it("ConnectionTask logs a listener that throws and goes on with the attempts", async () => {
    task.listener = {
      // Throws on every change, so both the state and the arming of the next timer must get past
      // it.
      onConnectionStateUpdated: () => {
        throw new Error("listener broke");
      },
    };
    task.start();
    await flush();
    expect(log.entries()).toContain("e updateConnectionState failed -> listener broke");
    // The state was changed in spite of the error, so a broken listener cannot leave the task and
    // its state apart.
    await expect(task.isConnecting()).resolves.toBe(true);
    expect(task.isWorking()).toBe(true);
  });

  it("ConnectionTask logs a timer that cannot be armed, and a restart recovers", async () => {
    task.start();
    // start has returned but armed nothing yet, so the single failure placed here hits the timer
    // of the first attempt.
    vi.spyOn(globalThis, "setTimeout").mockImplementationOnce(() => {
      throw new Error("no timer left");
    });
    await flush();
    expect(log.entries()).toContain("e _createConnectionTimer failed -> no timer left");
    // The error ends in the log and not in the caller, and no timer is left to try again. The
    // restart below finds setTimeout working, because only one call was made to fail.
    expect(task.isWorking()).toBe(false);
    task.restart();
    await flush();
    expect(task.isWorking()).toBe(true);
  });
});
