/*
 * Checks docs/cost.md, read once as the module loads, by exact substrings: each phrase in the
 * table must stand in it word for word, so a reworded heading or a changed figure fails its own
 * row. The first test looks outside it, at the README's link and the package's file list.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const document = readFileSync(join(root, "docs", "cost.md"), "utf8");

describe("docs/cost.md", () => {
  it("is linked from the README and shipped with the package", () => {
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain("(docs/cost.md)");
    const files = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { files: string[] }).files;
    // The glob itself must be an entry; naming the one document there would not pass.
    expect(files).toContain("docs/*.md");
  });

  it.each([
    ["the runtime of an iOS app's own context", "JavaScriptCore without JIT"],
    ["the unit of the CPU figures", "| debug, µs | error, µs |"],
    ["the date and machine of the run it quotes", "**The run quoted here**: "],
    ["the fixed heartbeat's pings an hour", "**180 pings an hour**"],
    [
      "the learning heartbeat's pings an hour, measured behind a NAT",
      "`npm run bench:heartbeat`, 2026-12-31",
    ],
    ["how to measure on a device", "## How to measure on a device"],
  ])("cost.md names %s", (_what, text) => {
    expect(document).toContain(text);
  });
});
