/*
 * Compiles the classic engine with the hermesc binary from the hermes-compiler package and
 * requires exit code 0, no error lines and a non-empty output file.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { classicEnginePath } from "./support/vm_engine.js";

const execFileAsync = promisify(execFile);
const binaries: Record<string, string> = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" };
/**
 * The compiler is looked up in a folder per platform beside the package's entry; a platform not in
 * the table gets the Linux one.
 */
const hermesc = join(
  dirname(createRequire(import.meta.url).resolve("hermes-compiler")),
  "hermesc",
  binaries[process.platform] ?? "linux64-bin",
  process.platform === "win32" ? "hermesc.exe" : "hermesc",
);

describe("engine for Hermes", () => {
  const directory = mkdtempSync(join(tmpdir(), "vireo-hermes-"));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it("hermesc compiles the classic engine to bytecode without an error", async () => {
    // Success and failure are both turned into a code and stderr, so a failed compile is reported
    // through the error lines below. The 64 MiB buffer is there because execFile fails once output
    // passes its limit.
    const output = join(directory, "engine.hbc");
    // Warnings (the undeclared `console`, for one) print whole minified lines; only errors fail the build.
    const outcome = await execFileAsync(hermesc, ["-emit-binary", "-O", "-out", output, classicEnginePath], {
      maxBuffer: 64 * 1024 * 1024,
    }).then(
      ({ stderr }) => ({ code: 0, stderr }),
      (error: { code?: number; stderr?: string }) => ({ code: error.code, stderr: error.stderr ?? "" }),
    );
    const errors = outcome.stderr
      .split("\n")
      .filter((line) => / error: /.test(line))
      .map((line) => line.slice(0, 300));
    expect({ code: outcome.code, errors }).toEqual({ code: 0, errors: [] });
    expect(statSync(output).size).toBeGreaterThan(0);
  });
});
