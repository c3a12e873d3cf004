import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { resolve } from "node:path";
import { waitUntil } from "./waits.js";

/**
 * Resolved from this module's directory, so the working directory does not matter, but the command
 * must have been built first.
 */
export const cliPath = resolve(import.meta.dirname, "../../dist/tools/host/cli/main.js");

/** One run of the built `vireo` command, of another Node script or of a program, with its output collected as it comes. */
export class CliProcess {
  stdout = "";
  stderr = "";
  readonly exited: Promise<number | null>;
  private readonly _child: ChildProcessWithoutNullStreams;

  constructor(
    args: readonly string[],
    env: Readonly<Record<string, string>> = {},
    script: string | null = cliPath,
    command = process.execPath,
  ) {
    const argv = script === null ? [...args] : [script, ...args];
    this._child = spawn(command, argv, { env: { ...process.env, ...env } });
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

  /** A program other than Node, its standard input open for `write`. */
  static program(
    command: string,
    args: readonly string[],
    env: Readonly<Record<string, string>> = {},
  ): CliProcess {
    return new CliProcess(args, env, null, command);
  }

  write(bytes: string | Uint8Array): void {
    this._child.stdin.write(bytes);
  }

  endInput(): void {
    this._child.stdin.end();
  }

  async output(
    pattern: RegExp,
    from: "stdout" | "stderr" = "stdout",
    limitMs = 10_000,
  ): Promise<RegExpMatchArray> {
    // Tests all text collected so far, so output that came before the call matches too.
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
