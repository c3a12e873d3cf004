import { IMLogger } from "../../im/log/im_logger.js";
import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import type { PingListener } from "./ping_listener.js";

/**
 * One way of probing an address, used for one job: `create`, then one `send` at a time, then `release`.
 * It reports only through the listener given to `create`; its operations never fail.
 */
export abstract class BasePing {
  protected _pingTimeoutTimer: OneShotTimer | undefined;

  /** Ends with exactly one of `onCreateSuccess` or `onError`, unless released meanwhile. */
  abstract create(url: string, port: number, timeout: number, listener: PingListener): Promise<void>;

  /** Ends with one of `onReceive`, `onTimeout` or `onError`, unless released meanwhile. */
  abstract send(data: string, timeout: number): Promise<void>;

  /** Frees sockets and processes; afterwards `send` does nothing and no probe callback is made. */
  abstract release(): Promise<void>;

  /** Called when the probe timer fires. */
  onPingTimeout(): void {}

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

  /** The class name, which is what a job's text form shows of its method. */
  toString(): string {
    return this.constructor.name;
  }
}
