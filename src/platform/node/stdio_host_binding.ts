import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { HostBinding, MethodCallHandler, Subscription } from "../platform.js";
import type { InboundGate } from "./inbound_gate.js";

interface IncomingLine {
  id?: number;
  channel: string;
  call: { method: string; args: unknown };
}

function parseLine(line: string): IncomingLine | string {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    // The parser's message quotes the line, and a line may hold a token: only its position is kept.
    const position = /at position (\d+)/.exec((error as Error).message)?.[1];
    return position === undefined ? "not JSON" : `not JSON at position ${position}`;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "not an object";
  }
  const { id, channel, call } = value as Record<string, unknown>;
  if (id !== undefined && !Number.isSafeInteger(id)) {
    return "id is not an integer";
  }
  if (typeof channel !== "string") {
    return "channel is not a text";
  }
  if (typeof call !== "object" || call === null || Array.isArray(call)) {
    return "call is not an object";
  }
  const { method, args } = call as Record<string, unknown>;
  if (typeof method !== "string") {
    return "call.method is not a text";
  }
  return { id: id as number | undefined, channel, call: { method, args: args === undefined ? null : args } };
}

/** Log events waiting for a slow reader beyond this many bytes are dropped, and counted. */
const logBacklogBytes = 8 * 1024 * 1024;
/** Replies and other events waiting beyond this many bytes end the process with status 1. */
const replyBacklogBytes = 64 * 1024 * 1024;
/** After the end of input, how long the replies to the commands read may take before the process ends anyway. */
const endOfInputReplyLimitMs = 5000;

export interface StdioHostBindingOptions {
  /** Called once when replies and events waiting pass their bound; the process embedding exits 1. */
  readonly onOverflow?: () => void;
  readonly logBacklogBytes?: number;
  readonly replyBacklogBytes?: number;
  readonly endOfInputReplyLimitMs?: number;
}

/**
 * The channel over standard input and output, one JSON object per line. Standard output
 * carries nothing else; problems with a line are reported on the error stream. A reader that
 * falls behind never makes the engine hold more than the backlog bounds; a reader that is gone
 * ends the engine as the end of input does.
 */
export class StdioHostBinding implements HostBinding, InboundGate {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _eventHeads = new Map<string, string>();
  private _buffered = "";
  private _bufferedLogBytes = 0;
  private _bufferedOtherBytes = 0;
  private _flushScheduled = false;
  /** The output took the last write but asked to wait for its "drain". */
  private _blocked = false;
  private _droppedLogs = 0;
  private _overflowed = false;
  private _outputGone = false;
  private _inputEnded = false;
  private _ended = false;
  private _endAwaitsDrain = false;
  /** Commands handed to a handler whose reply has not been written yet. */
  private _inFlight = 0;
  private readonly _logBacklogBytes: number;
  private readonly _replyBacklogBytes: number;
  private readonly _endOfInputReplyLimitMs: number;
  private readonly _onOverflow: () => void;
  private readonly _gateListeners = new Set<(closed: boolean) => void>();

