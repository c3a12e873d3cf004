import type { HostBinding, MethodCall, MethodCallHandler } from "./platform.js";

export interface HostEvent {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** The host binding of an in-process embedding and of tests: events are offered to listeners. */
export class MemoryHostBinding implements HostBinding {
  /**
   * The events sent while no listener was attached, so that a host that attaches after the start reads
   * them; with `keepAllEvents`, every event. A listening host keeps what it needs itself: kept here too,
   * every log line stayed in memory for the life of the process.
   */
  readonly events: HostEvent[] = [];
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _listeners = new Set<(event: HostEvent) => void>();
  private readonly _keepAllEvents: boolean;

  /** `keepAllEvents` keeps every event in `events`, as tests read them there. */
  constructor(options: { readonly keepAllEvents?: boolean } = {}) {
    this._keepAllEvents = options.keepAllEvents ?? false;
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) {
      this._handlers.set(channel, handler);
    } else {
      this._handlers.delete(channel);
    }
  }

  invokeMethod(channel: string, method: string, args: unknown): void {
    const event = { channel, method, args };
    if (this._keepAllEvents || this._listeners.size === 0) {
      this.events.push(event);
    }
    for (const listener of this._listeners) {
      listener(event);
    }
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** A host call: completes with the reply array, or null when the channel has no handler. */
  async call(channel: string, call: MethodCall): Promise<unknown[] | null> {
    const handler = this._handlers.get(channel);
    if (!handler) {
      return null;
    }
    return [await handler(call)];
  }

  /** @public The in-process host reads the engine's events here. */
  onEvent(listener: (event: HostEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
