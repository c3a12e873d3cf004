import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { resolve } from "node:path";
import { waitUntil } from "./waits.js";

export const cliPath = resolve(import.meta.dirname, "../../dist/tools/host/cli/main.js");

/** One run of the built `vireo` command, or of another Node script, with its output collected as it comes. */
export class CliProcess {
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcessWithoutNullStreams;

  constructor(args: readonly string[], env: Readonly<Record<string, string>> = {}, script = cliPath) {
    this._child = spawn(process.execPath, [script, ...args], { env: { ...process.env, ...env } });
    this._child.stdout.setEncoding("utf8").on("data", (text: string) => {
      this.stdout += text;
    });
    this._child.stderr.setEncoding("utf8").on("data", (text: string) => {
      this.stderr += text;
    });
    this.exited = new Promise((done) => this._child.once("close", (code) => done(code)));
  }

  /** Runs the command to its end. */
  static async run(
    args: readonly string[],
    env: Readonly<Record<string, string>> = {},
  ): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const cli = new CliProcess(args, env);
    const status = await cli.exited;
    return { status, stdout: cli.stdout, stderr: cli.stderr };
  }

  async output(
    pattern: RegExp,
    from: "stdout" | "stderr" = "stdout",
    limitMs = 10_000,
  ): Promise<RegExpMatchArray> {
    await waitUntil(() => pattern.test(this[from]), limitMs, `${pattern} on ${from}`);
    return this[from].match(pattern) as RegExpMatchArray;
  }

  interrupt(): Promise<number | null> {
    this._child.kill("SIGINT");
    return this.exited;
  }

  /** Ends the process at once, as a phone ends an app. */
  kill(): Promise<number | null> {
    this._child.kill("SIGKILL");
    return this.exited;
  }
}
