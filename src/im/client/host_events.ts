import { type MethodCall, platform } from "../../platform/platform.js";

/**
 * The engine's events on their way to the host. Where the host binding takes several calls at once,
 * the events of one turn of the loop go over in one call at the end of that turn (a microtask), and
 * before any reply that the turn completes; otherwise each event goes on its own as it is sent.
 */
export class HostEvents {
  private _pending: MethodCall[] = [];

  constructor(private readonly _channel: string) {}

  send(method: string, args: unknown): void {
    const host = platform().host;
    if (host.invokeMethods === undefined) {
      host.invokeMethod(this._channel, method, args);
      return;
    }
    this._pending.push({ method, args });
    if (this._pending.length === 1) {
      void Promise.resolve().then(() => this.flush());
    }
  }

  /** Hands over every event still waiting, in the order they were sent. */
  flush(): void {
    if (this._pending.length === 0) {
      return;
    }
    const calls = this._pending;
    this._pending = [];
    const host = platform().host;
    try {
      if (host.invokeMethods === undefined) {
        throw new Error("the host binding takes one call at a time");
      }
      host.invokeMethods(this._channel, calls);
    } catch {
      // A batch the binding refused goes over one call at a time; a log line about it would itself
      // be an event of the next batch.
      for (const call of calls) {
        try {
          host.invokeMethod(this._channel, call.method, call.args);
        } catch {
          // Dropped, as a log sink's failure is.
        }
      }
    }
  }
}
