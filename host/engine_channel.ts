import {
  type CommandArgs,
  type CommandName,
  type CommandReply,
  type ConnectionStateName,
  type ConnectivityKind,
  type EngineEvent,
  type EngineEvents,
  type EventName,
  imChannel,
  type OutboxSendReply,
  type PingResultEntry,
  parseJsonText,
  platformChannel,
  type ReceivedProto,
  type SendProtocolArgs,
  type SendReply,
  type TypedEngineEvent,
} from "./host_contract.js";
import { SendFailedError } from "./send_failed_error.js";

/** Where a wait looks for its event. */
export interface WaitOptions {
  /** Milliseconds before the wait fails; 10 000 by default. */
  readonly timeoutMs?: number;
  /**
   * The index, counted from the first event the host received (see `eventCount`), from which
   * earlier events count too; by default only events that arrive after the wait began. 0 looks
   * back to the first event. A wait whose index the kept events no longer reach fails.
   */
  readonly since?: number;
}

export interface ChannelOptions {
  /**
   * Keep only the most recent events: at least this many, at most twice as many; 10 000 by
   * default (`defaultKeptEvents`). `Infinity` keeps every event, for a short run that looks back.
   */
  readonly keepEvents?: number;
}

/** The events a channel keeps by default: at least 10 000, at most 20 000, whatever the run's length. */
export const defaultKeptEvents = 10_000;

export interface SendOptions {
  /**
   * Milliseconds before `send()` gives up with "timedOut"; 30 000 by default, more than the
   * engine takes to declare an unacknowledged QoS message lost (13 to 18 seconds after it went out).
   * With the outbox on, the default is the message's deadline ("deadlineMs", else an hour), so
   * that a caller never resends a message the outbox still holds.
   */
  readonly timeoutMs?: number;
}

/** The arguments of a command: none for commands without, else their record. */
type CallArgs<M extends CommandName> = CommandArgs<M> extends null ? [args?: null] : [args: CommandArgs<M>];
// `NoInfer` keeps a misspelt command's name in the type error, instead of a count of arguments.

const defaultTimeoutMs = 10_000;
const defaultSendTimeoutMs = 30_000;
/** The outbox's deadline of a message that gives none, and a margin for its outcome to arrive. */
const outboxDeadlineMs = 3_600_000;
const outcomeMarginMs = 5000;

function isSendReply(value: unknown): value is SendReply {
  const reply = value as SendReply | null;
  return typeof reply?.fp === "string" && typeof reply.sent === "boolean" && typeof reply.reason === "string";
}

/** The promise, or a failure from `onTimeout` once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The host's side of the engine's channel, whatever carries it: typed commands and replies,
 * the events received so far, and waits for events to come. Once the engine has ended, every
 * call and every wait fails with the error that says how it ended.
 */
export abstract class EngineChannel {
  /** The events received, or with `keepEvents` the most recent of them; `events[0]` has index `firstKeptIndex`. */
  readonly events: EngineEvent[] = [];
  private readonly _listeners = new Set<(event: EngineEvent) => void>();
  private readonly _waits = new Set<(error: Error) => void>();
  private _endError: Error | undefined;
  private readonly _keepEvents: number;
  private readonly _endListeners = new Set<(error: Error) => void>();
  private _resolveEnded: (error: Error) => void = () => {};
  /**
   * Completes, never fails, with the error that says how the engine ended (for a process, an
   * `EngineEndedError` with its exit status or signal) once it has ended, whether or not the host
   * waits for anything then.
   */
  readonly ended: Promise<Error> = new Promise((resolve) => {
    this._resolveEnded = resolve;
  });
  private _firstKeptIndex = 0;
  private _readySeen = false;
  private _lastState: string | undefined;
  private _lastErrorLine: string | undefined;

  constructor(options: ChannelOptions = {}) {
    const keep = options.keepEvents ?? defaultKeptEvents;
    if (keep !== Number.POSITIVE_INFINITY && (!Number.isInteger(keep) || keep < 1)) {
      throw new RangeError(`keepEvents must be a whole number of at least 1 or Infinity, got ${keep}`);
    }
    this._keepEvents = keep;
  }

  /** How many events the host has received in all: the index that the next event will have. */
  get eventCount(): number {
    return this._firstKeptIndex + this.events.length;
  }

  /** The index of the oldest event still kept, `events[0]`. */
  get firstKeptIndex(): number {
    return this._firstKeptIndex;
  }

  /** The kept events from this index on. */
  eventsSince(index: number): EngineEvent[] {
    return this.events.slice(Math.max(0, index - this._firstKeptIndex));
  }

  /** Why the engine ended, or undefined while it runs. */
  get endError(): Error | undefined {
    return this._endError;
  }

  /** Sends a command and completes with its reply array, or null when the engine has no handler. */
  call<M extends CommandName>(method: M, ...args: NoInfer<CallArgs<M>>): Promise<CommandReply<M>> {
    return this.callUnchecked(method, args[0] ?? null) as Promise<CommandReply<M>>;
  }

