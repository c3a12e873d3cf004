import { AsyncLock } from "../../platform/async_lock.js";
import { TaskLifecycle, TimerSlot } from "../../platform/task_lifecycle.js";
import { PeriodicTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import type { Protocol } from "../protocol/protocol.js";
import type { SendQosTaskListener } from "./send_qos_task_listener.js";

const resendAgeMs = 3000;
const resendLimit = 2;
const idleLimitMs = 60_000;

/** A message of the outbox has a deadline instead of a resend limit. */
function isOutboxMessage(protocol: Protocol): boolean {
  return protocol._deadline > 0;
}

/** Seconds with at least one digit after the point: 60.0, 61.235. */
function secondsText(milliseconds: number): string {
  const seconds = milliseconds / 1000;
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

interface SendQosTaskView {
  readonly fpProtocols: ReadonlyMap<string, Protocol>;
  readonly fpSendTimes: ReadonlyMap<string, number>;
  readonly lastAddFpTime: number;
  readonly hasListener: boolean;
  readonly fpProtocolsLock: AsyncLock;
}

/**
 * At-least-once delivery of QoS messages: each one waits under its fingerprint for the
 * server's acknowledgement, is resent at most twice, and is then dropped as lost.
 */
export class SendQosTask {
  /** Seconds between checks. */
  static readonly _checkInterval = 5;

  /** `_lock` and `_started`: a start on a started task is refused with a log line; a failed start is e. */
  private readonly _lifecycle = new TaskLifecycle({
    log: {
      i: (text) => IMLogger.i(text),
      e: (text) => IMLogger.e(text),
      re: (text) => IMLogger.re(text),
    },
    refusalLogged: true,
    startFailureLevel: "e",
  });
  private _lastAddFpTime = 0;
  private readonly _checkTimer = new TimerSlot<PeriodicTimer>(
    {
      destroying: () => IMLogger.i("_destroyCheckTimer"),
      destroyFailed: (text) => IMLogger.e(`_destroyCheckTimer failed -> ${text}`),
    },
    true,
  );
  private readonly _fpProtocols = new Map<string, Protocol>();
  private readonly _fpSendTimes = new Map<string, number>();
  private readonly _fpProtocolsLock = new AsyncLock();
  private readonly _fpSendTimesLock = new AsyncLock();
  private _listener: SendQosTaskListener | undefined;
  private _countSentResendsOnly = false;

  set listener(value: SendQosTaskListener | undefined) {
    this._listener = value;
  }

  /**
   * When set, a resend counts toward the limit only once its listener says it went out: a resend
   * refused while the link is down leaves the message waiting instead of bringing it closer to lost.
   */
  set countSentResendsOnly(value: boolean) {
    this._countSentResendsOnly = value;
  }

  get started(): boolean {
    return this._lifecycle.started;
  }

  /**
   * What tests and diagnostics may read: the waiting messages and their send times by fingerprint,
   * the time of the last add, whether a listener is set, and the lock of the messages (a test holds it
   * to see a check meet a busy map).
   */
  get view(): SendQosTaskView {
    return {
      fpProtocols: this._fpProtocols,
      fpSendTimes: this._fpSendTimes,
      lastAddFpTime: this._lastAddFpTime,
      hasListener: this._listener !== undefined,
      fpProtocolsLock: this._fpProtocolsLock,
    };
  }

  /** How many messages wait for their acknowledgement. */
  get waitingCount(): number {
    return this._fpProtocols.size;
  }

  start(): void {
    void this._lifecycle.start(
      () => {
        this._lastAddFpTime = TimeUtil.currentTimeMillis();
        this._createCheckTimer();
      },
      () => this.stop(),
    );
  }

  /** The waiting messages stay: the checks after the next start visit them again. */
  stop(): void {
    void this._lifecycle.stop(() => this._stop());
  }

  addFp(protocol: Protocol): void {
    const fp = protocol._fp;
    if (!fp || protocol._qos !== true) {
      return;
    }
    // Renewed by duplicates too: the resends coming back here keep the task from stopping as idle.
    this._lastAddFpTime = TimeUtil.currentTimeMillis();
    this._fpProtocolsLock.run(
      () => {
        if (this._fpProtocols.has(fp)) {
          IMLogger.e(`duplicate fp(${fp})`);
          return;
        }
        this._fpProtocols.set(fp, protocol);
        this._fpSendTimesLock.run(
          () => {
            this._fpSendTimes.set(fp, TimeUtil.currentTimeMillis());
          },
          (error: unknown) => {
            IMLogger.e(`addFp failed -> ${ErrorUtil.text(error)}`);
          },
        );
        IMLogger.i(`addFp -> fp(${fp}) size(${this._fpProtocols.size})`);
      },
      (error: unknown) => {
        IMLogger.e(`addFp failed -> ${ErrorUtil.text(error)}`);
      },
    );
  }

  removeFp(fp: string): void {
    IMLogger.i(`removeFp -> fp(${fp})`);
    this._fpProtocolsLock.run(
      () => {
        this._fpProtocols.delete(fp);
      },
      (error: unknown) => {
        IMLogger.e(`removeFp failed -> ${ErrorUtil.text(error)}`);
      },
    );
    this._fpSendTimesLock.run(
      () => {
        this._fpSendTimes.delete(fp);
      },
      (error: unknown) => {
        IMLogger.e(`removeFp failed -> ${ErrorUtil.text(error)}`);
      },
    );
  }

  executeCheckTask(): void {
    const idleMs = TimeUtil.currentTimeMillis() - this._lastAddFpTime;
    if (idleMs >= idleLimitMs && !this._holdsOutboxMessage()) {
      IMLogger.e(`${secondsText(idleMs)}s not add fp, stop SendQosTask`);
      this.stop();
      return;
    }
    IMLogger.i("_executeCheckTask");
    let resendCount = 0;
    // The visit holds the map's lock, so a removal it asks for waits until the walk is over.
    this._fpProtocolsLock
      .synchronized(() => {
        for (const [fp, protocol] of this._fpProtocols) {
          if (protocol._qos !== true) {
            continue;
          }
          if (protocol._retryCount < resendLimit || isOutboxMessage(protocol)) {
            this._fpSendTimesLock
              .synchronized(() => {
                if (this._isDue(fp)) {
                  resendCount += 1;
                  protocol._retryCount += 1;
                  this._resend(protocol);
                }
              })
              .catch((error: unknown) => {
                IMLogger.e(`_executeCheckTask failed -> ${ErrorUtil.text(error)}`);
              });
          } else {
            IMLogger.e(`message lost -> fp(${fp}) retryCount(${protocol._retryCount})`);
            this.removeFp(fp);
            this._reportLost(protocol);
          }
        }
      })
      .catch((error: unknown) => {
        IMLogger.e(`_executeCheckTask failed -> ${ErrorUtil.text(error)}`);
      });
    IMLogger.i(`try resend ${resendCount} messages`);
  }

  // An outbox message waits until its acknowledgement or its deadline, so the task stays awake for it.
  private _holdsOutboxMessage(): boolean {
    for (const protocol of this._fpProtocols.values()) {
      if (isOutboxMessage(protocol)) {
        return true;
      }
    }
    return false;
  }

  private _isDue(fp: string): boolean {
    const sendTime = this._fpSendTimes.get(fp);
    return sendTime !== undefined && TimeUtil.currentTimeMillis() - sendTime >= resendAgeMs;
  }

  // A listener that throws costs only its own message: the rest of the visit goes on.
  private _resend(protocol: Protocol): void {
    try {
      const wentOut = this._listener?.onResend(protocol);
      if (this._countSentResendsOnly && wentOut !== undefined) {
        wentOut.then(
          (sent) => {
            if (!sent) {
              protocol._retryCount -= 1;
            }
          },
          (error: unknown) => {
            protocol._retryCount -= 1;
            IMLogger.e(`_executeCheckTask failed -> ${ErrorUtil.text(error)}`);
          },
        );
      }
    } catch (error) {
      if (this._countSentResendsOnly) {
        protocol._retryCount -= 1;
      }
      IMLogger.e(`_executeCheckTask failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _reportLost(protocol: Protocol): void {
    try {
      this._listener?.onLost?.(protocol);
    } catch (error) {
      IMLogger.e(`_executeCheckTask failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _stop(): void {
    this._lastAddFpTime = 0;
    this._listener = undefined;
    this._destroyCheckTimer();
  }

  private _createCheckTimer(): void {
    try {
      this._destroyCheckTimer();
      IMLogger.i(`_createCheckTimer -> _checkInterval(${SendQosTask._checkInterval}s)`);
      this._checkTimer.arm(
        () => new PeriodicTimer(SendQosTask._checkInterval * 1000, () => this.executeCheckTask()),
      );
    } catch (error) {
      IMLogger.re(`_createCheckTimer failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _destroyCheckTimer(): void {
    this._checkTimer.destroy();
  }
}
