import { IMLogger } from "../../im/log/im_logger.js";
import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import type { PingListener } from "./ping_listener.js";
import { TimeLimits } from "./time_limit.js";

/**
 * One way of probing an address, used for one job: `create`, then one `send` at a time, then `release`.
 * It reports only through the listener given to `create`; its operations never fail.
 */
export abstract class BasePing {
  protected _pingTimeoutTimer: OneShotTimer | undefined;
  protected _listener: PingListener | undefined;
  /** Unlike the fields that release clears, also true when release came while `create` was under way. */
  protected _released = false;
  /** The limits of connects, binds, lookups and runs under way; release gives them all up. */
  protected readonly _limits = new TimeLimits();
  /** The operation named in the line logged when release fails. */
  protected readonly _releaseName: string = "_release";

  /** Ends with exactly one of `onCreateSuccess` or `onError`, unless released meanwhile. */
  abstract create(url: string, port: number, timeout: number, listener: PingListener): Promise<void>;

  /** Ends with one of `onReceive`, `onTimeout` or `onError`, unless released meanwhile. */
  abstract send(data: string, timeout: number): Promise<void>;

  /** Frees what the method holds: its socket or process, and its target. */
  protected abstract _releaseResources(): void;

  /** Frees everything; afterwards `send` does nothing, no probe callback is made and nothing stays pending. */
  async release(): Promise<void> {
    IMLogger.i("release");
    this._released = true;
    this.destroyPingTimeoutTimer();
    this._limits.cancelAll();
    try {
      this._releaseResources();
    } catch (error) {
      IMLogger.e(`${this._releaseName} failed -> ${ErrorUtil.text(error)}`);
    }
  }

  /** Called when the probe timer fires. */
  onPingTimeout(): void {
    IMLogger.e("onPingTimeout");
    this.destroyPingTimeoutTimer();
    this._listener?.onTimeout();
  }

  createPingTimeoutTimer(timeout: number): void {
    IMLogger.i(`_createPingTimeoutTimer -> _pingTimeout(${timeout}ms)`);
    try {
      this.destroyPingTimeoutTimer();
      this._pingTimeoutTimer = new OneShotTimer(timeout, () => {
        this.destroyPingTimeoutTimer();
        this.onPingTimeout();
      });
    } catch (error) {
      IMLogger.re(`createPingTimeoutTimer failed -> ${ErrorUtil.text(error)}`);
    }
  }

  destroyPingTimeoutTimer(): void {
    try {
      const timer = this._pingTimeoutTimer;
      if (timer?.isActive) {
        IMLogger.i("_destroyPingTimer");
        timer.cancel();
      }
    } catch (error) {
      IMLogger.e(`destroyPingTimeoutTimer failed -> ${ErrorUtil.text(error)}`);
    }
    this._pingTimeoutTimer = undefined;
  }

  /** The class name, which is what a job's text form shows of its method; written out, since a minified bundle renames classes. */
  abstract toString(): string;

  /** A reply to the probe under way: its timer goes before the listener hears of it. */
  protected _deliver(text: string): void {
    if (this._released) {
      return;
    }
    IMLogger.d(`receive -> ${text}`);
    this.destroyPingTimeoutTimer();
    this._listener?.onReceive(text);
  }

  /** A failure that ends the probe under way, if any: one probe, one callback. */
  protected _endProbe(text: string): void {
    if (this._released) {
      return;
    }
    this.destroyPingTimeoutTimer();
    this._listener?.onError(text);
  }
}
