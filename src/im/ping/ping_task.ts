import { TaskLifecycle, TimerSlot } from "../../platform/task_lifecycle.js";
import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import type { PingTaskListener } from "./ping_task_listener.js";

export const pingTimeoutMs = 60_000;
export const pongTimeoutMs = 60_000;
export const tooFrequentMs = 10_000;
export const onTimeMs = 22_000;

interface PingTaskView {
  readonly started: boolean;
  readonly alarmEnabled: boolean;
  readonly hasListener: boolean;
  readonly lastSendPingTime: number;
  readonly lastReceivePongTime: number;
  readonly receivePongCount: number;
}

/**
 * The heartbeat of a logged-in link: a step every 20 seconds, from the engine's timer or, on
 * Android in the background, from the host's alarm.
 */
export class PingTask {
  /** Seconds between steps; the host alarm gets the same interval in milliseconds. */
  static readonly _pingInterval = 20;

  /** `_started` and `_lock`: a start on a started task is refused with a log line; a failed start is re. */
  private readonly _lifecycle = new TaskLifecycle({
    log: {
      i: (text) => IMLogger.i(text),
      e: (text) => IMLogger.e(text),
      re: (text) => IMLogger.re(text),
    },
    refusalLogged: true,
    startFailureLevel: "re",
  });
  private _appInBackground = false;
  private _lastSendPingTime = 0;
  private _lastReceivePongTime = 0;
  private _receivePongCount = 0;
  // A timer that has fired is cleared without a log line.
  private readonly _pingTimer = new TimerSlot<OneShotTimer>(
    {
      destroying: () => IMLogger.i("_destroyPingTimer"),
      destroyFailed: (text) => IMLogger.e(`_destroyPingTimer failed -> ${text}`),
    },
    false,
  );
  private _listener: PingTaskListener | undefined;
  private _alarmEnabled = false;

  set listener(value: PingTaskListener | undefined) {
    this._listener = value;
  }

  /** Host alarms may replace the timer in the background; set before each start. */
  set alarmEnabled(value: boolean) {
    this._alarmEnabled = value;
  }

  /** What tests and diagnostics may read of the heartbeat's state. */
  get view(): PingTaskView {
    return {
      started: this._started,
      alarmEnabled: this._alarmEnabled,
      hasListener: this._listener !== undefined,
      lastSendPingTime: this._lastSendPingTime,
      lastReceivePongTime: this._lastReceivePongTime,
      receivePongCount: this._receivePongCount,
    };
  }

  /** Takes effect at the next re-arm; the return to the foreground goes through `checkPingOnTime`. */
  set appInBackground(value: boolean) {
    this._appInBackground = value;
    IMLogger.i(`setAppInBackground -> ${value}`);
  }

  private get _started(): boolean {
    return this._lifecycle.started;
  }

  start(): void {
    void this._lifecycle.start(
      () => this._choosePingTimingTool(),
      () => this.stop(),
    );
  }

  stop(): void {
    void this._lifecycle.stop(() => this._stop());
  }

  /** One heartbeat step; on a task that is not started it does nothing, so nothing re-arms behind a stop. */
  executePingTask(): void {
    if (!this._started) {
      return;
    }
    try {
      const now = TimeUtil.currentTimeMillis();
      const pingTooFrequently = this._isPingTooFrequently(now);
      const pingTimeout = this._isPingTimeout(now);
      const pongTimeout = this._isPongTimeout(now);
      IMLogger.i(
        `_executePingTask -> isPingTooFrequently(${pingTooFrequently}) isPingTimeout(${pingTimeout}) ` +
          `isPongTimeout(${pongTimeout})`,
      );
      if (pingTooFrequently) {
        IMLogger.e(
          `pingTooFrequently -> currentTime(${TimeUtil.formatTime(now)}) ` +
            `lastTime(${TimeUtil.formatTime(this._lastSendPingTime)})`,
        );
        this._choosePingTimingTool();
      } else if (pingTimeout || pongTimeout) {
        // Nothing is re-armed: the client reconnects and stops this task.
        IMLogger.e("onPingOrPongTimeout");
        this._listener?.onPingOrPongTimeout();
      } else {
        try {
          this._listener?.onSendPing();
        } finally {
          this._choosePingTimingTool();
        }
      }
    } catch (error) {
      IMLogger.e(`executePingTask failed -> ${ErrorUtil.text(error)}`);
    }
  }

