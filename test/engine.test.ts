/*
 * Checks that the engine can run where Node's modules do not exist. The sources are searched for
 * node: imports, the build's metafile is searched for anything the bundle takes from outside, and
 * a child process shows that the entry refuses to start without a platform. The metafile test
 * reads from dist, so a build has to come first.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const execFileAsync = promisify(execFile);

interface Metafile {
  inputs: Record<string, { imports: Array<{ path: string; external?: boolean }> }>;
  outputs: Record<string, { imports: Array<{ path: string; kind: string }> }>;
}

/**
 * Walks down into subdirectories and gives the joined paths of .ts files; anything else adds
 * nothing.
 */
function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? sourceFiles(path) : entry.name.endsWith(".ts") ? [path] : [];
  });
}

// Only these may reach Node's own modules; everything else runs in any embedded runtime.
const nodeAllowed = (path: string) => path.startsWith("src/platform/node/") || path === "src/main.ts";
/**
 * Matches static, dynamic and side-effect imports, for instance from "node:fs", import("node:fs")
 * and import "node:fs".
 */
const nodeImport = /(?:from\s*|import\s*\(\s*|import\s+)["']node:[^"']+["']/;

describe("engine for embedded runtimes", () => {
  it("engine sources import Node's modules only in the Node platform and the process entry", () => {
    const offenders = sourceFiles(join(root, "src"))
      .map((path) => relative(root, path))
      .filter((path) => !nodeAllowed(path) && nodeImport.test(readFileSync(join(root, path), "utf8")));
    expect(offenders).toEqual([]);
  });

  it("engine bundle imports nothing, neither Node's modules nor packages", () => {
    const metafile = JSON.parse(readFileSync(join(root, "dist/engine.meta.json"), "utf8")) as Metafile;
    const inputs = Object.keys(metafile.inputs);
    expect(inputs).toContain("dist/engine.js");
    expect(
      inputs.filter((path) => path.startsWith("node:") || path.startsWith("src/platform/node/")),
    ).toEqual([]);
    // An import marked external stays an import at run time, so one entry here would break a
    // runtime without a module loader.
    const external = Object.values(metafile.inputs).flatMap((input) =>
      // "<runtime>" is esbuild's own helpers, which it writes into the bundle.
      input.imports.filter((item) => item.external && item.path !== "<runtime>").map((item) => item.path),
    );
    expect(external).toEqual([]);
    expect(metafile.outputs["dist/engine.js"]?.imports).toEqual([]);
  });

  it("engine entry refuses to start without an installed platform", async () => {
    // im throws at once while main rejects its promise, so the script catches them in different
    // ways and collects two refusals. A separate process keeps the check apart from this test's
    // module state.
    const script = `
      const engine = await import("vireo-im/engine");
      const refusals = [];
      try { engine.im(); } catch (error) { refusals.push(error.message); }
      await engine.main().catch((error) => refusals.push(error.message));
      process.stdout.write(JSON.stringify({ refusals, exports: Object.keys(engine).sort() }));
    `;
    const { stdout } = await execFileAsync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: root,
    });
    const refusal = "platform is not installed: an embedded engine needs installPlatform before main or im";
    // The refusals must match exactly; the export list may hold further names.
    expect(JSON.parse(stdout)).toEqual({
      refusals: [refusal, refusal],
      exports: expect.arrayContaining([
        "MemoryHostBinding",
        "configureSettings",
        "im",
        "installPlatform",
        "main",
      ]),
    });
  });
});
