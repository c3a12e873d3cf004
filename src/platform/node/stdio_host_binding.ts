import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { HostBinding, MethodCallHandler } from "../platform.js";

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

/**
 * The channel over standard input and output, one JSON object per line. Standard output
 * carries nothing else; problems with a line are reported on the error stream.
 */
export class StdioHostBinding implements HostBinding {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _eventHeads = new Map<string, string>();
  private _buffered = "";
  private _flushScheduled = false;

  constructor(
    private readonly _input: Readable,
    private readonly _output: Writable,
    private readonly _errors: Writable,
    onEnd: () => void,
  ) {
    const lines = createInterface({ input: this._input, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => this._handleLine(line));
    lines.on("close", onEnd);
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
    this._writeLine(`${head}${JSON.stringify(args === undefined ? null : args)}}}`);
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
    handler(call).then(
      (result) => {
        if (id !== undefined) {
          this._write({ id, reply: [result === undefined ? null : result] });
        }
      },
      (error: unknown) => {
        this._errors.write(`vireo: handler of ${channel} failed: ${String(error)}\n`);
        if (id !== undefined) {
          this._write({ id, reply: [null] });
        }
      },
    );
  }

  /** Writes out every line still buffered; the process embedding calls it before it exits. */
  flush(): void {
    this._flushScheduled = false;
    if (this._buffered !== "") {
      const text = this._buffered;
      this._buffered = "";
      this._output.write(text);
    }
  }

  private _write(message: unknown): void {
    this._writeLine(JSON.stringify(message));
  }

  // Lines of one turn of the event loop go out in one write: a message logs several lines, and a
  // write per line would cost a system call each.
  private _writeLine(line: string): void {
    this._buffered += `${line}\n`;
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }
}