  /**
   * Sends a message through an engine initialised with "reportOutcomes" and completes with its
   * fingerprint once the server acknowledged it, or at once, with "", for a message without QoS
   * that was sent. Fails with a `SendFailedError` when the message is lost, refused before it
   * went out, when the engine ends first, or when no outcome comes within the time limit.
   */
  async send(args: SendProtocolArgs, options: SendOptions = {}): Promise<string> {
    let timeoutMs = options.timeoutMs ?? defaultSendTimeoutMs;
    const startedAt = Date.now();
    const since = this.eventCount;
    const timedOut = (fp: string) =>
      new SendFailedError(
        "timedOut",
        `no outcome for the message${fp === "" ? "" : ` ${fp}`} within ${timeoutMs} ms`,
        fp,
      );
    const ended = (fp: string, error: unknown) =>
      this._endError
        ? new SendFailedError("engineEnded", `the engine ended first: ${this._endError.message}`, fp, "", {
            cause: error,
          })
        : error;
    let reply: CommandReply<"sendProtocol">;
    try {
      reply = await within(this.call("sendProtocol", args), timeoutMs, () => timedOut(""));
    } catch (error) {
      throw ended("", error);
    }
    const outcome = reply?.[0];
    if (!isSendReply(outcome)) {
      throw new SendFailedError(
        "noOutcome",
        "the engine gives no outcomes: init it with reportOutcomes true",
        "",
      );
    }
    const { fp } = outcome;
    const outboxReply = "queued" in outcome;
    if (outboxReply && options.timeoutMs === undefined) {
      const deadlineMs = Number(args.deadlineMs ?? outboxDeadlineMs);
      timeoutMs = (Number.isFinite(deadlineMs) ? deadlineMs : outboxDeadlineMs) + outcomeMarginMs;
    }
    // With the outbox on, a queued message is sent after the next login and gets its outcome then.
    const queued = (outcome as Partial<OutboxSendReply>).queued === true;
    if (!outcome.sent && !queued) {
      throw new SendFailedError("notSent", `not sent: ${outcome.reason}`, fp, outcome.reason);
    }
    if (fp === "") {
      return fp;
    }
    let event: TypedEngineEvent<"onSendResult">;
    try {
      event = await this.waitFor("onSendResult", (text) => parseJsonText(text).fp === fp, {
        since,
        timeoutMs: Math.max(1, timeoutMs - (Date.now() - startedAt)),
      });
    } catch (error) {
      throw this._endError ? ended(fp, error) : timedOut(fp);
    }
    const result = parseJsonText(event.args);
    // "rejected" comes from an engine whose outbox refuses a message for good, with its reason.
    const { status, reason = "" } = result as { status: string; reason?: string };
    if (status === "rejected") {
      throw new SendFailedError(
        "rejected",
        `rejected: message ${fp} to ${result.to} cannot be delivered: ${reason}`,
        fp,
        reason,
      );
    }
    if (result.status === "expired" || result.status === "released") {
      throw new SendFailedError(
        result.status,
        `${result.status}: message ${fp} to ${result.to} was not acknowledged ${result.status === "expired" ? "before its deadline" : "before release"}`,
        fp,
      );
    }
    if (result.status !== "acknowledged") {
      throw new SendFailedError(
        "lost",
        `lost: message ${fp} to ${result.to} was not acknowledged after its resends`,
        fp,
      );
    }
    return fp;
  }

  /** Sends any call, checked by nobody: for hosts that test the engine's answers to bad calls. */
  callUnchecked(
    method: string,
    args: unknown = null,
    channel: string = imChannel,
  ): Promise<unknown[] | null> {
    if (this._endError) {
      return Promise.reject(this._endError);
    }
    return this._send(method, args, channel);
  }

  /** Sends a call that expects no reply, such as a platform notice. */
  abstract notify(method: string, args?: unknown, channel?: string): void;

  /** Tells an engine whose connectivity the host pushes what the network now is. */
  pushConnectivity(kind: ConnectivityKind): void {
    this.notify("connectivityChanged", kind, platformChannel);
  }

  /** Ends the engine and completes when it has ended. */
  abstract close(): Promise<unknown>;

