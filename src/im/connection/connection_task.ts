import { NetworkDetector } from "../../network/network_detector.js";
import { AsyncLock } from "../../platform/async_lock.js";
import { platform } from "../../platform/platform.js";
import { TaskLifecycle, TimerSlot } from "../../platform/task_lifecycle.js";
import { OneShotTimer } from "../../platform/timers.js";
import { EnumUtil } from "../../util/enum_util.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import { ConnectionState } from "./connection_state.js";
import type { ConnectionStateListener } from "./connection_state_listener.js";
import { retryDelayMs } from "./retry_policy.js";

/** Seconds before an attempt, by the number of attempts made; past the end the last entry holds. */
const connectDelaysSeconds: readonly number[] = [0, retryDelayMs / 1000];

/** How the attempts go on after a failed connect, as the link's owner paced it (`PacingNext`), with the wait it gave. */
type PacedRestart =
  | { readonly next: "afterRetryDelay"; readonly waitMs: number }
  | { readonly next: "atOnce" | "scheduler" | "stop" };

/** What the client does itself for a paced restart: the stop with its event, and the line of a wait for the scheduler. */
interface PacedRestartHooks {
  readonly stop: () => void;
  readonly scheduler: () => void;
}

interface ConnectionTaskView {
  readonly started: boolean;
  readonly connectCount: number;
}

/**
 * Holds the connection state and schedules connection attempts. An attempt is a change of
 * state to `connecting`, which the client answers by starting the WebSocket session.
 */
export class ConnectionTask {
  /** `_started` and `_lock`: a start on a started task is silent; a failed start is re. */
  private readonly _lifecycle = new TaskLifecycle({
    log: {
      i: (text) => IMLogger.i(text),
      e: (text) => IMLogger.e(text),
      re: (text) => IMLogger.re(text),
    },
    refusalLogged: false,
    startFailureLevel: "re",
  });
  private _connectionState: ConnectionState = ConnectionState.idle;
  private _listener: ConnectionStateListener | undefined;
  private readonly _stateLock = new AsyncLock();
  private _connectCount = 0;
  private readonly _connectCountLock = new AsyncLock();
  // Logs also for a timer that has fired, so every delayed attempt shows the destroy line.
  private readonly _connectionTimer = new TimerSlot<OneShotTimer>(
    {
      destroying: () => IMLogger.i("_destroyConnectionTimer"),
      destroyFailed: (text) => IMLogger.e(`_destroyConnectionTimer failed -> ${text}`),
    },
    true,
  );
  /** Where the table says 6 s, the wait in milliseconds of the host's retry policy, when it gave one. */
  private _retryWaitMs: (() => number) | undefined;
  /** Counts the stops, so that an attempt deferred to a later turn is dropped when a stop came first. */
  private _stops = 0;
  /** Attempts deferred to a later turn or waiting for their checks. */
  private _attemptsInFlight = 0;

  set listener(value: ConnectionStateListener | undefined) {
    this._listener = value;
  }

  /** What tests and diagnostics may read: whether it runs, and its attempts since the last reset. */
  get view(): ConnectionTaskView {
    return { started: this._started, connectCount: this._connectCount };
  }

  set retryWaitMs(value: (() => number) | undefined) {
    this._retryWaitMs = value;
  }

  /**
   * Started with an attempt on its way or the next one armed. A started task with neither (an attempt
   * refused for an invalid state) waits for nothing, so a host's connect may start over.
   */
  get attemptPending(): boolean {
    return this._started && (this._isConnectionTimerAlive() || this._attemptsInFlight > 0);
  }

  private get _started(): boolean {
    return this._lifecycle.started;
  }

  start(): void {
    this._start(undefined);
  }

  /**
   * Starts with the first attempt after the retry delay instead of at once: for a link that ended
   * before its login had an answer, so that a server that drops every link is not hammered.
   */
  startAfterRetryDelay(): void {
    this._start(retryDelayMs);
  }

