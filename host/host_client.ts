import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const imChannel = "vireo.im";
export const platformChannel = "vireo.platform";

/** An event the engine sent: a call without an id. */
export interface EngineEvent {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

export interface EngineProcessOptions {
  /** The engine's entry script; by default the built engine of this package. */
  readonly enginePath?: string;
  /** Added to the engine's environment (VIREO_PREFS_FILE, VIREO_CONNECTIVITY, VIREO_TUNNEL_KEY). */
  readonly env?: Readonly<Record<string, string>>;
  readonly cwd?: string;
  /** Node options for the engine process, such as "--cpu-prof". */
  readonly execArgv?: readonly string[];
}

function packageRoot(): string {
  let directory = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(directory, "package.json"))) {
    const parent = dirname(directory);
    if (parent === directory) {
      throw new Error("package root not found");
    }
    directory = parent;
  }
  return directory;
}

export function defaultEnginePath(): string {
  return join(packageRoot(), "dist", "main.js");
}

/**
 * The host's side of the stdio channel: starts an engine process, sends calls and awaits
 * their replies, and delivers the engine's events.
 */
export class EngineHost {
  readonly events: EngineEvent[] = [];
  /** Replies whose id matches no call in flight. */
  readonly strayReplies: unknown[] = [];
  private readonly _child: ChildProcessWithoutNullStreams;
  private readonly _pending = new Map<number, (reply: unknown[] | null) => void>();
  private readonly _listeners = new Set<(event: EngineEvent) => void>();
  private readonly _exited: Promise<number | null>;
  private _nextId = 1;
  private _stderr = "";
  private _buffered = "";

  private constructor(options: EngineProcessOptions) {
    this._child = spawn(
      process.execPath,
      [...(options.execArgv ?? ["--enable-source-maps"]), options.enginePath ?? defaultEnginePath()],
      {
        cwd: options.cwd,
        env: { ...process.env, ...options.env },
        stdio: ["pipe", "pipe", "pipe"],
      },
    );
    this._child.stderr.setEncoding("utf8");
    this._child.stderr.on("data", (text: string) => {
      this._stderr += text;
    });
    // A host that has stopped the engine may still write; a closed pipe is not its failure.
    this._child.stdin.on("error", () => {});
    const lines = createInterface({ input: this._child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("line", (line) => this._handleLine(line));
    this._exited = new Promise((resolve) => {
      this._child.on("exit", (code) => {
        for (const resolvePending of this._pending.values()) {
          resolvePending(null);
        }
        this._pending.clear();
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

  /** What the engine wrote on standard error so far. */
  get stderr(): string {
    return this._stderr;
  }

  /** Sends a call and completes with the reply array, or null when the engine has no handler. */
  call(method: string, args: unknown = null, channel: string = imChannel): Promise<unknown[] | null> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this.writeLine(JSON.stringify({ id, channel, call: { method, args } }));
    });
  }

  /**
   * Sends a call whose JSON text the caller wrote (it need not be valid), and completes as `call`
   * does; a line the engine cannot read gets no reply, so the promise waits until the engine ends.
   */
  callText(callText: string, channel: string = imChannel): Promise<unknown[] | null> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this.writeLine(`{"id":${id},"channel":${JSON.stringify(channel)},"call":${callText}}`);
    });
  }

  /** Sends a call that expects no reply, such as a platform notice. */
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

  private _flush(): void {
    const text = this._buffered;
    this._buffered = "";
    if (text !== "" && this._child.stdin.writable) {
      this._child.stdin.write(text);
    }
  }

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Completes with the first event, already received or still to come, that the predicate accepts. */
  waitForEvent(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<EngineEvent> {
    const seen = this.events.slice(from).find(predicate);
    if (seen) {
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        remove();
        reject(new Error(`no matching engine event within ${timeoutMs} ms`));
      }, timeoutMs);
      const remove = this.onEvent((event) => {
        if (predicate(event)) {
          clearTimeout(timer);
          remove();
          resolve(event);
        }
      });
    });
  }

  /** Ends standard input, which ends the engine, and completes with its exit status. */
  close(): Promise<number | null> {
    this._flush();
    this._child.stdin.end();
    return this._exited;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    this._child.kill(signal);
    return this._exited;
  }

  get exited(): Promise<number | null> {
    return this._exited;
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
      this._stderr += `host: a line from the engine is not JSON: ${line}\n`;
      return;
    }
    if (typeof message.id === "number") {
      const resolve = this._pending.get(message.id);
      if (!resolve) {
        this.strayReplies.push(message);
        return;
      }
      this._pending.delete(message.id);
      resolve(message.reply ?? null);
      return;
    }
    if (message.call && typeof message.channel === "string") {
      const event = { channel: message.channel, method: message.call.method, args: message.call.args };
      this.events.push(event);
      for (const listener of this._listeners) {
        listener(event);
      }
    }
  }
}
