/*
 * Runs the package's example programs as separate processes and checks their output, and compares
 * their source with the README. The plain examples run directly against one shared reference
 * server. The TypeScript ones are first stripped of types into a temporary folder that resolves
 * the package by name, then watched through their output while an EngineUser plays the other side.
 * One of them is put through a server restart, the other through a kill between queueing and
 * delivery.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { transformSync } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { CliProcess } from "../support/cli_process.js";
import { EngineUser } from "../support/engine_user.js";

/**
 * The promise rejects on a non-zero exit code or a timeout, so an example that fails also fails
 * its test without a separate check.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
/**
 * Made on loading, before any hook. Some examples also get it as TMPDIR, so temporary files they
 * make there are removed with it.
 */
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
 * A TypeScript example as a reader runs it once built: its types stripped, in a folder whose
 * node_modules/vireo-im is this package.
 */
function builtExample(file: string): string {
  const folder = join(temporary, "app");
  // Several tests build into the same folder; making the link a second time would fail because it
  // already exists.
  if (!existsSync(folder)) {
    mkdirSync(join(folder, "node_modules"), { recursive: true });
    symlinkSync(root, join(folder, "node_modules", "vireo-im"));
  }
  // esbuild removes the types without checking them, so a type error in an example does not show
  // here.
  const { code } = transformSync(readFileSync(join(root, "examples", file), "utf8"), {
    loader: "ts",
    format: "esm",
    target: "node20",
  });
  // The .mjs ending makes Node load the file as an ES module without a package.json beside it:
  // echo_bot.ts becomes echo_bot.mjs.
  const built = join(folder, file.replace(/\.ts$/, ".mjs"));
  writeFileSync(built, code);
  return built;
}

/**
 * The lines must match in number and order. The fingerprint changes from run to run, so that line
 * is a pattern among plain strings, which toEqual accepts.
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
    const { stdout } = await run(process.execPath, [join("examples", file), server.url], {
      cwd: root,
      env: { ...process.env, TMPDIR: temporary },
      timeout: 30_000,
    });
    expect(stdout.trimEnd().split("\n")).toEqual(lines);
  });

  it.each([...examples.map(([file]) => [file, "js"]), ["echo_bot.ts", "ts"]])(
    "%s stands in the README as it is",
    (file, language) => {
      const code = readFileSync(join(root, "examples", file), "utf8");
      // The closing fence follows the code directly, so an example must end with a newline and
      // match the README to the last space.
      expect(readFileSync(join(root, "README.md"), "utf8")).toContain(`\`\`\`${language}\n${code}\`\`\``);
    },
  );
});

describe("TypeScript examples", () => {
  it("echo_bot.ts answers with QoS through the outbox and rides out a server restart", async () => {
    const restartable = await ReferenceServer.start({ openToken: "vireo-demo-token" });
    // Names the server now running, so that the finally block closes the replacement once the
    // restart has happened.
    let current = restartable;
    const bot = new CliProcess([restartable.url], { TMPDIR: temporary }, builtExample("echo_bot.ts"));
    const alice = new EngineUser("alice", {}, { defaultToken: "vireo-demo-token" });
    try {
      await bot.output(/^echo-bot is logged in$/m, "stdout", 20_000);
      await alice.logIn(restartable.url);
      alice.mark();
      await alice.send("echo-bot", "one", true);
      await alice.received("one");
      await bot.output(/^answered alice: acknowledged [0-9a-f-]{36}$/m);

      // The answer to "two" reaches alice but is never acknowledged by this server: it waits in the outbox.
      restartable.ackDropRate = 1;
      alice.mark();
      await alice.send("echo-bot", "two", false);
      await alice.received("two");
      // Read before closing: the bot knows a single address, so the new server has to listen on
      // the same port.
      const port = restartable.port;
      await restartable.close();
      current = await ReferenceServer.start({ openToken: "vireo-demo-token", port });
      // One match needs two such lines, the login before the restart and the one after it. The
      // next pattern works the same way: the first acknowledgement belongs to "one", so a second
      // means the answer to "two" got through.
      await bot.output(/^state loggedIn$(?:[\s\S]*^state loggedIn$)/m, "stdout", 30_000);
      await bot.output(
        /^answered alice: acknowledged [0-9a-f-]{36}$(?:[\s\S]*^answered alice: acknowledged)/m,
        "stdout",
        30_000,
      );
      expect(bot.stdout).not.toMatch(/failed/);
      expect(await bot.interrupt()).toBe(0);
      expect(bot.stderr).toBe("");
    } finally {
      await bot.kill();
      await alice.close();
      await current.close();
    }
  }, 90_000);

  it("persistent_outbox.ts sends after a kill what the killed run queued, once each", async () => {
    const store = join(temporary, "diary.json");
    // This run is given no server address, so both notes can only be queued. It prints an id for
    // each, which the second run receives as arguments.
    const queue = new CliProcess(
      ["queue", store, "first note", "second note"],
      {},
      builtExample("persistent_outbox.ts"),
    );
    const reader = new EngineUser("reader", {}, { defaultToken: "vireo-demo-token" });
    try {
      const [, first = "", second = ""] = await queue.output(/^queued (\S+)\nqueued (\S+)$/m);
      // The store is written on the turn after each change: the kill waits for both ids in it.
      await expect
        .poll(() => (existsSync(store) ? readFileSync(store, "utf8") : ""), { timeout: 5000 })
        .toContain(second);
      await queue.kill();

      await reader.logIn(server.url);
      reader.mark();
      const deliver = await run(
        process.execPath,
        [builtExample("persistent_outbox.ts"), "deliver", store, server.url, first, second],
        {
          timeout: 30_000,
        },
      );
      // Sorted on both sides because the acknowledgements may come in either order.
      expect(deliver.stdout.trimEnd().split("\n").sort()).toEqual(
        [`${first} acknowledged`, `${second} acknowledged`].sort(),
      );
      await reader.received("first note");
      await reader.received("second note");
      // Awaiting the two notes would not notice a repeat; the count of exactly two does.
      expect(reader.events.filter((event) => event.method === "onReceiveProto")).toHaveLength(2);
    } finally {
      await queue.kill();
      await reader.close();
    }
  }, 60_000);
});
