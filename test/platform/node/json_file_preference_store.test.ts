/*
 * Exercises a JSON-backed preference store against real files in a fresh temporary directory for
 * each test, with console.error replaced so that reports can be counted and read. Values go in
 * through the store's setters and are checked through its getters, through a second store on the
 * same path or by parsing the file itself. The other cases put something unusable at the path, or
 * make the path unwritable, and check what is reported, which values survive and which names
 * remain in the directory.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  // The empty implementation keeps expected reports out of the test output, while the spy still
  // records each call. Restoring it after a test and making a new one here starts the call count
  // at zero again.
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
    // A second store on the same path shares no memory with the first, so its answers have to come
    // from the file.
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
    // The number 1 is asked for both as a text and as a boolean, so it must not pass for true. 1.5
    // is a number but no integer, so getInt has to refuse it instead of rounding.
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
    // Nothing is awaited inside the loop, so all these writes are issued before the first one can
    // have settled.
    for (let index = 0; index < 50; index++) {
      writes.push(store.setInt(`key_${index}`, index));
    }
    // Writes a key that is already in the run: the file must still hold 50 keys, and the later
    // value 100 must win over the earlier 0.
    writes.push(store.setInt("key_0", 100));
    await Promise.all(writes);
    const saved = JSON.parse(readFileSync(file, "utf8")) as Record<string, number>;
    expect(Object.keys(saved)).toHaveLength(50);
    expect(saved.key_0).toBe(100);
    expect(saved.key_49).toBe(49);
    // The exact listing also shows that no temporary file outlives the writes.
    expect(readdirSync(directory)).toEqual(["vireo_prefs.json"]);
  });

  // Fault guarded: every first start, with no file yet, wrote "preference file … does not exist" to
  // the host's standard error.
  it.each([
    ["missing", undefined, undefined],
    ["not JSON", "{ not json", /is unreadable \(it is not JSON\); moved to /],
    ["JSON of another kind", "[1, 2]", /is unreadable \(it is not a JSON object\); moved to /],
  ])("reads a %s file as empty, reporting a corrupt one once", async (_case, content, report) => {
    if (content !== undefined) {
      writeFileSync(file, content);
    }
    const store = new JsonFilePreferenceStore(file);
    // Two reads come before the count, so a store that reported the corrupt file on every read
    // would show 2 calls instead of 1.
    expect(await store.getInt("address_index")).toBeUndefined();
    expect(await store.getBool("first_use_kcp")).toBeUndefined();
    expect(consoleError).toHaveBeenCalledTimes(report === undefined ? 0 : 1);
    if (report !== undefined) {
      expect(String(consoleError.mock.calls[0]?.[0])).toMatch(report);
    }
    await store.setInt("address_index", 1);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ address_index: 1 });
  });

  // The bytes 0xff and 0xfe never occur in valid UTF-8. A lenient decoder would replace them and
  // let the input fail later as bad JSON, so the reason expected here needs a strict decode before
  // the parse.
  it.each<[string, Buffer, string]>([
    ["not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), "it is not UTF-8"],
    ["cut short", Buffer.from('{"outbox_u": "[{\\"dataContent\\": \\"secret text'), "it is not JSON"],
    ["an array", Buffer.from('["secret text"]'), "it is not a JSON object"],
  ])(
    "moves a file that is %s aside before the first write, naming file, copy and reason without its content",
    async (_case, bytes, reason) => {
      // Fault guarded: an unreadable file was replaced at the first write without a copy, and the report quoted its bytes.
      writeFileSync(file, bytes);
      const store = new JsonFilePreferenceStore(file);
      expect(await store.getString("outbox_u")).toBeUndefined();
      // The digits at the end of the copy's name change from run to run, so the name is found by
      // pattern and then reused in the expected report.
      const copies = readdirSync(directory).filter((name) =>
        /^vireo_prefs\.json\.unreadable-\d+$/.test(name),
      );
      expect(copies).toHaveLength(1);
      // Compared as bytes, because content that is not UTF-8 would not survive a round trip
      // through text.
      expect(readFileSync(join(directory, copies[0] as string))).toEqual(bytes);
      const report = consoleError.mock.calls.map((call) => String(call[0]));
      expect(report).toEqual([
        `vireo: preference file ${file} is unreadable (${reason}); moved to ${join(directory, copies[0] as string)}; starting with no preferences`,
      ]);
      // Messages from JSON.parse can quote part of their input, so passing one on would put stored
      // text into the log.
      expect(report.join("\n")).not.toContain("secret");
      await store.setInt("address_index", 1);
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ address_index: 1 });
    },
  );

  it("never writes an unreadable file it could not move aside", async () => {
    // Only Date is faked, so real timers and file operations go on working. The fixed time makes
    // the copy's suffix predictable, 1700000000000, which is the name the directory below has to
    // occupy.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    try {
      writeFileSync(file, "{ kept");
      // A non-empty directory under the copy's name makes the rename fail.
      mkdirSync(join(`${file}.unreadable-1700000000000`, "occupied"), { recursive: true });
      const store = new JsonFilePreferenceStore(file);
      // The write resolves although nothing reaches the disk: the value is readable from memory
      // and the old content stays as it was.
      await store.setInt("address_index", 2);
      expect(await store.getInt("address_index")).toBe(2);
      expect(readFileSync(file, "utf8")).toBe("{ kept");
      expect(String(consoleError.mock.calls[0]?.[0])).toMatch(
        /is unreadable \(it is not JSON\) and could not be moved aside \(\w+\); keeping preferences in memory$/,
      );
    } finally {
      // Done in finally so that a failed expectation does not leave later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  // Opening a FIFO for reading blocks until a writer appears, so the store has to learn what kind
  // of file it has before it opens it.
  it.each([
    ["a FIFO", (path: string) => spawnSync("mkfifo", [path])],
    ["a directory", (path: string) => mkdirSync(path)],
  ])("refuses %s at start with one line and keeps preferences in memory", async (_case, make) => {
    // Fault guarded: a FIFO as the preference file held init forever, without a word.
    make(file);
    const store = new JsonFilePreferenceStore(file);
    expect(await store.getInt("address_index")).toBeUndefined();
    await store.setInt("address_index", 4);
    expect(await store.getInt("address_index")).toBe(4);
    // Two reads and a write have run by now, and still exactly one line is expected.
    expect(consoleError.mock.calls.map((call) => String(call[0]))).toEqual([
      `preferences: ${file} is not a regular file; keeping preferences in memory`,
    ]);
    expect(readdirSync(directory)).toEqual(["vireo_prefs.json"]);
  });

  it("fails a write that cannot reach the disk without losing the value in memory", async () => {
    // The parent directories do not exist, so the write fails with ENOENT. The caller sees the
    // rejection, yet the value must stay readable.
    const store = new JsonFilePreferenceStore(join(directory, "no", "such", "dir", "prefs.json"));
    await expect(store.setInt("address_index", 3)).rejects.toThrow(/ENOENT/);
    expect(await store.getInt("address_index")).toBe(3);
    expect(consoleError.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(/could not be written/),
    );
  });

  // A write cut between its temporary file and the rename left the temporary file beside the preferences for good.
  it("removes the temporary files of ended processes when it is made, and keeps those of running ones", async () => {
    // spawnSync returns after the child has exited, so this pid belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // The second name carries this process's own pid. Although that process is running, the file
    // was there before the store was made, so it counts as a leftover too.
    const stale = [`vireo_prefs.json.${ended}.1.tmp`, `vireo_prefs.json.${process.pid}.7.tmp`];
    // The parent process is alive while the test runs, so its temporary file may still be in use
    // and must stay.
    const running = `vireo_prefs.json.${process.ppid}.3.tmp`;
    const unrelated = "other.json.1.1.tmp";
    for (const name of [...stale, running, unrelated]) {
      writeFileSync(join(directory, name), "{");
    }
    const store = new JsonFilePreferenceStore(file);
    // Waiting for one read lets the store finish its start before the directory is listed.
    await store.getInt("address_index");
    expect(readdirSync(directory).sort()).toEqual([running, unrelated].sort());
  });
});