  /** Starts with the first attempt after `milliseconds`: a paced wait, or a retry policy's. */
  startAfter(milliseconds: number): void {
    this._start(milliseconds);
  }

  private _start(milliseconds: number | undefined): void {
    void this._lifecycle.start(
      () => (milliseconds === undefined ? this._scheduleConnect() : this._armConnectionTimer(milliseconds)),
      () => void this.stop(),
    );
  }

  stop(): Promise<void> {
    // Counted at once, also for a stop that waits for the lock: an attempt deferred before it is void.
    this._stops += 1;
    return this._lifecycle.stop(
      () => this._stopConnect(),
      () => this._checkNeedResetConnectionState(),
    );
  }

  /** Both are issued at once; the start runs once the stop has finished, as both take `_lock`. */
  restart(): void {
    void this.stop();
    this.start();
  }

  /** A stop, then a start whose first attempt comes after `milliseconds`. */
  restartAfter(milliseconds: number): void {
    void this.stop();
    this.startAfter(milliseconds);
  }

  /** A failed connect's pacing carried out: a restart at once or after its wait; the rest is the client's. */
  restartAsPaced(paced: PacedRestart, hooks: PacedRestartHooks): void {
    switch (paced.next) {
      case "stop":
        hooks.stop();
        break;
      case "atOnce":
        this.restart();
        break;
      case "afterRetryDelay":
        this.restartAfter(paced.waitMs);
        break;
      case "scheduler":
        hooks.scheduler();
        break;
    }
  }

  updateConnectionState(state: ConnectionState): void {
    this._stateLock
      .synchronized(() => {
        if (state === this._connectionState) {
          return;
        }
        IMLogger.i(
          `updateConnectionState -> old(${EnumUtil.text("ConnectionState", this._connectionState)}) ` +
            `new(${EnumUtil.text("ConnectionState", state)})`,
        );
        this._connectionState = state;
        this._handleConnectionState(state);
        this._listener?.onConnectionStateUpdated(state);
      })
      .catch((error: unknown) => {
        IMLogger.e(`updateConnectionState failed -> ${ErrorUtil.text(error)}`);
      });
  }

  isConnecting(): Promise<boolean> {
    return this._stateLock.synchronized(() => this._connectionState === ConnectionState.connecting);
  }

  isLoggedIn(): Promise<boolean> {
    return this._stateLock.synchronized(() => this._connectionState === ConnectionState.loggedIn);
  }

  /** False during an immediate attempt and once stopped: only a pending attempt counts. */
  isWorking(): boolean {
    return this._started && this._isConnectionTimerAlive();
  }

