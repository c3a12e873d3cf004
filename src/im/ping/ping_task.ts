import { TaskLifecycle, TimerSlot } from "../../platform/task_lifecycle.js";
import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import type { Protocol } from "../protocol/protocol.js";
import { ProtocolType } from "../protocol/protocol_type.js";
import { type HeartbeatKind, HeartbeatLearner } from "./heartbeat_learner.js";
import type { PingTaskListener } from "./ping_task_listener.js";

export const pingTimeoutMs = 60_000;
export const pongTimeoutMs = 60_000;
export const tooFrequentMs = 10_000;
export const onTimeMs = 22_000;
/** With a learning heartbeat, a link is proven only by a pong that comes this long after the login. */
const proofAfterLoginMs = 20_000;

/** A learning heartbeat: the learner, the kind of network the link runs on, and where changes go. */
export interface HeartbeatLearning {
  readonly learner: HeartbeatLearner;
  readonly kind: HeartbeatKind;
  /** A kind's interval or ceiling changed: the client keeps it in the preference store. */
  readonly onChanged: (kind: HeartbeatKind) => void;
}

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
  private _learning: HeartbeatLearning | undefined;
  /** When the oldest ping still without its pong went out; 0 when none. */
  private _pingOutstandingSince = 0;
  /** The ping without its pong was an early one: it teaches nothing and lowers no ceiling. */
  private _earlyOutstanding = false;
  /** Frames other than pings and pongs passed since the last ping. */
  private _trafficSincePing = false;
  /** The idle gap the ping without its pong followed, when its pong may count toward growth; else 0. */
  private _outstandingIdleGapMs = 0;
  private _loginTime = 0;
  private _pongOnLink = false;
  private _lastEarlyPingTime = 0;
  /** QoS messages sent on this link and not acknowledged, with their send times. */
  private readonly _unacknowledged = new Map<string, number>();
  private _deadlineTimer: OneShotTimer | undefined;
  private _earlyPingTimer: OneShotTimer | undefined;

  set listener(value: PingTaskListener | undefined) {
    this._listener = value;
  }

  /** Host alarms may replace the timer in the background; set before each start. */
  set alarmEnabled(value: boolean) {
    this._alarmEnabled = value;
  }

  /** Set before each start when the host gave a heartbeat policy; absent, the fixed heartbeat. */
  set learning(value: HeartbeatLearning | undefined) {
    this._learning = value;
  }

  /** The learning heartbeat applies: a policy was given and the link's kind has not fallen back. */
  private get _learns(): boolean {
    return this._learning !== undefined && !this._learning.learner.isFixed(this._learning.kind);
  }

  /** The step interval in milliseconds: 20 s, or the learned interval. */
  get intervalMs(): number {
    const learning = this._learning;
    return learning && this._learns
      ? learning.learner.intervalMs(learning.kind)
      : PingTask._pingInterval * 1000;
  }

  /**
   * With a policy, a pong proves the link only when it answers one of the link's pings and the link
   * has been logged in for 20 s; without one, every pong does.
   */
  pongProvesLink(now: number): boolean {
    if (!this._learning) {
      return true;
    }
    return this._started && this._pingOutstandingSince !== 0 && now - this._loginTime >= proofAfterLoginMs;
  }

  /** A frame other than a ping or a pong passed: the pong of the next ping teaches nothing. */
  noteTraffic(): void {
    this._trafficSincePing = true;
  }

  /** A QoS message went out: without its acknowledgement within the pong deadline, a ping goes at once. */
  noteQosSent(fp: string, now: number): void {
    if (!this._learns || !this._started || fp === "" || this._unacknowledged.has(fp)) {
      return;
    }
    this._unacknowledged.set(fp, now);
    if (!this._earlyPingTimer?.isActive) {
      this._armEarlyPingTimer(now);
    }
  }

  /** An acknowledgement came: traffic, and its message needs no early ping. */
  noteQosAcknowledged(fp: string): void {
    this._trafficSincePing = true;
    this._unacknowledged.delete(fp);
  }

  /** A frame went out: with a policy, any but a ping is traffic, and a QoS one is watched for its acknowledgement. */
  noteSent(protocol: Protocol): void {
    if (!this._learning || protocol._type === ProtocolType.ping) {
      return;
    }
    this._trafficSincePing = true;
    if (protocol._qos) {
      this.noteQosSent(protocol._fp, TimeUtil.currentTimeMillis());
    }
  }

  /** For the link's proof: undefined without a policy, else whether a pong that comes now proves it. */
  pongProof(now: number): boolean | undefined {
    return this._learning ? this.pongProvesLink(now) : undefined;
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
      () => {
        this._beginLink();
        this._choosePingTimingTool();
      },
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
      // A late step finds a pong of a suspended app unread yet: its own ping tells instead.
      if (this._learns && this._isPongTimeout(now) && !this._isPingOnTime(now)) {
        this._clearOutstanding();
      }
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
        if (pongTimeout && this._learns) {
          this._learnSilentDeath(now);
        }
        IMLogger.e("onPingOrPongTimeout");
        this._listener?.onPingOrPongTimeout();
      } else {
        const previousPingTime = this._lastSendPingTime;
        try {
          this._listener?.onSendPing();
          this._pingSent(now, false, previousPingTime);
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
    // The login's own call comes before the start: only pongs of a started task answer pings.
    if (this._learning && this._started) {
      this._pongReceived(ms);
    }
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
      this._endLink();
      this._destroyPingAlarm();
    } finally {
      this._destroyPingTimer();
      this._destroyLearningTimers();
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

  private _createPingTimer(delayMs = this.intervalMs): void {
    try {
      this._destroyPingTimer();
      IMLogger.i(`_createPingTimer -> _pingInterval(${this.intervalMs / 1000}s)`);
      this._pingTimer.arm(
        () =>
          new OneShotTimer(delayMs, () => {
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
    const intervalMs = this.intervalMs;
    IMLogger.i(`_createPingAlarm -> _pingInterval(${intervalMs / 1000}s)`);
    this._listener?.onStartAlarm(intervalMs);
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

  // With a learning heartbeat the windows follow the interval and each ping has its own pong deadline.
  private _isPingTooFrequently(now: number): boolean {
    const windowMs = this._learns ? this.intervalMs / 2 : tooFrequentMs;
    return this._lastSendPingTime !== 0 && now - this._lastSendPingTime < windowMs;
  }

  private _isPingTimeout(now: number): boolean {
    const limitMs = this._learns ? this.intervalMs + pingTimeoutMs : pingTimeoutMs;
    return this._lastSendPingTime !== 0 && now - this._lastSendPingTime >= limitMs;
  }

  private _isPongTimeout(now: number): boolean {
    const learning = this._learning;
    if (learning && this._learns) {
      return (
        this._pingOutstandingSince !== 0 &&
        now - this._pingOutstandingSince >= learning.learner.policy.pongTimeoutMs
      );
    }
    return this._lastReceivePongTime !== 0 && now - this._lastReceivePongTime >= pongTimeoutMs;
  }

  private _isPingOnTime(now: number): boolean {
    const windowMs = this._learns ? this.intervalMs + 2000 : onTimeMs;
    return this._lastSendPingTime === 0 || now - this._lastSendPingTime < windowMs;
  }

  private _beginLink(): void {
    const learning = this._learning;
    if (!learning) {
      return;
    }
    this._loginTime = TimeUtil.currentTimeMillis();
    this._clearOutstanding();
    this._trafficSincePing = false;
    this._pongOnLink = false;
    this._lastEarlyPingTime = 0;
    this._unacknowledged.clear();
    learning.learner.linkStarted(learning.kind);
  }

  private _endLink(): void {
    const learning = this._learning;
    if (!learning) {
      return;
    }
    if (learning.learner.linkEnded(learning.kind, this._pongOnLink)) {
      IMLogger.e(`heartbeat -> fixed, no pong on 3 links kind(${learning.kind})`);
    }
  }

  private _clearOutstanding(): void {
    this._pingOutstandingSince = 0;
    this._earlyOutstanding = false;
    this._outstandingIdleGapMs = 0;
    this._deadlineTimer?.cancel();
    this._deadlineTimer = undefined;
  }

  private _destroyLearningTimers(): void {
    this._clearOutstanding();
    this._earlyPingTimer?.cancel();
    this._earlyPingTimer = undefined;
    this._unacknowledged.clear();
  }

  /** `previousPingTime`: the ping or login before this one, whose gap this ping tests. */
  private _pingSent(now: number, early: boolean, previousPingTime = 0): void {
    const learning = this._learning;
    // A kind back on the fixed heartbeat still needs its pings for the proof of the link.
    if (!learning) {
      return;
    }
    if (this._pingOutstandingSince === 0) {
      this._pingOutstandingSince = now;
      this._earlyOutstanding = early;
      // A step that came before the interval, as the first one after a growth may, tests a shorter gap.
      const intervalMs = this.intervalMs;
      const gapMs = now - previousPingTime;
      const idle =
        !early &&
        !this._trafficSincePing &&
        previousPingTime !== 0 &&
        gapMs >= intervalMs - Math.min(500, intervalMs / 10);
      this._outstandingIdleGapMs = idle ? gapMs : 0;
      const pongTimeout = learning.learner.policy.pongTimeoutMs;
      // A suspended app runs no timer: in alarm mode the next step checks the deadline.
      if (this._learns && !(this._alarmEnabled && this._appInBackground)) {
        this._deadlineTimer = new OneShotTimer(pongTimeout, () => this._pongDeadlinePassed());
      }
    }
    this._trafficSincePing = false;
  }

  private _pongDeadlinePassed(): void {
    this._deadlineTimer = undefined;
    if (!this._started || !this._learns || this._pingOutstandingSince === 0) {
      return;
    }
    try {
      const now = TimeUtil.currentTimeMillis();
      this._destroyPingTimer();
      this._learnSilentDeath(now);
      IMLogger.e("onPingOrPongTimeout");
      this._listener?.onPingOrPongTimeout();
    } catch (error) {
      IMLogger.e(`pong deadline failed -> ${ErrorUtil.text(error)}`);
    }
  }

  // An early ping's silence ends the link but says nothing of how long the network keeps an idle one.
  private _learnSilentDeath(now: number): void {
    const learning = this._learning;
    const early = this._earlyOutstanding;
    this._clearOutstanding();
    if (!learning || early) {
      return;
    }
    this._logChange(learning, learning.learner.silentDeath(learning.kind, now));
  }

  private _pongReceived(now: number): void {
    const learning = this._learning;
    this._pongOnLink = true;
    if (!learning || this._pingOutstandingSince === 0) {
      return;
    }
    const idleGapMs = this._outstandingIdleGapMs;
    const early = this._earlyOutstanding;
    this._clearOutstanding();
    if (!this._learns) {
      return;
    }
    if (this._trafficSincePing || early) {
      learning.learner.otherPong(learning.kind);
    } else if (idleGapMs > 0) {
      const before = learning.learner.intervalMs(learning.kind);
      this._logChange(learning, learning.learner.countingPong(learning.kind, now, idleGapMs));
      if (learning.learner.intervalMs(learning.kind) !== before && this._isPingTimerAlive()) {
        // The next step comes a full new interval after the last ping, so its pong counts at once.
        this._createPingTimer(Math.max(0, this._lastSendPingTime + this.intervalMs - now));
      }
    }
  }

  private _logChange(learning: HeartbeatLearning, change: ReturnType<HeartbeatLearner["silentDeath"]>): void {
    if (!change) {
      return;
    }
    IMLogger.i(HeartbeatLearner.changeText(change));
    learning.onChanged(change.kind);
  }

  private _armEarlyPingTimer(now: number): void {
    const learning = this._learning;
    if (!learning || this._unacknowledged.size === 0) {
      return;
    }
    // A loop, not a spread: a burst can hold more messages than a call takes arguments.
    let oldest = Number.POSITIVE_INFINITY;
    for (const sentAt of this._unacknowledged.values()) {
      if (sentAt < oldest) {
        oldest = sentAt;
      }
    }
    const delayMs = Math.max(0, oldest + learning.learner.policy.pongTimeoutMs - now);
    this._earlyPingTimer?.cancel();
    this._earlyPingTimer = new OneShotTimer(delayMs, () => this._checkUnacknowledged());
  }

  // A message without its acknowledgement may sit on a dead link: a ping now finds out sooner than the rhythm.
  private _checkUnacknowledged(): void {
    this._earlyPingTimer = undefined;
    const learning = this._learning;
    if (!learning || !this._started || !this._learns) {
      return;
    }
    try {
      const now = TimeUtil.currentTimeMillis();
      let overdue = false;
      for (const [fp, sentAt] of [...this._unacknowledged]) {
        if (now - sentAt >= learning.learner.policy.pongTimeoutMs) {
          overdue = true;
          this._unacknowledged.delete(fp);
        }
      }
      const allowed = this._lastEarlyPingTime === 0 || now - this._lastEarlyPingTime >= this.intervalMs;
      if (overdue && allowed && this._pingOutstandingSince === 0) {
        this._lastEarlyPingTime = now;
        IMLogger.i("early ping -> message not acknowledged");
        this._listener?.onSendPing();
        this._pingSent(now, true);
      }
      this._armEarlyPingTimer(now);
    } catch (error) {
      IMLogger.e(`early ping failed -> ${ErrorUtil.text(error)}`);
    }
  }
}