  checkPingOnTime(): void {
    try {
      const onTime = this._isPingOnTime(TimeUtil.currentTimeMillis());
      IMLogger.i(`checkPingOnTime -> isOnTime(${onTime})`);
      this._destroyPingAlarm();
      this._destroyPingTimer();
      if (!onTime) {
        IMLogger.e("ping not executed on time");
        this.executePingTask();
      } else if (this._lastSendPingTime !== 0) {
        this._choosePingTimingTool();
      }
    } catch (error) {
      IMLogger.e(`checkPingOnTime failed -> ${ErrorUtil.text(error)}`);
    }
  }

  updateSendPingTime(ms: number): void {
    IMLogger.i(`updateSendPingTime -> ${TimeUtil.formatTime(ms)}`);
    this._lastSendPingTime = ms;
  }

  updateReceivePongTime(ms: number): void {
    this._lastReceivePongTime = ms;
    this._receivePongCount += 1;
    IMLogger.i(`_updateReceivePongTime -> time(${TimeUtil.formatTime(ms)}) count(${this._receivePongCount})`);
  }

  /** With host alarms a pending timer is not needed: the host holds the rhythm. */
  isWorking(): boolean {
    if (!this._started) {
      return false;
    }
    const now = TimeUtil.currentTimeMillis();
    return (
      (this._isPingTimerAlive() || this._alarmEnabled) &&
      !this._isPingTimeout(now) &&
      !this._isPongTimeout(now)
    );
  }

  // The reset runs to its end even when the host's alarm cannot be cancelled, so no timer outlives a stop.
  private _stop(): void {
    try {
      this._destroyPingAlarm();
    } finally {
      this._destroyPingTimer();
      this._lastSendPingTime = 0;
      this._lastReceivePongTime = 0;
      this._receivePongCount = 0;
      this._alarmEnabled = false;
      this._listener = undefined;
    }
  }

  private _choosePingTimingTool(): void {
    if (this._alarmEnabled && this._appInBackground) {
      this._createPingAlarm();
    } else {
      this._createPingTimer();
    }
  }

  private _createPingTimer(): void {
    try {
      this._destroyPingTimer();
      IMLogger.i(`_createPingTimer -> _pingInterval(${PingTask._pingInterval}s)`);
      this._pingTimer.arm(
        () =>
          new OneShotTimer(PingTask._pingInterval * 1000, () => {
            this._destroyPingTimer();
            this.executePingTask();
          }),
      );
    } catch (error) {
      IMLogger.re(`_createPingTimer failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _destroyPingTimer(): void {
    this._pingTimer.destroy();
  }

  private _createPingAlarm(): void {
    IMLogger.i(`_createPingAlarm -> _pingInterval(${PingTask._pingInterval}s)`);
    this._listener?.onStartAlarm(PingTask._pingInterval * 1000);
  }

  private _destroyPingAlarm(): void {
    if (!this._alarmEnabled) {
      return;
    }
    IMLogger.i("_destroyPingAlarm");
    this._listener?.onCancelAlarm();
  }

  private _isPingTimerAlive(): boolean {
    return this._pingTimer.isAlive;
  }

  private _isPingTooFrequently(now: number): boolean {
    return this._lastSendPingTime !== 0 && now - this._lastSendPingTime < tooFrequentMs;
  }

  private _isPingTimeout(now: number): boolean {
    return this._lastSendPingTime !== 0 && now - this._lastSendPingTime >= pingTimeoutMs;
  }

  private _isPongTimeout(now: number): boolean {
    return this._lastReceivePongTime !== 0 && now - this._lastReceivePongTime >= pongTimeoutMs;
  }

  private _isPingOnTime(now: number): boolean {
    return this._lastSendPingTime === 0 || now - this._lastSendPingTime < onTimeMs;
  }
}
