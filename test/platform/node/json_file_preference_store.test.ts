import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { JsonFilePreferenceStore } from "../../../src/platform/node/json_file_preference_store.js";

let directory: string;
let file: string;
let consoleError: MockInstance<typeof console.error>;

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "vireo-prefs-"));
  file = join(directory, "vireo_prefs.json");
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  consoleError.mockRestore();
  rmSync(directory, { recursive: true, force: true });
});

describe("JsonFilePreferenceStore", () => {
  it("keeps integers, booleans and texts for the next run", async () => {
    const store = new JsonFilePreferenceStore(file);
    await store.setInt("address_index", 2);
    await store.setBool("first_use_kcp", false);
    await store.setString("kcp_port", "7444");
    const next = new JsonFilePreferenceStore(file);
    expect([
      await next.getInt("address_index"),
      await next.getBool("first_use_kcp"),
      await next.getString("kcp_port"),
    ]).toEqual([2, false, "7444"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      address_index: 2,
      first_use_kcp: false,
      kcp_port: "7444",
    });
  });

  it("reads a value of another kind, or an absent one, as undefined", async () => {
    writeFileSync(file, JSON.stringify({ a: "1", b: 1, c: true, d: 1.5, e: null }));
    const store = new JsonFilePreferenceStore(file);
    expect([
      await store.getInt("a"),
      await store.getString("b"),
      await store.getBool("b"),
      await store.getInt("c"),
      await store.getInt("d"),
      await store.getString("e"),
      await store.getInt("missing"),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it("loses no write of a quick run issued without waiting", async () => {
    const store = new JsonFilePreferenceStore(file);
    const writes: Promise<void>[] = [];
    for (let index = 0; index < 50; index++) {
      writes.push(store.setInt(`key_${index}`, index));
    }
    writes.push(store.setInt("key_0", 100));
    await Promise.all(writes);
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, number>;
    expect(Object.keys(saved)).toHaveLength(50);
    expect(saved.key_0).toBe(100);
    expect(saved.key_49).toBe(49);
    expect(readdirSync(directory)).toEqual(["vireo_prefs.json"]);
  });

  // Fault guarded: every first start, with no file yet, wrote "preference file … does not exist" to
  // the host's standard error.
  it.each([
    ["missing", undefined, undefined],
    ["not JSON", "{ not json", /is corrupt/],
    ["JSON of another kind", "[1, 2]", /is corrupt/],
  ])("reads a %s file as empty, reporting a corrupt one once", async (_case, content, report) => {
    if (content !== undefined) {
      writeFileSync(file, content);
    }
    const store = new JsonFilePreferenceStore(file);
    expect(await store.getInt("address_index")).toBeUndefined();
    expect(await store.getBool("first_use_kcp")).toBeUndefined();
    expect(consoleError).toHaveBeenCalledTimes(report === undefined ? 0 : 1);
    if (report !== undefined) {
      expect(String(consoleError.mock.calls[0]?.[0])).toMatch(report);
    }
    await store.setInt("address_index", 1);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ address_index: 1 });
  });

  it("fails a write that cannot reach the disk without losing the value in memory", async () => {
    const store = new JsonFilePreferenceStore(join(directory, "no", "such", "dir", "prefs.json"));
    await expect(store.setInt("address_index", 3)).rejects.toThrow(/ENOENT/);
    expect(await store.getInt("address_index")).toBe(3);
    expect(consoleError.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(/could not be written/),
    );
  });

  // A write cut between its temporary file and the rename left the temporary file beside the preferences for good.
  it("removes the temporary files of ended processes when it is made, and keeps those of running ones", async () => {
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    const stale = [`vireo_prefs.json.${ended}.1.tmp`, `vireo_prefs.json.${process.pid}.7.tmp`];
    const running = `vireo_prefs.json.${process.ppid}.3.tmp`;
    const unrelated = "other.json.1.1.tmp";
    for (const name of [...stale, running, unrelated]) {
      writeFileSync(join(directory, name), "{");
    }
    const store = new JsonFilePreferenceStore(file);
    await store.getInt("address_index");
    expect(readdirSync(directory).sort()).toEqual([running, unrelated].sort());
  });
});
