/*
 * Runs the example programs as child processes against a reference server and compares their
 * output line by line, then checks that the README quotes them unchanged.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
const temporary = mkdtempSync(join(tmpdir(), "vireo-examples-"));
let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: "vireo-demo-token" });
});

afterAll(async () => {
  await server.close();
  rmSync(temporary, { recursive: true, force: true });
});

/**
 * File names with the lines they must print, in order. The pattern leaves the fp value open and
 * checks just its 36-character form.
 */
const examples: [string, string[]][] = [
  [
    "quick_start.mjs",
    [
      "alice is logged in",
      "bob is logged in",
      expect.stringMatching(/^bob received "hello bob" from alice \(QoS true, fp [0-9a-f-]{36}\)$/),
    ],
  ],
  ["in_process.mjs", ["carol is logged in", 'carol received "a note to self" from carol']],
];

describe("examples", () => {
  it.each(examples)("%s runs against the reference server", async (file, lines) => {
    // TMPDIR points os.tmpdir() in the child at the directory that afterAll deletes.
    const { stdout } = await run(process.execPath, [join("examples", file), server.url], {
      cwd: root,
      env: { ...process.env, TMPDIR: temporary },
      timeout: 30_000,
    });
    expect(stdout.trimEnd().split("\n")).toEqual(lines);
  });

  it.each(examples)("%s stands in the README as it is", (file) => {
    const code = readFileSync(join(root, "examples", file), "utf8");
    // The whole file is compared, its last line break included, since the closing fence follows
    // the code directly.
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain(`\`\`\`js\n${code}\`\`\``);
  });
});
