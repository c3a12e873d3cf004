/*
 * Drives the built engine as a process of its own and checks what a host can observe: events,
 * replies, standard error and exit status. The first group talks to it through EngineHost, and two
 * of its cases also log engines in to a ReferenceServer to see the frame limits applied. The later
 * groups go around EngineHost: one feeds dist/main.js a prepared input and reads its raw output,
 * the other imports that bundle into a fresh Node process. Cases that put their process in the
 * shared variable leave closing it to afterEach; the rest end theirs themselves.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { EngineHost } from "../host/host_client.js";
import { ReferenceServer } from "../server/reference_server.js";
import { EngineUser, testToken } from "./support/engine_user.js";
import { SecretWatch } from "./support/secrets.js";

const execFileAsync = promisify(execFile);
let engine: EngineHost | undefined;

/**
 * Gives the 1-based number of the first line that contains the text: a hit at index 0 becomes 1.
 * With no hit, findIndex gives -1 and the result is 0, which no real line has, so a comparison
 * with a logged place then fails.
 */
function sourceLine(file: string, text: string): number {
  return (
    readFileSync(file, "utf8")
      .split("\n")
      .findIndex((line) => line.includes(text)) + 1
  );
}

// Runs after failed cases too, so no engine process outlives its case. Clearing the variable keeps
// a later case that starts no shared engine from closing the old one again.
afterEach(async () => {
  await engine?.close();
  engine = undefined;
});

