import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type ChannelOptions, EngineChannel } from "./engine_channel.js";
import { EngineEndedError } from "./engine_ended_error.js";
import { imChannel, platformChannel } from "./host_contract.js";
import { packageRoot } from "./package_root.js";

export { EngineEndedError } from "./engine_ended_error.js";
export * from "./host_contract.js";

export interface EngineProcessOptions extends ChannelOptions {
  /** The engine's entry script; by default the built engine of this package. */
  readonly enginePath?: string;
  /** Added to the engine's environment (VIREO_PREFS_FILE, VIREO_CONNECTIVITY, VIREO_TUNNEL_KEY). */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Node options for the engine process, such as "--cpu-prof". */
  readonly execArgv?: readonly string[];
  /** The program that runs the engine; by default the Node.js that runs the host. */
  readonly nodePath?: string;
}

export function defaultEnginePath(): string {
  return join(packageRoot(), "dist", "main.js");
}

/** Standard error is kept from its end: at least this many characters, at most twice as many. */
const stderrTailChars = 64 * 1024;
/** Lines of standard error that an `EngineEndedError` carries in its message. */
const endedErrorLines = 10;

/** The last lines of a text, each cut short, indented under a heading; "" when there are none. */
function lastLines(text: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "")
    .slice(-endedErrorLines)
    .map((line) => `  ${line.length > 300 ? `${line.slice(0, 300)}…` : line}`);
  return lines.length === 0 ? "" : `; the last lines of its standard error:\n${lines.join("\n")}`;
}

interface PendingCall {
  resolve(reply: unknown[] | null): void;
  reject(error: Error): void;
}

/**
 * The host's side of the stdio channel: starts an engine process, sends calls and awaits
 * their replies, and delivers the engine's events. When the process ends, calls in flight and
 * waits fail with an `EngineEndedError` that names the exit status or signal, and so does every
 * later call.
 */
export class EngineHost extends EngineChannel {
  /** Replies whose id matches no call in flight. */
  readonly strayReplies: unknown[] = [];
  private readonly _child: ChildProcessWithoutNullStreams;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _exited: Promise<number | null>;
  private _nextId = 1;
  private _stderr = "";
  private _buffered = "";
  private _stopRequested = false;

  private constructor(options: EngineProcessOptions) {
    super(options);
    this._child = spawn(
      options.nodePath ?? process.execPath,
      [...(options.execArgv ?? ["--enable-source-maps"]), options.enginePath ?? defaultEnginePath()],
      {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    this._child.stderr.setEncoding("utf8");
    this._child.stderr.on("data", (text: string) => this._addStderr(text));
    // A host that has stopped the engine may still write; a closed pipe is not its failure.
    this._child.stdin.on("error", () => {});
    const lines = createInterface({ input: this._child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => this._handleLine(line));
    this._exited = new Promise((resolve) => {
      this._child.once("error", (error) => {
        // Only a program that could not be started ends here without a close.
        if (this._child.pid === undefined) {
          this._ended(new EngineEndedError(`engine did not start: ${error.message}`, null, null, ""));
          resolve(null);
        }
      });
      // "close" comes after the last line of standard output, so replies sent before the end still count.
      this._child.once("close", (code, signal) => {
        const how = code !== null ? `engine exited with status ${code}` : `engine ended by signal ${signal}`;
        // An end the host asked for needs no explaining; any other may be told by what the engine wrote.
        const tail = code === 0 || this._stopRequested ? "" : lastLines(this._stderr);
        this._ended(new EngineEndedError(`${how}${tail}`, code, signal, this._stderr));
        resolve(code);
      });
    });
  }

  static start(options: EngineProcessOptions = {}): EngineHost {
    return new EngineHost(options);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** What the engine wrote on standard error so far: its last 64 KiB at least, never much more than twice that. */
  get stderr(): string {
    return this._stderr;
  }

  /**
   * Sends a call whose JSON text the caller wrote (it need not be valid), and completes as `call`
   * does; a line the engine cannot read gets no reply, so the promise waits until the engine ends.
   */
  callText(callText: string, channel: string = imChannel): Promise<unknown[] | null> {
    if (this.endError) {
      return Promise.reject(this.endError);
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.writeLine(`{"id":${id},"channel":${JSON.stringify(channel)},"call":${callText}}`);
    });
  }

  notify(method: string, args: unknown = null, channel: string = platformChannel): void {
    this.writeLine(JSON.stringify({ channel, call: { method, args } }));
  }

  /** Writes one raw line to the engine; the lines of one turn of the event loop go out in one write. */
  writeLine(line: string): void {
    if (this._buffered === "") {
      setImmediate(() => this._flush());
    }
    this._buffered += `${line}\n`;
  }

  /** Ends standard input, which ends the engine, and completes with its exit status. */
  close(): Promise<number | null> {
    this._stopRequested = true;
    this._flush();
    this._child.stdin.end();
    return this._exited;
  }

  kill(signal: "SIGTERM" | "SIGINT" | "SIGKILL" = "SIGTERM"): Promise<number | null> {
    this._stopRequested = true;
    this._child.kill(signal);
    return this._exited;
  }

  /** The exit status, once the engine has ended (null after a signal or a failed start). */
  get exited(): Promise<number | null> {
    return this._exited;
  }

  protected _send(method: string, args: unknown, channel: string): Promise<unknown[] | null> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.writeLine(JSON.stringify({ id, channel, call: { method, args } }));
    });
  }

  private _flush(): void {
    const text = this._buffered;
    this._buffered = "";
    if (text !== "" && this._child.stdin.writable) {
      this._child.stdin.write(text);
    }
  }

  private _addStderr(text: string): void {
    this._stderr += text;
    if (this._stderr.length > stderrTailChars * 2) {
      this._stderr = this._stderr.slice(-stderrTailChars);
    }
  }

  private _ended(error: EngineEndedError): void {
    for (const pending of this._pending.values()) {
      pending.reject(error);
    }
    this._pending.clear();
    this._end(error);
  }

  private _handleLine(line: string): void {
    let message: {
      id?: number;
      reply?: unknown[] | null;
      channel?: string;
      call?: { method: string; args: unknown };
    };
    try {
      message = JSON.parse(line);
    } catch {
      this._addStderr(`host: a line from the engine is not JSON: ${line}\n`);
      return;
    }
    if (typeof message.id === "number") {
      const pending = this._pending.get(message.id);
      if (!pending) {
        this.strayReplies.push(message);
        return;
      }
      this._pending.delete(message.id);
      pending.resolve(message.reply ?? null);
      return;
    }
    if (message.call && typeof message.channel === "string") {
      this._deliver({ channel: message.channel, method: message.call.method, args: message.call.args });
    }
  }
}
