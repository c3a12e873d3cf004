import { platform } from "../../platform/platform.js";
import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import { IMLogger } from "../log/im_logger.js";
import { type StoredReceivedEntry, storedReceivedEntries } from "../websocket/received_fingerprints.js";

/** How long a reply waits for the write of its message before it counts the write as failed. */
const storeWaitMs = 5000;

/** The end of one write: undefined once the store took it, else why not. */
type WriteResult = string | undefined;

/** What a run left for the next one of the same user. */
interface StoredDelivery {
  /** JSON of the waiting messages, or undefined when none were stored. */
  readonly outbox: string | undefined;
  /** The received QoS messages, oldest first. */
  readonly receivedFps: readonly StoredReceivedEntry[];
}

/**
 * The two preferences of a persisted outbox, "outbox_" + uid and "received_fps_" + uid, both JSON
 * text. Changes made in one turn of the event loop are written once, on the next turn; a failing
 * store is logged and the engine goes on with what it holds in memory. Each change answers the end
 * of the write that carries it.
 */
export class OutboxStore {
  private readonly _pending = new Map<string, () => string>();
  private _flushScheduled = false;
  private _nextWrite: { promise: Promise<WriteResult>; settle: (result: WriteResult) => void } | undefined;

  constructor(private readonly _uid: string) {}

  private get _outboxKey(): string {
    return `outbox_${this._uid}`;
  }

  private get _receivedFpsKey(): string {
    return `received_fps_${this._uid}`;
  }

  async read(): Promise<StoredDelivery> {
    const outbox = await this._readText(this._outboxKey);
    const fpsText = await this._readText(this._receivedFpsKey);
    let receivedFps: StoredReceivedEntry[] = [];
    if (fpsText !== undefined) {
      try {
        receivedFps = storedReceivedEntries(JSON.parse(fpsText));
      } catch (error) {
        IMLogger.e(`read received fps failed -> ${ErrorUtil.text(error)}`);
      }
    }
    return { outbox, receivedFps };
  }

  writeOutbox(text: () => string): Promise<WriteResult> {
    return this._schedule(this._outboxKey, text);
  }

  writeReceivedFps(entries: () => readonly StoredReceivedEntry[]): Promise<WriteResult> {
    return this._schedule(this._receivedFpsKey, () => JSON.stringify(entries()));
  }

  /** Writes what is pending now, not on the next turn. */
  flush(): void {
    const next = this._nextWrite;
    this._nextWrite = undefined;
    const writes = [...this._pending].map(([key, text]) => {
      this._pending.delete(key);
      return this._write(key, text);
    });
    if (next) {
      void Promise.all(writes).then((results) => next.settle(results.find((result) => result !== undefined)));
    }
  }

  private _schedule(key: string, text: () => string): Promise<WriteResult> {
    this._pending.set(key, text);
    if (!this._nextWrite) {
      let settle: (result: WriteResult) => void = () => {};
      const promise = new Promise<WriteResult>((resolve) => {
        settle = resolve;
      });
      this._nextWrite = { promise, settle };
    }
    const { promise } = this._nextWrite;
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      platform().later(() => {
        this._flushScheduled = false;
        this.flush();
      });
    }
    return promise;
  }

  // A write that has not ended within the wait counts as failed for those waiting; it may still end.
  private _write(key: string, text: () => string): Promise<WriteResult> {
    const failed = (error: unknown): string => {
      const why = ErrorUtil.text(error);
      IMLogger.e(`write ${key} failed -> ${why}`);
      return why;
    };
    return new Promise<WriteResult>((resolve) => {
      let timer: OneShotTimer | undefined;
      try {
        timer = new OneShotTimer(storeWaitMs, () => resolve(`not written within ${storeWaitMs}ms`));
        platform()
          .preferences.setString(key, text())
          .then(
            () => resolve(undefined),
            (error: unknown) => resolve(failed(error)),
          )
          .finally(() => timer?.cancel());
      } catch (error) {
        timer?.cancel();
        resolve(failed(error));
      }
    });
  }

  private async _readText(key: string): Promise<string | undefined> {
    try {
      return await platform().preferences.getString(key);
    } catch (error) {
      IMLogger.e(`read ${key} failed -> ${ErrorUtil.text(error)}`);
      return undefined;
    }
  }
}