describe("engine process", () => {
  it("announces itself, then answers a bad init and an unknown command with null", async () => {
    engine = EngineHost.start();
    await engine.waitForEvent((event) => event.method === "onSdkReady");
    // The order counts here: both log lines must come before onSdkReady, and nothing else may come
    // between them.
    expect(engine.events.slice(0, 3).map((event) => [event.method, event.args])).toEqual([
      ["onLogInfo", expect.stringMatching(/^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:_internal$/)],
      [
        "onLogInfo",
        expect.stringMatching(/^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:_addNativeMethodCallHandler$/),
      ],
      ["onSdkReady", null],
    ]);
    // The built engine places its lines without a stack trace; the place must still be the source's.
    const line = sourceLine("src/im/client/im_client.ts", 'IMLogger.i("_internal")');
    expect(engine.events[0]?.args).toBe(`[vireo_im][im_client.ts][line-${line}]:_internal`);
    // The call leaves out dylibPath on purpose, hence callUnchecked. The token is passed so that
    // the checks below can look for it in what the engine writes.
    const reply = await engine.callUnchecked("init", {
      addresses: "[]",
      uid: "u1",
      defaultToken: "canary-secret",
    });
    expect(reply).toEqual([null]);
    // Skips the three start events checked above, so that only what init caused is compared. The
    // logged call shows addresses and uid but not defaultToken.
    const logs = engine.events.slice(3).map((event) => [event.method, event.args]);
    expect(logs).toEqual([
      [
        "onLogDebug",
        expect.stringMatching(/:MethodCall -> MethodCall\(init, \{addresses: \[\], uid: u1\}\)$/),
      ],
      [
        "onLogReportError",
        expect.stringMatching(
          /^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:handleMethodCallFailed -> "dylibPath" should be a text, got nothing$/,
        ),
      ],
    ]);
    // Takes the events from the very start, not just those of init, and searches their JSON text
    // for the token.
    const events = JSON.stringify(engine.events);
    const watch = new SecretWatch().secret("default token", "canary-secret").source(() => [events]);
    expect(watch.leaks()).toEqual([]);
    // The reply equals that of the failed init above, so only the log line tells an unknown
    // command from a refused one.
    await expect(engine.callUnchecked("noSuchCommand", {})).resolves.toEqual([null]);
    expect(engine.events.at(-1)?.args).toMatch(/:notFindMethod -> noSuchCommand$/);
  });

  it("reports broken host lines on standard error and keeps serving", async () => {
    engine = EngineHost.start();
    await engine.waitForEvent((event) => event.method === "onSdkReady");
    // Four ways for a line to be broken: no JSON at all, JSON that is an array, an object without
    // a call, and an id that is not a number. The count of 4 below matches them one to one.
    for (const line of [
      "not json",
      "[1,2]",
      '{"id":2,"channel":"vireo.im"}',
      '{"id":"x","channel":"vireo.im","call":{"method":"a"}}',
    ]) {
      engine.writeLine(line);
    }
    // A proper reply after the broken lines shows that the engine still reads its input.
    await expect(engine.call("connect")).resolves.toEqual([null]);
    // Standard error is a pipe of its own, so its notes may come after the reply.
    await expect.poll(() => engine?.stderr.match(/skipped a host line/g)?.length).toBe(4);
  });

  it("answers a call on a channel without a handler with a null reply", async () => {
    engine = EngineHost.start();
    // The reply here is a bare null. An unknown command on the engine's own channel gives null
    // inside a list instead, so a host can tell the two apart.
    await expect(engine.callUnchecked("anything", null, "vireo.nothing")).resolves.toBeNull();
  });

  // Fault guarded: an unknown VIREO_CONNECTIVITY only warned and fell back to "interfaces".
  it.each([
    ["VIREO_LOG_LEVEL", "verbose", 'VIREO_LOG_LEVEL "verbose" is not one of debug, info, error, off'],
    ["VIREO_CONNECTIVITY", "pushed", 'VIREO_CONNECTIVITY "pushed" is not one of interfaces, host'],
  ])("refuses to start with an unknown %s and says why", async (name, value, reason) => {
    // The refusal has to come before the first event: the process ends with status 1 and the event
    // list stays empty, without even onSdkReady.
    engine = EngineHost.start({ env: { [name]: value } });
    await expect(engine.exited).resolves.toBe(1);
    expect(engine.stderr).toContain(reason);
    expect(engine.events).toEqual([]);
    // The host's error carries the reason too, not only the status.
    await expect(engine.call("queryLoginResult")).rejects.toThrow(reason);
  });

  it("sends no line below VIREO_LOG_LEVEL", async () => {
    engine = EngineHost.start({ env: { VIREO_LOG_LEVEL: "error" } });
    await engine.waitForEvent((event) => event.method === "onSdkReady");
    // The same faulty init as in the first case, which there also gave a debug line after two info
    // lines at start. At level error only the error report is left; onSdkReady is no log line and
    // passes at any level.
    await engine.callUnchecked("init", { addresses: "[]", uid: "u1", defaultToken: "canary-secret" });
    expect(engine.events.map((event) => event.method)).toEqual(["onSdkReady", "onLogReportError"]);
  });

  // A process ended by a signal is reported as 128 plus the signal's number; SIGTERM is 15, hence
  // 143. Closing standard input is the orderly end and gives 0.
  it.each([
    ["the end of standard input", (host: EngineHost) => host.close(), 0],
    ["SIGTERM", (host: EngineHost) => host.kill("SIGTERM"), 143],
  ])("ends on %s", async (_case, stop, status) => {
    const host = EngineHost.start();
    await host.waitForEvent((event) => event.method === "onSdkReady");
    await expect(stop(host)).resolves.toBe(status);
  });

  // A tunnel key from the environment was taken unchecked, so a key with a blank or a quote broke the tunnel's command line.
  it.each([
    ["a blank and a quote", "bad key 'x12"],
    ["11 characters", "Ab1-Cd2!Ef3"],
    ["a double quote", 'Ab1-Cd2"Ef3~'],
  ])("refuses at start a VIREO_TUNNEL_KEY with %s, naming the rule and never the key", async (_case, key) => {
    // The constant gives the polling closures below a value that cannot be undefined, while the
    // shared variable lets afterEach close the process. The first and third keys have exactly 12
    // characters, so it is their blank or quote that gets them refused; the second is one short.
    const host = EngineHost.start({ env: { VIREO_TUNNEL_KEY: key } });
    engine = host;
    await expect(host.exited).resolves.not.toBe(0);
    await expect
      .poll(() => host.stderr)
      .toContain(
        "VIREO_TUNNEL_KEY is refused: the tunnel key must be 12 printable characters without blanks or quotes",
      );
    // Checked after the poll has seen the refusal, since an empty standard error would pass
    // without proving anything.
    expect(host.stderr).not.toContain(key);
    expect(host.events).toEqual([]);
  });

  // The numeric cases sit at the edges: 0 is just below the inbound minimum of 1, and 1023 just
  // below the outbound minimum of 1024. A number with a unit is refused as a whole rather than
  // read as 1.
  it.each([
    [
      "VIREO_MAX_INBOUND_FRAME_BYTES",
      "1MB",
      'VIREO_MAX_INBOUND_FRAME_BYTES "1MB" is not a whole number of bytes from 1 up',
    ],
    [
      "VIREO_MAX_INBOUND_FRAME_BYTES",
      "0",
      'VIREO_MAX_INBOUND_FRAME_BYTES "0" is not a whole number of bytes from 1 up',
    ],
    [
      "VIREO_MAX_OUTBOUND_FRAME_BYTES",
      "1023",
      'VIREO_MAX_OUTBOUND_FRAME_BYTES "1023" is not a whole number of bytes from 1024 up',
    ],
    ["VIREO_LOG_CONTENT", "no", 'VIREO_LOG_CONTENT "no" is not true or false'],
  ])("refuses to start with %s %s and says why", async (name, value, reason) => {
    const host = EngineHost.start({ env: { [name]: value } });
    engine = host;
    await expect(host.exited).resolves.toBe(1);
    await expect.poll(() => host.stderr).toContain(reason);
    expect(host.events).toEqual([]);
  });

  it("takes the outbound frame limit from VIREO_MAX_OUTBOUND_FRAME_BYTES", async () => {
    const server = await ReferenceServer.start({ openToken: testToken });
    const alice = new EngineUser(
      "alice",
      { VIREO_MAX_OUTBOUND_FRAME_BYTES: "2048" },
      { reportOutcomes: true },
    );
    try {
      await alice.logIn(server.url);
      // With reportOutcomes on, the refusal comes back in the reply itself: 4000 characters cannot
      // fit in a frame of 2048 bytes. The small message after it shows that the refusal leaves the
      // engine able to send.
      const reply = await alice.send("bob", "x".repeat(4000), true);
      expect(reply?.[0]).toMatchObject({ sent: false, reason: "frame over the limit of 2048 bytes" });
      await expect(alice.sendWithOutcome("bob", "small", { qos: true })).resolves.not.toBe("");
    } finally {
      await alice.close();
      await server.close();
    }
  });

  it("takes the inbound frame limit from VIREO_MAX_INBOUND_FRAME_BYTES", async () => {
    // Guards the variable's reading: only its refusals were tested, so a limit never applied would pass.
    const server = await ReferenceServer.start({ openToken: testToken });
    // Only the receiver gets the limit. The sender keeps its defaults, so the large frame does
    // leave it and meets the limit on arrival.
    const alice = new EngineUser("alice", { VIREO_MAX_INBOUND_FRAME_BYTES: "4096" });
    const bob = new EngineUser("bob");
    try {
      await Promise.all([alice.logIn(server.url), bob.logIn(server.url)]);
      alice.mark();
      await bob.send("alice", "under the limit", true);
      await alice.received("under the limit");
      await bob.send("alice", "x".repeat(8000), true);
      await alice.log(/:_handleWsMsg failed -> frame over the limit of 4096 bytes$/);
      await alice.state("loggedIn");
      // Counts over the whole run: the short message was handed on, the one of 8000 characters was
      // not.
      expect(alice.events.filter((event) => event.method === "onReceiveProto")).toHaveLength(1);
    } finally {
      await Promise.all([alice.close(), bob.close()]);
      await server.close();
    }
  });
});

