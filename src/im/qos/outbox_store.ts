import { platform } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { IMLogger } from "../log/im_logger.js";

/** What a run left for the next one of the same user. */
interface StoredDelivery {
  /** JSON of the waiting messages, or undefined when none were stored. */
  readonly outbox: string | undefined;
  /** The fingerprints of received QoS messages, oldest first. */
  readonly receivedFps: readonly string[];
}

/**
 * The two preferences of a persisted outbox, "outbox_" + uid and "received_fps_" + uid, both JSON
 * text. Changes made in one turn of the event loop are written once, on the next turn; a failing
 * store is logged and the engine goes on with what it holds in memory.
 */
export class OutboxStore {
  private readonly _pending = new Map<string, () => string>();
  private _flushScheduled = false;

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
    let receivedFps: string[] = [];
    if (fpsText !== undefined) {
      try {
        const value: unknown = JSON.parse(fpsText);
        if (Array.isArray(value)) {
          receivedFps = value.filter((item): item is string => typeof item === "string" && item !== "");
        }
      } catch (error) {
        IMLogger.e(`read received fps failed -> ${ErrorUtil.text(error)}`);
      }
    }
    return { outbox, receivedFps };
  }

  writeOutbox(text: () => string): void {
    this._schedule(this._outboxKey, text);
  }

  writeReceivedFps(fps: () => readonly string[]): void {
    this._schedule(this._receivedFpsKey, () => JSON.stringify(fps()));
  }

  /** Writes what is pending now, not on the next turn. */
  flush(): void {
    for (const [key, text] of [...this._pending]) {
      this._pending.delete(key);
      this._write(key, text);
    }
  }

  private _schedule(key: string, text: () => string): void {
    this._pending.set(key, text);
    if (this._flushScheduled) {
      return;
    }
    this._flushScheduled = true;
    platform().later(() => {
      this._flushScheduled = false;
      this.flush();
    });
  }

  private _write(key: string, text: () => string): void {
    try {
      platform()
        .preferences.setString(key, text())
        .catch((error: unknown) => IMLogger.e(`write ${key} failed -> ${ErrorUtil.text(error)}`));
    } catch (error) {
      IMLogger.e(`write ${key} failed -> ${ErrorUtil.text(error)}`);
    }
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
