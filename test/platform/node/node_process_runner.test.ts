/*
 * Runs real child processes through a process runner and checks its two ways of working: run,
 * which settles a promise with the collected standard output or an error, and stream, which
 * reports through callbacks while the program lives. Inline scripts are executed by the Node
 * binary that runs the tests.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeProcessRunner } from "../../../src/platform/node/node_process_runner.js";

const node = process.execPath;

describe("NodeProcessRunner.run", () => {
  it("completes with the standard output of a program that exits with 0", async () => {
    const runner = new NodeProcessRunner();
    let started = false;
    const output = await runner.run(node, ["-e", "process.stdout.write('a\\nb')"], () => {
      started = true;
    });
    expect([output, started]).toEqual(["a\nb", true]);
  });

  it("fails when the program exits with a non-zero status", async () => {
    await expect(new NodeProcessRunner().run(node, ["-e", "process.exit(3)"])).rejects.toThrow(/status 3/);
  });

  it("fails when the program cannot be started", async () => {
    await expect(new NodeProcessRunner().run("/no/such/program", [])).rejects.toThrow(/ENOENT/);
  });

  it("passes arguments as they are, never to a shell", async () => {
    const directory = mkdtempSync(join(tmpdir(), "vireo-runner-"));
    const canary = join(directory, "canary");
    // Holds two shell constructs, a command substitution and a second command after a semicolon. A
    // shell would create the canary file through either one, while echo without a shell prints the
    // text unchanged.
    const hostile = `$(touch ${canary}); touch ${canary}`;
    try {
      const output = await new NodeProcessRunner().run("/bin/echo", [hostile]);
      expect(output).toBe(`${hostile}\n`);
      expect(existsSync(canary)).toBe(false);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe("NodeProcessRunner.stream", () => {
  it("streams standard error as text and terminates the program with SIGTERM", async () => {
    const runner = new NodeProcessRunner();
    const pieces: string[] = [];
    const exited = new Promise<string | null>((resolve) => {
      const handle = runner.stream(
        node,
        ["-e", "process.stderr.write('ready'); setInterval(() => {}, 1000)"],
        {
          onStderr: (text) => {
            pieces.push(text);
            // The handle is unassigned until stream returns, so this relies on output arriving
            // later. Killing on the first output also ensures that the script is already running;
            // its interval would otherwise keep it alive.
            handle.kill();
          },
          onExit: (_code, signal) => resolve(signal),
        },
      );
    });
    await expect(exited).resolves.toBe("SIGTERM");
    expect(pieces.join("")).toBe("ready");
  });

  it("terminates every program it still runs", async () => {
    const runner = new NodeProcessRunner();
    const exits = [1, 2].map(
      () =>
        new Promise<string | null>((resolve) => {
          runner.stream(node, ["-e", "setInterval(() => {}, 1000)"], {
            onStderr: () => {},
            onExit: (_c, s) => resolve(s),
          });
        }),
    );
    // Gives both programs time to start, so that killAll meets running processes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    runner.killAll();
    await expect(Promise.all(exits)).resolves.toEqual(["SIGTERM", "SIGTERM"]);
  });

  it("reports a program that cannot be started", async () => {
    const error = await new Promise<Error>((resolve) => {
      // stream has no promise to reject, so a failed start has to arrive through onError.
      new NodeProcessRunner().stream("/no/such/program", [], { onStderr: () => {}, onError: resolve });
    });
    expect(error.message).toMatch(/ENOENT/);
  });
});