/** The built engine with its standard input given at once and closed; what it wrote, and how it ended. */
function runWithInput(
  lines: string[],
  closeOutput = false,
): Promise<{ stdout: string; stderr: string; status: number | null }> {
  // A preferences file in a fresh directory keeps runs apart from each other and from the user's
  // own settings. The directory is removed once the process has closed.
  const directory = mkdtempSync(join(tmpdir(), "vireo-input-"));
  const child = spawn(process.execPath, ["--enable-source-maps", "dist/main.js"], {
    env: { ...process.env, VIREO_PREFS_FILE: join(directory, "prefs.json"), VIREO_CONNECTIVITY: "host" },
  });
  let stdout = "";
  let stderr = "";
  // Setting the encoding lets the stream hold back a character split between two chunks, so
  // joining the pieces as text is correct.
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    stderr += text;
  });
  // Closes the reading end before any command is sent, so the engine's replies run into a closed
  // pipe.
  if (closeOutput) {
    child.stdout.destroy();
  }
  // Ends each command with a line break and closes the input in the same step, so the end of input
  // follows directly on the last command.
  child.stdin.end(lines.map((line) => `${line}\n`).join(""));
  // Waits for "close" rather than "exit": it comes after the output streams have ended, so both
  // texts are complete. The status is null if a signal ended the process.
  return new Promise((resolve) =>
    child.on("close", (status) => {
      rmSync(directory, { recursive: true, force: true });
      resolve({ stdout, stderr, status });
    }),
  );
}

