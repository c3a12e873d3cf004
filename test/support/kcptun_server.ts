/*
 * Runs the tunnel server as a child process and follows it through two fields its listeners
 * update: the collected stderr text and an exit flag. `start` resolves once the output shows
 * readiness, and `stop` waits for the exit.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { waitUntil } from "./waits.js";

/** Debian's KCP tunnel server on UDP 127.0.0.1:443, forwarding to a loopback TCP port. */
export class KcptunServer {
  private _output = "";
  private _exited = false;

  private constructor(private readonly _child: ChildProcess) {
    _child.stderr?.setEncoding("utf8");
    // Reading continuously also keeps the stderr pipe from filling up and blocking the child.
    _child.stderr?.on("data", (text: string) => {
      this._output += text;
    });
    _child.on("exit", () => {
      this._exited = true;
    });
  }

  static async start(targetPort: number, key: string): Promise<KcptunServer> {
    const child = spawn(
      "/usr/bin/kcptun-server",
      [
        "-l",
        "127.0.0.1:443",
        "-t",
        `127.0.0.1:${targetPort}`,
        "--key",
        key,
        "--crypt",
        "aes-128",
        "--mode",
        "fast3",
        "--nocomp",
        "--datashard",
        "20",
        "--parityshard",
        "20",
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    const server = new KcptunServer(child);
    try {
      // An exit also ends the wait, so an early death is reported below with its output instead of
      // running into the time limit.
      await waitUntil(
        () => server._output.includes("key derivation done") || server._exited,
        5000,
        "kcptun-server",
      );
    } catch (error) {
      // Without this the child would outlive the failed start and could keep the port.
      await server.stop();
      throw error;
    }
    if (server._exited) {
      throw new Error(`kcptun-server ended: ${server._output}`);
    }
    return server;
  }

  get output(): string {
    return this._output;
  }

  async stop(): Promise<void> {
    if (!this._exited) {
      this._child.kill("SIGTERM");
    }
    await waitUntil(() => this._exited, 5000, "the end of kcptun-server");
  }
}