  constructor(
    private readonly _input: Readable,
    private readonly _output: Writable,
    private readonly _errors: Writable,
    private readonly _onEnd: () => void,
    options: StdioHostBindingOptions = {},
  ) {
    this._logBacklogBytes = options.logBacklogBytes ?? logBacklogBytes;
    this._replyBacklogBytes = options.replyBacklogBytes ?? replyBacklogBytes;
    this._endOfInputReplyLimitMs = options.endOfInputReplyLimitMs ?? endOfInputReplyLimitMs;
    this._onOverflow = options.onOverflow ?? _onEnd;
    const lines = createInterface({ input: this._input, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => this._handleLine(line));
    lines.on("close", () => this._handleEndOfInput());
    this._output.on("error", (error: NodeJS.ErrnoException) => this._handleOutputError(error));
    // A host that closed standard error must not crash the engine either.
    this._errors.on("error", () => {});
  }

  /** Closed while the output waits for the host to read. */
  get closed(): boolean {
    return this._blocked;
  }

  subscribe(onChange: (closed: boolean) => void): Subscription {
    this._gateListeners.add(onChange);
    return { cancel: () => this._gateListeners.delete(onChange) };
  }

  private _setBlocked(blocked: boolean): void {
    this._blocked = blocked;
    for (const listener of [...this._gateListeners]) {
      listener(blocked);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) {
      this._handlers.set(channel, handler);
    } else {
      this._handlers.delete(channel);
    }
  }

  invokeMethod(channel: string, method: string, args: unknown): void {
    // Every log line is an event, so the fixed head of each kind of event is built once.
    const key = `${channel}\n${method}`;
    let head = this._eventHeads.get(key);
    if (head === undefined) {
      head = `{"channel":${JSON.stringify(channel)},"call":{"method":${JSON.stringify(method)},"args":`;
      this._eventHeads.set(key, head);
    }
    this._writeLine(
      `${head}${JSON.stringify(args === undefined ? null : args)}}}`,
      method.startsWith("onLog"),
    );
  }

  private _handleLine(line: string): void {
    if (line.trim() === "") {
      return;
    }
    const parsed = parseLine(line);
    if (typeof parsed === "string") {
      this._errors.write(`vireo: skipped a host line (${parsed}) of ${line.length} characters\n`);
      return;
    }
    const { id, channel, call } = parsed;
    const handler = this._handlers.get(channel);
    if (!handler) {
      if (id !== undefined) {
        this._write({ id, reply: null });
      }
      return;
    }
    this._inFlight += 1;
    const settle = () => {
      this._inFlight -= 1;
      if (this._inputEnded) {
        this._endWhenAnswered();
      }
    };
    handler(call).then(
      (result) => {
        if (id !== undefined) {
          this._write({ id, reply: [result === undefined ? null : result] });
        }
        settle();
      },
      (error: unknown) => {
        this._errors.write(`vireo: handler of ${channel} failed: ${String(error)}\n`);
        if (id !== undefined) {
          this._write({ id, reply: [null] });
        }
        settle();
      },
    );
  }

  // Every command read before the end of input is still dispatched and answered; the process ends
  // once those replies are written out, or after the limit if one never comes.
  private _handleEndOfInput(): void {
    this._inputEnded = true;
    setTimeout(() => this._end(), this._endOfInputReplyLimitMs).unref();
    this._endWhenAnswered();
  }

  private _endWhenAnswered(): void {
    if (this._inFlight > 0 || this._ended) {
      return;
    }
    this.flush();
    if (this._outputGone || (!this._blocked && this._output.writableLength === 0)) {
      this._end();
    } else if (!this._endAwaitsDrain) {
      this._endAwaitsDrain = true;
      this._output.once("drain", () => {
        this._endAwaitsDrain = false;
        this._endWhenAnswered();
      });
    }
  }

  private _end(): void {
    if (this._ended) {
      return;
    }
    this._ended = true;
    this._onEnd();
  }

  private _handleOutputError(error: NodeJS.ErrnoException): void {
    if (this._outputGone) {
      return;
    }
    this._outputGone = true;
    this._buffered = "";
    if (error.code !== "EPIPE") {
      this._errors.write(`vireo: standard output failed (${error.code ?? error.message}); ending\n`);
    }
    this._end();
  }

  /** Writes out every line still buffered; the process embedding calls it before it exits. */
  flush(): void {
    this._flushScheduled = false;
    if (this._blocked || this._outputGone || this._buffered === "") {
      return;
    }
    const text = this._buffered;
    this._buffered = "";
    this._bufferedLogBytes = 0;
    this._bufferedOtherBytes = 0;
    if (!this._output.write(text)) {
      this._setBlocked(true);
      this._output.once("drain", () => this._handleDrain());
    }
  }

  private _handleDrain(): void {
    this._setBlocked(false);
    if (this._droppedLogs > 0) {
      this._errors.write(
        `vireo: dropped ${this._droppedLogs} log events while standard output was not read\n`,
      );
      this._droppedLogs = 0;
    }
    this.flush();
  }

  private _write(message: unknown): void {
    this._writeLine(JSON.stringify(message), false);
  }

  // Lines of one turn of the event loop go out in one write: a message logs several lines, and a
  // write per line would cost a system call each. While the output asks to wait, lines are held
  // up to their bound: log events past it are dropped, anything else past it ends the process.
  private _writeLine(line: string, isLog: boolean): void {
    if (this._outputGone || this._overflowed) {
      return;
    }
    const bytes = Buffer.byteLength(line) + 1;
    if (isLog) {
      if (this._bufferedLogBytes + bytes > this._logBacklogBytes) {
        this._droppedLogs += 1;
        return;
      }
      this._bufferedLogBytes += bytes;
    } else {
      if (this._bufferedOtherBytes + bytes > this._replyBacklogBytes) {
        this._overflowed = true;
        this._errors.write(
          `vireo: standard output is not read: more than ${this._replyBacklogBytes} bytes of replies and events wait; exiting\n`,
        );
        this._onOverflow();
        return;
      }
      this._bufferedOtherBytes += bytes;
    }
    this._buffered += `${line}\n`;
    if (!this._flushScheduled && !this._blocked) {
      this._flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }
}