  private _scheduleConnect(): void {
    try {
      const index = Math.min(this._connectCount, connectDelaysSeconds.length - 1);
      const seconds = connectDelaysSeconds[index]!;
      if (seconds === 0 || !this._retryWaitMs) {
        this._createConnectionTimer(seconds);
      } else {
        this._armConnectionTimer(this._retryWaitMs());
      }
    } catch (error) {
      IMLogger.e(`_scheduleConnect failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _createConnectionTimer(seconds: number): void {
    this._armConnectionTimer(seconds * 1000);
  }

  // `_createConnectionTimer` for the waits given in milliseconds (paced, or a retry policy's): no round trip through seconds.
  private _armConnectionTimer(milliseconds: number): void {
    try {
      this._destroyConnectionTimer();
      const executeTime = TimeUtil.currentTimeMillis() + milliseconds;
      IMLogger.i(
        `_createConnectionTimer -> seconds(${milliseconds / 1000}s) executeTime(${TimeUtil.formatTime(executeTime)})`,
      );
      if (milliseconds === 0) {
        // On a later turn, never in the caller's chain of microtasks: when every step of a failing
        // attempt answers at once, timers and host commands are still served between attempts.
        const stops = this._stops;
        this._attemptsInFlight += 1;
        platform().later(() => {
          this._attemptsInFlight -= 1;
          if (stops === this._stops) {
            void this._executeConnectionTask();
          }
        });
        return;
      }
      this._connectionTimer.arm(
        () =>
          new OneShotTimer(milliseconds, () => {
            this._destroyConnectionTimer();
            void this._executeConnectionTask();
          }),
      );
    } catch (error) {
      IMLogger.e(`_createConnectionTimer failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _destroyConnectionTimer(): void {
    this._connectionTimer.destroy();
  }

  private async _executeConnectionTask(): Promise<void> {
    this._attemptsInFlight += 1;
    try {
      IMLogger.i("_executeConnectionTask");
      if (!(await this._allowConnect())) {
        return;
      }
      // A listener sees idle and then connecting on every attempt.
      this.updateConnectionState(ConnectionState.idle);
      this.updateConnectionState(ConnectionState.connecting);
      this._increaseConnectCount();
      this._scheduleConnect();
    } catch (error) {
      IMLogger.e(`_executeConnectionTask failed -> ${ErrorUtil.text(error)}`);
    } finally {
      this._attemptsInFlight -= 1;
    }
  }

  private async _allowConnect(): Promise<boolean> {
    if (!this._started) {
      IMLogger.e("_allowConnect -> connectionTask is stopped");
      return false;
    }
    const stops = this._stops;
    const result = await NetworkDetector._instance.isNetworkAvailable();
    // A stop during the query ends this attempt: a released client starts nothing.
    if (stops !== this._stops) {
      IMLogger.e("_allowConnect -> connectionTask is stopped");
      return false;
    }
    if (!result._networkAvailable) {
      IMLogger.e("_allowConnect -> network is unavailable");
      this.updateConnectionState(ConnectionState.networkUnavailable);
      void this.stop();
      return false;
    }
    const connected = await this._isConnected();
    const loggedIn = await this.isLoggedIn();
    if (connected || loggedIn) {
      IMLogger.e(
        `_allowConnect -> invalid state(${EnumUtil.text("ConnectionState", this._connectionState)})`,
      );
      return false;
    }
    return true;
  }

  private _increaseConnectCount(): void {
    this._connectCountLock
      .synchronized(() => {
        this._connectCount += 1;
      })
      .catch((error: unknown) => {
        IMLogger.e(`_increaseConnectCount failed -> ${ErrorUtil.text(error)}`);
      });
  }

  private _resetConnectCount(): void {
    this._connectCountLock
      .synchronized(() => {
        IMLogger.i("_resetConnectCount");
        this._connectCount = 0;
      })
      .catch((error: unknown) => {
        IMLogger.e(`_resetConnectCount failed -> ${ErrorUtil.text(error)}`);
      });
  }

  // The update that brought `connected` still holds `_stateLock`, so its listener call comes before the reset.
  private _handleConnectionState(state: ConnectionState): void {
    if (state === ConnectionState.connected) {
      void this.stop();
    }
  }

  private async _checkNeedResetConnectionState(): Promise<void> {
    const connected = await this._isConnected();
    const loggedIn = await this.isLoggedIn();
    IMLogger.i(`_checkNeedResetConnectionState connected(${connected}) loggedIn(${loggedIn})`);
    if (!(connected && loggedIn)) {
      this.updateConnectionState(ConnectionState.idle);
    }
  }

  private _isConnected(): Promise<boolean> {
    return this._stateLock.synchronized(() => this._connectionState === ConnectionState.connected);
  }

  private async _stopConnect(): Promise<void> {
    try {
      this._destroyConnectionTimer();
      this._resetConnectCount();
      await this._checkNeedResetConnectionState();
    } catch (error) {
      IMLogger.e(`_stopConnect failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _isConnectionTimerAlive(): boolean {
    return this._connectionTimer.isAlive;
  }
}