describe("engine process at the end of its pipes", () => {
  // Commands written just before standard input ended were never dispatched: the process ended before their turn.
  it("answers the commands written just before standard input ends, then ends with 0", async () => {
    const { stdout, status } = await runWithInput([
      '{"id":1,"channel":"vireo.im","call":{"method":"queryLoginResult","args":null}}',
      '{"id":2,"channel":"vireo.im","call":{"method":"noSuchCommand","args":null}}',
    ]);
    // Standard output carries events as well as replies; the reply lines are told apart by
    // beginning with their id.
    const replies = stdout
      .split("\n")
      .filter((line) => line.startsWith('{"id"'))
      .map((line) => JSON.parse(line));
    // Compares replies and status in one go, so a failure shows both. The replies must keep the
    // order of the commands, and false means that nobody is logged in.
    expect([replies, status]).toEqual([
      [
        { id: 1, reply: [false] },
        { id: 2, reply: [null] },
      ],
      0,
    ]);
  });

  // A host that closed its end of standard output made the engine die on an unhandled EPIPE with a stack trace.
  it("ends with 0 and no stack trace when the host has closed its end of standard output", async () => {
    const { stderr, status } = await runWithInput(
      ['{"id":1,"channel":"vireo.im","call":{"method":"queryLoginResult","args":null}}'],
      true,
    );
    expect(status).toBe(0);
    // The last alternative, "at" with a blank, is how the frames of a stack trace begin.
    expect(stderr).not.toMatch(/EPIPE|Unhandled|at /);
  });
});

describe("engine started in the host's own process", () => {
  // An absolute URL, because a script passed with -e has no file of its own that a relative import
  // could start from.
  const mainUrl = new URL("../dist/main.js", import.meta.url).href;

  async function runScript(body: string): Promise<{ stdout: string; stderr: string }> {
    // JSON.stringify turns the URL into a quoted literal, and the module input type allows await
    // at the top level. A script that fails or runs past 10 seconds rejects the promise and so
    // fails the case.
    const script = `const engine = await import(${JSON.stringify(mainUrl)});\n${body}`;
    return execFileAsync(process.execPath, ["--input-type=module", "-e", script], { timeout: 10_000 });
  }

  it("refuses main and im without an installed platform, leaving the host's standard streams alone", async () => {
    // Fault guarded: main() without a platform took over the host's standard input and output and
    // ended the host's process when its input ended.
    const { stdout } = await runScript(`
      const refusals = [];
      try { engine.im(); } catch (error) { refusals.push(error.message); }
      await engine.main().catch((error) => refusals.push(error.message));
      process.stdout.write(JSON.stringify(refusals));
    `);
    // Parsing the whole output is a check too: anything else written to standard output would
    // break the JSON. Two entries mean that im threw and main rejected.
    const refusals = JSON.parse(stdout) as string[];
    expect(refusals).toHaveLength(2);
    for (const refusal of refusals) {
      expect(refusal).toMatch(/^no platform installed: an embedding calls installPlatform/);
    }
  });

  it("refuses installPlatform once the engine has started, and keeps the platform it runs on", async () => {
    // Fault guarded: a second installPlatform replaced the platform under a running engine.
    const { stdout } = await runScript(`
      const first = new engine.MemoryHostBinding();
      engine.installPlatform(engine.createNodePlatform({ host: first, connectivity: "host", preferencesFile: "/nonexistent/p.json" }));
      await engine.main();
      let refusal = "";
      try {
        engine.installPlatform(engine.createNodePlatform({ host: new engine.MemoryHostBinding(), connectivity: "host" }));
      } catch (error) { refusal = error.message; }
      const reply = await first.call("vireo.im", { method: "queryLoginResult", args: null });
      process.stdout.write(JSON.stringify({ refusal, reply }));
      process.exit(0);
    `);
    // The reply comes through the first binding after the refused call, which shows that the
    // engine still runs on the platform it started with.
    expect(JSON.parse(stdout)).toEqual({
      refusal:
        "installPlatform refused: the engine has started and its platform cannot be replaced under it; install the platform before main or im",
      reply: [false],
    });
  });
});
