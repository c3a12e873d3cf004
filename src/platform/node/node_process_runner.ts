/*
 * Starts child processes and tracks the live ones so that they can be ended. Each child's handle
 * sits in two sets, its runner's and one shared by the module, until an exit or error event
 * removes it. Killing through a runner walks the first set, engine shutdown the second.
 */
import { type ChildProcess, spawn } from "node:child_process";
import type { ChildProcessHandle, ProcessRunner, StreamHandlers } from "../platform.js";

class NodeChildHandle implements ChildProcessHandle {
  constructor(private readonly _child: ChildProcess) {}

  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * A child ended by a signal keeps a null exitCode, so checking that alone would count it as
   * running.
   */
  get hasEnded(): boolean {
    return this._child.exitCode !== null || this._child.signalCode !== null;
  }

  kill(): void {
    // pid is undefined when the spawn failed, which leaves nothing to signal.
    if (!this.hasEnded && this._child.pid !== undefined) {
      this._child.kill("SIGTERM");
    }
  }
}

const everyLiveProcess = new Set<NodeChildHandle>();

/** Terminates every process that any runner of this engine still runs; used when the engine exits. */
export function terminateAllChildProcesses(): void {
  for (const handle of everyLiveProcess) {
    handle.kill();
  }
}

/** Runs programs directly with an argument list; no shell ever reads the arguments. */
export class NodeProcessRunner implements ProcessRunner {
  private readonly _running = new Set<NodeChildHandle>();

  stream(program: string, args: readonly string[], handlers: StreamHandlers): ChildProcessHandle {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], shell: false });
    const handle = this._track(child);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => handlers.onStderr(text));
    child.on("error", (error) => handlers.onError?.(error));
    child.on("exit", (code, signal) => handlers.onExit?.(code, signal));
    return handle;
  }

  run(
    program: string,
    args: readonly string[],
    onStart?: (process: ChildProcessHandle) => void,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"], shell: false });
      const handle = this._track(child);
      let output = "";
      // Decoding in the stream keeps a UTF-8 character whole when it is split across two chunks.
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (text: string) => {
        output += text;
      });
      child.on("error", reject);
      child.on("spawn", () => onStart?.(handle));
      // Waits for `close` rather than `exit`, which can come while output is still unread. A child
      // ended by SIGTERM has a null code and rejects with "exited with signal SIGTERM".
      child.on("close", (code, signal) => {
        if (code === 0) {
          resolve(output);
        } else {
          reject(
            new Error(`${program} exited with ${code === null ? `signal ${signal}` : `status ${code}`}`),
          );
        }
      });
    });
  }

  killAll(): void {
    for (const handle of this._running) {
      handle.kill();
    }
    // These handles stay in everyLiveProcess until their children exit, so engine shutdown can
    // still reach them.
    this._running.clear();
  }

  private _track(child: ChildProcess): NodeChildHandle {
    const handle = new NodeChildHandle(child);
    this._running.add(handle);
    everyLiveProcess.add(handle);
    const forget = () => {
      this._running.delete(handle);
      everyLiveProcess.delete(handle);
    };
    // A failed spawn may emit `error` without `exit`, so both lead to forget; a second delete does
    // nothing.
    child.on("exit", forget);
    child.on("error", forget);
    return handle;
  }
}
