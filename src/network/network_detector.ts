/*
 * Follows the platform's connectivity on behalf of one shared detector and passes changes to
 * registered listeners. After `init` subscribes, each pushed kind goes through `_handleChange`,
 * which picks the available or the lost notice and runs it over the listener list. Adding,
 * removing, clearing and notifying all take the same lock, so a change to the list asked for
 * during a pass waits until that pass ends. `isNetworkAvailable` stands apart: it asks the
 * platform directly and needs neither `init` nor the lock.
 */
import { IMLogger } from "../im/log/im_logger.js";
import { AsyncLock } from "../platform/async_lock.js";
import { type ConnectivityKind, platform, type Subscription } from "../platform/platform.js";
import { ErrorUtil } from "../util/error_util.js";
import { TimeUtil } from "../util/time_util.js";
import type { NetworkDetectorListener } from "./network_detector_listener.js";
import { type NetworkType, networkTypeOf } from "./network_type.js";
import { QueryNetworkResult } from "./query_network_result.js";

interface NetworkDetectorView {
  readonly listeners: readonly NetworkDetectorListener[];
  readonly subscribed: boolean;
  readonly lock: AsyncLock;
}

/** Whether the device has a usable network, on demand and on every change. */
export class NetworkDetector {
  private static _instanceValue: NetworkDetector | undefined;

  private readonly _listeners: NetworkDetectorListener[] = [];
  private readonly _lock = new AsyncLock();
  /**
   * Doubles as the initialized flag: it is set only when subscribing succeeds, so `init` can be
   * called again after a failure or after `release`.
   */
  private _subscription: Subscription | undefined;

  static get _instance(): NetworkDetector {
    NetworkDetector._instanceValue ??= new NetworkDetector();
    return NetworkDetector._instanceValue;
  }

  private constructor() {}

  /**
   * What tests and diagnostics may read: the registered listeners (live), whether a subscription to
   * connectivity changes is held, and the lock (a test holds it to order a step behind another).
   */
  get view(): NetworkDetectorView {
    return { listeners: this._listeners, subscribed: this._subscription !== undefined, lock: this._lock };
  }

  init(): void {
    if (this._subscription) {
      IMLogger.i("NetworkDetector is initialized");
      return;
    }
    IMLogger.i("init");
    try {
      this._subscription = platform().connectivity.subscribe((kind) => this._handleChange(kind));
    } catch (error) {
      IMLogger.e(`init NetworkDetector failed -> ${ErrorUtil.text(error)}`);
    }
  }

  /**
   * A failed query is logged and answered as unavailable with no type, so callers get a result
   * rather than a rejection.
   */
  async isNetworkAvailable(): Promise<QueryNetworkResult> {
    try {
      const startTime = TimeUtil.currentTimeMillis();
      const kind = await platform().connectivity.query();
      const available = kind !== "none";
      IMLogger.i(
        `query networkAvailable(${available}) networkType(${kind}) took ` +
          `${TimeUtil.currentTimeMillis() - startTime}ms`,
      );
      // Availability and type are judged separately: "vpn" gives true with an undefined type,
      // "wifi" gives true with wifi, "none" gives false with undefined.
      return new QueryNetworkResult(available, networkTypeOf(kind));
    } catch (error) {
      IMLogger.e(`checkConnectivity failed -> ${ErrorUtil.text(error)}`);
      return new QueryNetworkResult(false, undefined);
    }
  }

  /**
   * With the lock free the section runs at once, so the listener is registered on return;
   * otherwise it joins the queue.
   */
  addListener(listener: NetworkDetectorListener | null | undefined): void {
    if (!listener) {
      return;
    }
    this._lock
      .synchronized(() => {
        // The same object added twice is kept once, so it hears each change once and a single
        // removal is enough.
        if (!this._listeners.includes(listener)) {
          this._listeners.push(listener);
        }
        IMLogger.i(`addListener -> currentSize(${this._listeners.length})`);
      })
      .catch((error: unknown) => IMLogger.e(`addListener failed -> ${ErrorUtil.text(error)}`));
  }

  removeListener(listener: NetworkDetectorListener | null | undefined): void {
    if (!listener) {
      return;
    }
    this._lock
      .synchronized(() => {
        const index = this._listeners.indexOf(listener);
        if (index >= 0) {
          this._listeners.splice(index, 1);
        }
        IMLogger.i(`removeListener -> currentSize(${this._listeners.length})`);
      })
      .catch((error: unknown) => IMLogger.e(`removeListener failed -> ${ErrorUtil.text(error)}`));
  }

  release(): void {
    IMLogger.i("release");
    if (this._listeners.length > 0) {
      this._lock
        .synchronized(() => {
          // Emptied in place, since the field is readonly and `view` hands out this same array.
          this._listeners.length = 0;
        })
        .catch((error: unknown) => IMLogger.e(`release failed -> ${ErrorUtil.text(error)}`));
    }
    const subscription = this._subscription;
    if (subscription) {
      // Cleared before `cancel`, so that a cancel that throws still leaves the detector ready for
      // a new `init`.
      this._subscription = undefined;
      try {
        subscription.cancel();
      } catch (error) {
        IMLogger.e(`release failed -> ${ErrorUtil.text(error)}`);
      }
    }
  }

  private _notifyNetworkAvailable(networkType: NetworkType | undefined): void {
    if (this._listeners.length === 0) {
      return;
    }
    this._lock
      .synchronized(() => this._eachListener((listener) => listener.onAvailable(networkType)))
      .catch((error: unknown) => IMLogger.e(`_notifyNetworkAvailable failed -> ${ErrorUtil.text(error)}`));
  }

  private _notifyNetworkLost(): void {
    if (this._listeners.length === 0) {
      return;
    }
    this._lock
      .synchronized(() => this._eachListener((listener) => listener.onLost()))
      .catch((error: unknown) => IMLogger.e(`_notifyNetworkLost failed -> ${ErrorUtil.text(error)}`));
  }

  /**
   * A kind without a type counts as lost: "mobile" leads to `onAvailable("mobile")`, while "vpn",
   * "other" and "none" lead to `onLost`.
   */
  private _handleChange(kind: ConnectivityKind): void {
    const networkType = networkTypeOf(kind);
    if (networkType) {
      this._notifyNetworkAvailable(networkType);
    } else {
      this._notifyNetworkLost();
    }
  }

  // A pass ends with a failure when the list changes under it, as iterating a changed list would.
  private _eachListener(action: (listener: NetworkDetectorListener) => void): void {
    const size = this._listeners.length;
    for (let index = 0; index < size; index++) {
      // A listener that throws ends the pass here; the listeners after it are not called, and the
      // notifying method logs the error.
      action(this._listeners[index]!);
      if (this._listeners.length !== size) {
        throw new Error("listeners changed during the notification pass");
      }
    }
  }
}