  protected abstract _send(method: string, args: unknown, channel: string): Promise<unknown[] | null>;

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Calls the listener once with the error that says how the engine ended (see `ended`); at once,
   * in a later turn, when it has already ended. Returns a function that removes the listener.
   */
  onEnd(listener: (error: Error) => void): () => void {
    if (this._endError) {
      const error = this._endError;
      queueMicrotask(() => listener(error));
      return () => {};
    }
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  /** The last log line of level e or re, or undefined before the first. */
  get lastErrorLine(): string | undefined {
    return this._lastErrorLine;
  }

  /**
   * Completes with the first event from `from` on, received or still to come, that the predicate
   * accepts. A wait that times out names `what` it waited for, the last connection state and the
   * last error line.
   */
  waitForEvent(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs = defaultTimeoutMs,
    from = this.eventCount,
    what = "matching engine event",
  ): Promise<EngineEvent> {
    if (from < this._firstKeptIndex) {
      return Promise.reject(
        new RangeError(
          `events from index ${from} on are no longer kept: the host keeps the last ${this._keepEvents} events, from index ${this._firstKeptIndex} on`,
        ),
      );
    }
    const seen = this.eventsSince(from).find(predicate);
    if (seen) {
      return Promise.resolve(seen);
    }
    if (this._endError) {
      return Promise.reject(this._endError);
    }
    return new Promise((resolve, reject) => {
      const finish = (error: Error | undefined, event?: EngineEvent) => {
        clearTimeout(timer);
        removeListener();
        this._waits.delete(fail);
        if (error) {
          reject(error);
        } else {
          resolve(event as EngineEvent);
        }
      };
      const fail = (error: Error) => finish(error);
      const timer = setTimeout(() => finish(new Error(this._timeoutText(what, timeoutMs, from))), timeoutMs);
      const removeListener = this.onEvent((event) => {
        if (predicate(event)) {
          finish(undefined, event);
        }
      });
      this._waits.add(fail);
    });
  }

  /** The next event of this name (and, if given, whose payload the predicate accepts). */
  waitFor<E extends EventName>(
    method: E,
    predicate?: (args: EngineEvents[E]) => boolean,
    options: WaitOptions = {},
    what = predicate ? `${method} event that the predicate accepts` : `${method} event`,
  ): Promise<TypedEngineEvent<E>> {
    return this.waitForEvent(
      (event) => event.method === method && (predicate?.(event.args as EngineEvents[E]) ?? true),
      options.timeoutMs,
      options.since ?? this.eventCount,
      what,
    ) as Promise<TypedEngineEvent<E>>;
  }

  /** `onSdkReady`, also when it came before the call: the engine sends it once. */
  async ready(options: Omit<WaitOptions, "since"> = {}): Promise<void> {
    if (!this._readySeen) {
      await this.waitFor("onSdkReady", undefined, options);
    }
  }

  async waitForState(state: ConnectionStateName, options: WaitOptions = {}): Promise<void> {
    await this.waitFor("onConnectionStateUpdated", (args) => args === state, options, `state ${state}`);
  }

  /** The next received message, or the next one whose "dataContent" is the text given. */
  async waitForMessage(dataContent?: string, options: WaitOptions = {}): Promise<ReceivedProto> {
    const event = await this.waitFor(
      "onReceiveProto",
      (args) => dataContent === undefined || args.dataContent === dataContent,
      options,
      dataContent === undefined ? "received message" : `received message ${JSON.stringify(dataContent)}`,
    );
    return event.args;
  }

  /** The results of the next `ping` command, decoded from the event's JSON text. */
  async waitForPingResult(options: WaitOptions = {}): Promise<PingResultEntry[]> {
    const event = await this.waitFor("onPingResult", undefined, options, "ping results (onPingResult)");
    return JSON.parse(event.args) as PingResultEntry[];
  }

  protected _deliver(event: EngineEvent): void {
    if (event.channel === imChannel) {
      if (event.method === "onSdkReady") {
        this._readySeen = true;
      } else if (event.method === "onConnectionStateUpdated") {
        this._lastState = String(event.args);
      } else if (event.method === "onLogError" || event.method === "onLogReportError") {
        this._lastErrorLine = String(event.args);
      }
    }
    this.events.push(event);
    // Trimmed in halves, so that keeping the window costs no copy per event.
    if (this.events.length >= this._keepEvents * 2) {
      const dropped = this.events.length - this._keepEvents;
      this.events.splice(0, dropped);
      this._firstKeptIndex += dropped;
    }
    for (const listener of [...this._listeners]) {
      listener(event);
    }
  }

  private _timeoutText(what: string, timeoutMs: number, from: number): string {
    const errorLine =
      this._lastErrorLine === undefined
        ? "none"
        : this._lastErrorLine.length > 300
          ? // The reason of a failure line stands at its end: keep its start and its end.
            `${this._lastErrorLine.slice(0, 100)}…${this._lastErrorLine.slice(-200)}`
          : this._lastErrorLine;
    const networkLost =
      this._lastState === "networkUnavailable" ||
      this.eventsSince(from).some(
        (event) => event.method === "onConnectionStateUpdated" && event.args === "networkUnavailable",
      );
    const network = networkLost
      ? "; the engine found no network: a host whose engine takes connectivity from the host tells it with pushConnectivity"
      : "";
    return `no ${what} within ${timeoutMs} ms (last state ${this._lastState ?? "none yet"}${network}; last error line: ${errorLine})`;
  }

  /** Marks the engine as ended: waits in progress fail now, later calls and waits at once. */
  protected _end(error: Error): void {
    if (this._endError) {
      return;
    }
    this._endError = error;
    for (const fail of [...this._waits]) {
      fail(error);
    }
    this._resolveEnded(error);
    for (const listener of [...this._endListeners]) {
      listener(error);
    }
    this._endListeners.clear();
  }
}
