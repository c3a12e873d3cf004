/*
 * Runs the messaging engine inside two JavaScriptCore host programs and checks what they write
 * against what the TypeScript code and the standard encoders give under Node. One set-up makes the
 * temporary directory, builds the first host and starts a reference server and a plain TCP server,
 * which the tests then share. Session tests drive a host process through an EngineDriver: mark the
 * log, make calls, await events, close the process, then read its stderr. Helper tests instead put
 * a small script in the engine's place and parse the lines the host prints.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineDriver } from "../../host/engine_driver.js";
import type { EngineEvent, EngineHost } from "../../host/host_client.js";
import {
  buildJavaScriptCoreHost,
  javaScriptCoreProcess,
  minimalJavaScriptCoreHost,
  minimalJavaScriptCoreProcess,
} from "../../host/javascriptcore_engine.js";
import { packageRoot } from "../../host/package_root.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { RepeatableRandom } from "../../server/repeatable_random.js";
import { Rc4Util } from "../../src/util/rc4_util.js";
import { TextEncodingUtil } from "../../src/util/text_encoding_util.js";
import { drivenProcess, logInAt, normalisedLogLines, playSession } from "../support/app_session.js";
import { certificatePin, TestCertificateAuthority } from "../support/certificates.js";
import { CliProcess } from "../support/cli_process.js";
import { EngineUser, testToken } from "../support/engine_user.js";
import { closedTcpPort } from "../support/ports.js";
import { startTcpServer, type TcpTestServer } from "../support/probes.js";
import { threadNames } from "../support/processes.js";

const jscPlatformScript = join(packageRoot(), "native", "jsc", "platform.js");

// Texts written into a room of each size from an offset, by both hosts' native writers: they must
// stop where the engine's own loop does.
const utf8Writes = (() => {
  const texts = ["plain ascii text", "ß and € and 😀", "lone \ud800 high", "lone \udc00 low", "end \ud83d"];
  // Five texts by four rooms give twenty cases. Rooms 0 and 3 are written from offset 0, rooms 7
  // and 40 from offset 2. In room 7 that leaves five bytes, so a text beginning with ß (two bytes)
  // runs out of space early, while the 38 bytes left in room 40 hold any of these texts whole.
  const cases = texts.flatMap((text) =>
    [0, 3, 7, 40].map((room) => ({ text, room, offset: room > 3 ? 2 : 0 })),
  );
  return {
    cases,
    expected: () =>
      cases.map(({ text, room, offset }) => {
        // The whole target is returned and not just the part up to `end`, so a native writer that
        // puts a stray byte past its end, or before the offset, differs from this answer too.
        const target = new Uint8Array(room);
        const end = TextEncodingUtil.writeUtf8(text, target, offset);
        return { end, bytes: [...target] };
      }),
  };
})();

// Events with a text argument, which both hosts write themselves: each line must be the one the
// script's JSON envelope gives.
const eventTexts = {
  texts: [
    "",
    "plain [vireo_im][websocket_task.ts][line-247]:sendProtocol -> Protocol{_fp: x}",
    'quote " backslash \\ slash / and \u007f',
    Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join(""),
    "ß € 你好 😀 \u2028 \u2029 \ufeff",
    "lone \ud800 high, lone \udc00 low, reversed \udc00\ud800, end \ud83d",
    "multi\nline\ttext\r\n".repeat(40),
  ],
  lines(): string[] {
    return this.texts.map(
      (text) => `{"channel":"vireo.im","call":{"method":"onLogDebug","args":${JSON.stringify(text)}}}`,
    );
  },
};

// Both hosts keep the last key's schedule: a stale one would show as another key's stream here.
const rc4KeyChanges = (() => {
  // Characters stay between 0x21 and 0x7a, one byte each, so text length equals key length.
  // keyText(5, 0) takes the steps 0, 7, 14, 21, 28 and gives "!(/6=". With the same `from`, a
  // shorter key is a prefix of a longer one.
  const keyText = (length: number, from: number) =>
    Array.from({ length }, (_, i) => String.fromCharCode(0x21 + ((from + i * 7) % 90))).join("");
  // The order matters. The second key differs from the first at equal length, the third repeats
  // it, and the next two are its prefix and its extension, so a host comparing only lengths or
  // only leading bytes would keep a stale schedule. RC4's key set-up reads 256 key bytes at most,
  // so the keys of 256, 257 and 300 characters must give one and the same stream. The last key
  // returns to the first after others have replaced it.
  const keys = [
    keyText(5, 0),
    keyText(5, 1),
    keyText(5, 1),
    keyText(4, 1),
    keyText(6, 1),
    keyText(256, 2),
    keyText(257, 2),
    keyText(300, 2),
    keyText(5, 0),
  ];
  const data = Array.from({ length: 40 }, (_, i) => (i * 37) % 256);
  return {
    keys,
    data,
    expected: () => keys.map((key) => [...Rc4Util.encrypt(new Uint8Array(data), key)]),
  };
})();
const uid = "app-user";
/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies and it.each tables
 * are being evaluated. Code at that level has to reach them through a function.
 */
let directory: string;
let binary: string;
let server: ReferenceServer;
let tcpOnly: TcpTestServer;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "vireo-jsc-"));
  // The three do not depend on one another, so they start together. The longer time limit is for
  // this hook as a whole, the host's build included.
  [binary, server, tcpOnly] = await Promise.all([
    buildJavaScriptCoreHost(join(directory, "build")),
    ReferenceServer.start({ openToken: testToken }),
    startTcpServer(),
  ]);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: a server that was never assigned is
  // skipped, and the directory is still removed.
  await tcpOnly?.close();
  await server?.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The engine in the JavaScriptCore host, on a preference file of its own unless given one. */
function javaScriptCoreUser(
  name: string,
  operatingSystem: string,
  options: { caFile?: string; prefsFile?: string; env?: Record<string, string> } = {},
): EngineDriver<EngineHost> {
  // Options that were not given are left out of the object altogether instead of being passed as
  // undefined, so they cannot overwrite a value set by the helper or the driver.
  return EngineDriver.process(name, {
    ...javaScriptCoreProcess(binary, {
      operatingSystem,
      ...(options.caFile ? { caFile: options.caFile } : {}),
      ...(options.env ? { env: options.env } : {}),
    }),
    ...(options.prefsFile ? { prefsFile: options.prefsFile } : {}),
    defaultToken: testToken,
    packageName: "test.vireo",
  });
}

/** The engine in the minimal host, the app glue serving RC4. */
function minimalUser(name: string, env?: Record<string, string>): EngineDriver<EngineHost> {
  // The host comes from the same build folder that beforeAll filled for the other host, so this
  // may be called only once that hook has made the directory.
  return EngineDriver.process(name, {
    ...minimalJavaScriptCoreProcess(minimalJavaScriptCoreHost(join(directory, "build")), {
      nativeCipher: true,
      ...(env ? { env } : {}),
    }),
    defaultToken: testToken,
    packageName: "test.vireo",
  });
}

async function closing<T>(driver: EngineDriver<EngineHost>, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: with a bare `return work()` the finally block would close the driver
    // while the work was still running. A failed expectation inside `work` also passes through
    // here, so no host process outlives its test. Callers compare stderr after this returns, which
    // takes in what the host wrote while shutting down.
    return await work();
  } finally {
    await driver.close();
  }
}

/**
 * Counts from the driver's last mark, so a test marks after login to leave out earlier lines. The
 * pattern is case-sensitive and begins with a space: "connect failed -> " matches,
 * "_handleWsConnectFailed -> " does not.
 */
const failureLines = (driver: EngineDriver<EngineHost>) =>
  driver.logsSinceMark().filter((line) => / failed -> /.test(line));

describe("engine inside JavaScriptCore without JIT", () => {
  let nodeEvents: EngineEvent[];
  let javaScriptCoreEvents: EngineEvent[];
  // A function, because the servers and their ports exist only after the outer beforeAll has run,
  // which is later than this describe body.
  const targets = () => ({
    uid,
    serverUrl: server.url,
    udpEchoPort: server.udpEchoPort,
    tcpOnlyPort: tcpOnly.port,
  });

  // Both sessions run here, one after the other, under the same uid and against the same servers,
  // so that the two event lists differ only by the engine's surroundings. The Node run is the
  // reference for the tests below, which read the lists and change nothing.
  beforeAll(async () => {
    const user = new EngineUser(uid);
    nodeEvents = await closing(user, () => playSession(drivenProcess(user), targets()));
    const app = javaScriptCoreUser(uid, "linux");
    javaScriptCoreEvents = await closing(app, () => playSession(drivenProcess(app), targets()));
    expect(app.engine.stderr).toBe("");
  });

  it("plays the app's session against the reference server", () => {
    const results = javaScriptCoreEvents
      .filter((event) => event.method === "onPingResult")
      .map((event) => JSON.parse(String(event.args)) as Array<{ pingType: string }>);
    expect(results.map((list) => list.map((result) => result.pingType))).toEqual([["udp"], ["tcp"]]);
    const states = (events: EngineEvent[]) =>
      events.filter((event) => event.method === "onConnectionStateUpdated").map((event) => event.args);
    // Compared with the Node run and not with a fixed list, so a change in the engine's own
    // sequence of states needs no edit here as long as both runs agree.
    expect(states(javaScriptCoreEvents)).toEqual(states(nodeEvents));
  });

  it("logs the same lines as the Node engine, file names and lines included", () => {
    expect(normalisedLogLines(javaScriptCoreEvents)).toEqual(normalisedLogLines(nodeEvents));
  });
});

describe("JavaScriptCore host", () => {
  describe("over wss:// trusting the repository's test certificate authority", () => {
    let authority: TestCertificateAuthority;
    let secure: ReferenceServer;
    let caFile: string;
    let serverPin: string;

    beforeAll(async () => {
      authority = await TestCertificateAuthority.create();
      // The client checks the host name in the address against these names, so the loopback
      // address has to be among them; otherwise the connection would fail before pins came into
      // play.
      const tls = await authority.issue("server", { altNames: ["IP:127.0.0.1", "DNS:localhost"] });
      secure = await ReferenceServer.start({ openToken: testToken, tls });
      // The engine runs in another process, so the authority's certificate has to reach it as a
      // file. It lies in the shared directory and goes away with it.
      caFile = join(directory, "ca.pem");
      writeFileSync(caFile, authority.cert);
      serverPin = certificatePin(tls.cert);
    });

    afterAll(async () => {
      authority?.remove();
      await secure?.close();
    });

    // Thirty-two bytes is the length of a SHA-256 digest, so this pin is well formed. It is turned
    // down for matching no key, not for its shape.
    const otherPin = `sha256/${Buffer.alloc(32, 7).toString("base64")}`;

    // The rows hold functions because the table is built before beforeAll has set serverPin; a
    // plain array would capture undefined.
    it.each([
      { row: "without pins", pins: () => undefined },
      { row: "with the server key's pin", pins: () => [serverPin] },
      { row: "with a backup pin beside the server key's", pins: () => [otherPin, serverPin] },
    ])("logs in and carries a message $row", async ({ pins }) => {
      const app = javaScriptCoreUser("secure-user", "linux", { caFile });
      await closing(app, async () => {
        const address = pins();
        // Without pins the field is left out of the address, so the first row covers an address
        // that never mentions them.
        await logInAt(app, [{ url: secure.url, ...(address === undefined ? {} : { pins: address }) }]);
        app.mark();
        expect(await app.send(app.uid, "over TLS", true)).toEqual([null]);
        await app.received("over TLS");
        expect(failureLines(app)).toEqual([]);
      });
      expect(app.engine.stderr).toBe("");
    });

    it("refuses a server whose chain holds none of the pins, naming the presented key", async () => {
      const app = javaScriptCoreUser("pinned-user", "linux", { caFile });
      await closing(app, async () => {
        // The steps of a login are spelled out here because this one must not succeed. The mark
        // comes before init, so that whatever follows from the address counts.
        await app.ready();
        app.network("wifi");
        app.mark();
        // A pin that merely fails to match is no error of init: this call and the next two answer
        // normally, and the refusal arrives later as an onAddressUnavailable event carrying its
        // details as JSON text.
        expect(await app.init([{ url: secure.url, pins: [otherPin] }])).toEqual([null]);
        expect(await app.setAppInBackground(false)).toEqual([null]);
        expect(await app.engine.call("connect")).toEqual([null]);
        const unavailable = await app.next((event) => event.method === "onAddressUnavailable");
        expect(JSON.parse(String(unavailable.args))).toMatchObject({
          errMsg: `certificate pin mismatch -> ${serverPin}`,
        });
        expect(app.states()).not.toContain("loggedIn");
      });
    });
  });

  it("a new JSGlobalContext logs in as another user on the same preference file after release, which stays final", async () => {
    const prefsFile = join(directory, "shared_prefs.ini");
    // The first engine moves past an address that refuses and keeps the index; the second starts there.
    const addresses = [{ url: `ws://127.0.0.1:${await closedTcpPort()}/ws` }, { url: server.url }];
    const app = javaScriptCoreUser("first-user", "ios", { prefsFile });
    await closing(app, async () => {
      await logInAt(app, addresses);
      // Shows that the first address really was tried and refused. Without this the later check,
      // that the second engine meets no such failure, would prove nothing about the stored index.
      expect(app.logsSinceMark().some((line) => /_handleWsConnectFailed -> /.test(line))).toBe(true);
      app.mark();
      await app.send("first-user", "before logout", true);
      await app.received("before logout");
      expect(await app.engine.call("release")).toEqual([null]);
      // A released engine answers null as the whole reply, unlike the [null] of a call that ran
      // and returned nothing.
      expect(await app.engine.callUnchecked("queryLoginResult")).toBeNull();

      // Marked before the replacement, so that the onSdkReady awaited below belongs to the new
      // engine and not to the first one's start.
      app.mark();
      expect(await app.engine.callUnchecked("replaceEngine", null, "vireo.app")).toEqual([null]);
      await app.next((event) => event.method === "onSdkReady");
      // A second driver on the same host process, with another uid. The process still belongs to
      // `app`, whose closing ends it, so this driver is not closed separately.
      const second = new EngineDriver(app.engine, "second-user", { defaultToken: testToken });
      second.mark();
      // The process and its preference file are shared, yet the login state is not: the new engine
      // starts logged out.
      expect(await app.engine.call("queryLoginResult")).toEqual([false]);
      await logInAt(second, addresses);
      // The second engine is given the same two addresses. Had it begun at index 0 it would have
      // met the closed port and logged this failure.
      expect(second.logsSinceMark().filter((line) => /_handleWsConnectFailed -> /.test(line))).toEqual([]);
      second.mark();
      await second.send("second-user", "after login as another user", true);
      const received = await second.received("after login as another user");
      expect(received.args).toMatchObject({ from: "second-user", to: "second-user" });
    });
    // Read after the host has closed. The index counts from zero, so 1 is the reference server's
    // address, the second in the list.
    expect(readFileSync(prefsFile, "utf8")).toContain("address_index=1");
    expect(app.engine.stderr).toBe("");
  });

  it.each([
    {
      row: "on iOS the ICMP probe, which the process runner refuses, falls through to UDP",
      // Takes the driver as an argument and reads the server's ports when it runs, since the table
      // is made before the server starts.
      play: async (app: EngineDriver<EngineHost>) => {
        await app.ready();
        app.mark();
        const target = { url: "127.0.0.1", port: server.udpEchoPort, timeout: 500, count: 1 };
        expect(await app.engine.call("ping", { addresses: JSON.stringify([target]) })).toEqual([null]);
        const result = await app.next((event) => event.method === "onPingResult");
        expect(JSON.parse(String(result.args))).toMatchObject([{ pingType: "udp" }]);
        // A UDP result alone would not show that ICMP was attempted first; this line in the log is
        // the evidence.
        await app.log(/this app runs no external programs/);
      },
    },
    {
      row: "on iOS logs in, sends a QoS message to itself, goes to the background and back",
      play: async (app: EngineDriver<EngineHost>) => {
        await app.logIn(server.url);
        app.mark();
        expect(await app.send(app.uid, "from an iPhone", true)).toEqual([null]);
        await app.received("from an iPhone");
        expect(await app.setAppInBackground(true)).toEqual([null]);
        expect(await app.setAppInBackground(false)).toEqual([null]);
        // Still true after the trip through the background, so no second login is needed for the
        // session to count as logged in.
        expect(await app.engine.call("queryLoginResult")).toEqual([true]);
        expect(failureLines(app)).toEqual([]);
      },
    },
  ])("$row", async ({ play }) => {
    const app = javaScriptCoreUser("ios-user", "ios");
    await closing(app, () => play(app));
    expect(app.engine.stderr).toBe("");
  });
});

/**
 * The lines a host writes while `body` runs in the engine's place beside its glue, as they are.
 * Standard input is at its end, so the host quits once the script has run.
 */
function scriptLines(command: string, glue: readonly string[], body: string): string[] {
  // The same file is overwritten at every call. That works because spawnSync blocks until the host
  // has ended, so two runs never share it.
  const script = join(directory, "helpers.js");
  writeFileSync(
    script,
    `${body}\nvar vireoEngine = { configureSettings() {}, installPlatform() {}, main() {} };\n`,
  );
  // An ignored standard input reads as empty, which is what lets the host quit. Its stderr goes
  // straight to the test's own output, and a host that hangs is ended after ten seconds.
  const { stdout } = spawnSync(command, [...glue, script], {
    env: { ...process.env, JSC_useJIT: "false" },
    stdio: ["ignore", "pipe", "inherit"],
    encoding: "utf8",
    timeout: 10_000,
  });
  // Output ends with a newline, so the split leaves an empty last piece: "a\nb\n" gives "a", "b"
  // and "", and the slice drops the third. A host that wrote nothing gives an empty list.
  return stdout.split("\n").slice(0, -1);
}

describe("JavaScriptCore host's native helpers", () => {
  // Run in the host's context by a script in the engine's place: each helper's answers as one line.
  /** The lines the host writes while `body` runs beside the app glue, as they are. */
  function hostLines(body: string): string[] {
    return scriptLines(binary, ["--os", "linux", jscPlatformScript], body);
  }

  function inHost(body: string): unknown {
    // Only the first line counts, so a body must post its answers as one JSON text. Without output
    // this gives null, and the comparison in the test fails instead of the parser.
    return JSON.parse(hostLines(body)[0] ?? "null");
  }

  it("takes the app's lines as they come: split across reads, several in one, one not UTF-8 skipped, the last without its newline", async () => {
    const script = join(directory, "lines.js");
    writeFileSync(script, "var vireoEngine = { installPlatform() {}, main() {} };\n");
    const host = CliProcess.program(binary, ["--os", "linux", jscPlatformScript, script], {
      JSC_useJIT: "false",
    });
    const call = (id: number) => `{"id":${id},"channel":"vireo.app","call":{"method":"noop"}}`;
    // One whole line and the first twenty characters of the second, which is cut right after
    // `"channel":"v`. Waiting for the first reply makes sure the host has read this piece before
    // the remainder is sent.
    host.write(`${call(1)}\n${call(2).slice(0, 20)}`);
    await host.output(/"id":1/);
    // In latin1 every character becomes one byte, so the middle line is exactly 0xff 0xfe, which
    // no UTF-8 text can contain; the ASCII around it is unaffected. The third call has no newline
    // and is completed by the end of input alone.
    host.write(Buffer.from(`${call(2).slice(20)}\n\xff\xfe\n${call(3)}`, "latin1"));
    host.endInput();
    expect(await host.exited).toBe(0);
    // The skipped line gets no reply and does not disturb its neighbours: calls 2 and 3, on either
    // side of it, are answered in order. The count of two bytes below leaves out its newline.
    expect(host.stdout).toBe([1, 2, 3].map((id) => `{"id":${id},"reply":[null]}\n`).join(""));
    expect(host.stderr).toBe("vireo-jsc: skipped a line of 2 bytes that is not UTF-8\n");
  });

  it("writes an event with a text argument as the JSON envelope of the script would, byte for byte", () => {
    // The texts travel as a JSON literal in the script's source. JSON.stringify writes lone
    // surrogates as escapes, so they survive the file being saved as UTF-8, which has no form for
    // them.
    const lines = hostLines(
      `var texts = ${JSON.stringify(eventTexts.texts)};
       texts.forEach(function (text) { native.postEvent("vireo.im", "onLogDebug", text); });`,
    );
    expect(lines).toEqual(eventTexts.lines());
  });

  it("writeUtf8 writes the bytes and stops where the engine's own loop does", () => {
    const { cases } = utf8Writes;
    const answers = inHost(
      `var cases = ${JSON.stringify(cases)};
       native.post(JSON.stringify(cases.map(function (c) {
         var target = new Uint8Array(c.room);
         var end = native.writeUtf8(c.text, target, c.offset);
         return { end: end, bytes: Array.from(target) };
       })));`,
    ) as { end: number; bytes: number[] }[];
    expect(answers).toEqual(utf8Writes.expected());
  });

  it("rc4 gives bytes that stay as they are while more are made, read at the view's offset", () => {
    // The input is bytes 8 to 39 of a 64-byte block; a helper that ignored the view's offset would
    // encrypt 0 to 31 instead. `kept` copies the result at once, then 5000 further calls of 100 to
    // 149 bytes make many new results, and `now` reads the first one again. If its memory were
    // reused or freed, the two would differ.
    const answers = inHost(
      `var key = new Uint8Array([1, 2, 3, 4, 5]);
       var block = new Uint8Array(64);
       for (var i = 0; i < 64; i++) block[i] = i;
       var first = native.rc4(block.subarray(8, 40), key);
       var kept = Array.from(first);
       for (var n = 0; n < 5000; n++) native.rc4(block.subarray(0, 100 + (n % 50)), key);
       native.post(JSON.stringify({ kept: kept, now: Array.from(first), again: Array.from(native.rc4(first, key)) }));`,
    ) as { kept: number[]; now: number[]; again: number[] };
    expect(answers.now).toEqual(answers.kept);
    expect(answers.kept).toEqual([
      ...Rc4Util.encrypt(
        new Uint8Array(32).map((_, i) => i + 8),
        "\u0001\u0002\u0003\u0004\u0005",
      ),
    ]);
    // RC4 combines data and key stream by exclusive or, so a second pass with the same key brings
    // the input back. This holds only if the helper starts the stream afresh at each call.
    expect(answers.again).toEqual(Array.from({ length: 32 }, (_, i) => i + 8));
  });

  it("decodeUtf8 reads bytes as the encoding API does, bad ones and long texts included", () => {
    // A fixed seed gives the same samples at every run, so a failure can be repeated.
    const random = new RepeatableRandom(0x7e57_d0c0);
    const edges = [
      [0xc0, 0x80],
      [0xe0, 0x80, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf0, 0x8f, 0xbf, 0xbf],
      [0xf4, 0x90, 0x80, 0x80],
      [0xf0, 0x9f, 0x98],
      [0xe2, 0x82],
      [0xff, 0x41],
      [0xf0, 0x9f, 0x98, 0x80],
    ];
    // The repeated text takes 25 bytes a time, 1500 in all, which exercises a long input. The
    // random rows mix low and high values, so that valid and broken sequences stand side by side
    // and the decoder has to pick up again after each error.
    const samples = [
      ...edges,
      [...new TextEncoder().encode("你好世界 ß € 😀 ".repeat(60))],
      ...Array.from({ length: 200 }, () =>
        Array.from({ length: random.int(40) }, () =>
          random.chance(0.6) ? random.int(128) : 128 + random.int(128),
        ),
      ),
    ];
    const answers = inHost(
      `var samples = ${JSON.stringify(samples)};
       native.post(JSON.stringify(samples.map(function (bytes) {
         return native.decodeUtf8(new Uint8Array(bytes));
       })));`,
    ) as string[];
    // By default TextDecoder drops a leading byte order mark; ignoreBOM keeps it in the result.
    // The decoder is not fatal, so bad bytes become replacement characters, whose number must
    // agree as well.
    const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
    expect(answers).toEqual(samples.map((bytes) => decoder.decode(Uint8Array.from(bytes))));
  });

  it("rc4 follows each change of key, the same key again, and keys past the 256 bytes that count", () => {
    const { keys, data } = rc4KeyChanges;
    // Odd rows pass the key as a view three bytes into its buffer, even rows as a copy at offset
    // 0. The repeated key falls on rows 1 and 2, so it arrives once in each form and must give the
    // same bytes. A helper ignoring the offset would begin with three zero bytes.
    const answers = inHost(
      `var keys = ${JSON.stringify(keys)};
       var data = new Uint8Array(${JSON.stringify(data)});
       native.post(JSON.stringify(keys.map(function (text, n) {
         var block = new Uint8Array(text.length + 3);
         for (var i = 0; i < text.length; i++) block[i + 3] = text.charCodeAt(i);
         return Array.from(native.rc4(data, n % 2 ? block.subarray(3) : block.slice(3)));
       })));`,
    ) as number[][];
    expect(answers).toEqual(rc4KeyChanges.expected());
  });
});

// Each host's engine user, under a name, with more of the environment when asked.
const bothHosts = [
  {
    host: "JavaScriptCore host",
    user: (name: string, env?: Record<string, string>) =>
      javaScriptCoreUser(name, "linux", env ? { env } : {}),
  },
  { host: "minimal JavaScriptCore host", user: minimalUser },
];

// Both hosts send the frames of one round of their loop together, just before the loop waits. A frame
// held past its round would wait for the next event, or for the kernel's cork limit of 200 ms: one
// message at a time, twenty of them would then take four seconds at the least, not tens of milliseconds.
describe.each(bothHosts)("$host, one message at a time", ({ user }) => {
  it("holds no frame past the round of the loop that sent it", async () => {
    const app = user("one-at-a-time");
    await closing(app, async () => {
      await app.logIn(server.url);
      app.mark();
      // Timing starts after login, so only the twenty round trips count. The next message is not
      // sent until the last has come back, so no later frame can push out one that was held. The
      // limit of three seconds lies below the four that holding would cost.
      const begin = performance.now();
      for (let index = 0; index < 20; index++) {
        expect(await app.send(app.uid, `in turn ${index}`, true)).toEqual([null]);
        await app.received(`in turn ${index}`);
      }
      expect(performance.now() - begin).toBeLessThan(3000);
      expect(failureLines(app)).toEqual([]);
    });
    expect(app.engine.stderr).toBe("");
  });
});

// Both hosts run the collector with one marker: on a heap of a few megabytes its helper threads, as
// many as the cores allow, spin and are woken at each collection for less than they save. Whoever
// starts the host may still choose another count.
describe.each(bothHosts)("$host, its collector", ({ user }) => {
  it.each([
    { chosen: "nothing", env: undefined, helpers: false },
    { chosen: "two markers", env: { JSC_numberOfGCMarkers: "2" }, helpers: true },
  ])("has marking helper threads only when asked (chosen: $chosen)", async ({ env, helpers }) => {
    const app = user("collector", env);
    await closing(app, async () => {
      await app.logIn(server.url);
      // Helpers start at the first collection: a few large messages make several.
      for (let index = 0; index < 5; index++) {
        // About 240,000 characters a message, five times over.
        const text = `${index} ${"large ".repeat(40_000)}`;
        expect(await app.send(app.uid, text, true)).toEqual([null]);
        await app.received(text);
      }
      // Read while the driver is still open, because the threads can be listed only as long as the
      // host process lives.
      const pid = app.engine.pid;
      expect(pid).toBeDefined();
      expect(threadNames(pid as number).includes("HeapHelper")).toBe(helpers);
    });
    expect(app.engine.stderr).toBe("");
  });
});

describe("minimal JavaScriptCore host (the C API, host/quickjs_app.js)", () => {
  it("logs in and gets its own QoS messages back, several in flight", async () => {
    const app = minimalUser("minimal-user");
    await closing(app, async () => {
      await app.logIn(server.url);
      app.mark();
      const texts = ["ascii text of some length", "non-ASCII: ß € 😀 and more", "third"];
      // Promise.all starts the three sends before waiting for any of them, and keeps the replies
      // in the order of the texts whichever is answered first.
      expect(await Promise.all(texts.map((text) => app.send(app.uid, text, true)))).toEqual(
        texts.map(() => [null]),
      );
      for (const text of texts) {
        await app.received(text);
      }
      expect(failureLines(app)).toEqual([]);
    });
    expect(app.engine.stderr).toBe("");
  });

  /** The lines the minimal host writes while `script` runs beside the app glue, as they are. */
  function minimalLines(script: string): string[] {
    return scriptLines(
      minimalJavaScriptCoreHost(join(directory, "build")),
      [join(packageRoot(), "host", "quickjs_app.js")],
      script,
    );
  }

  /** What `script` answers through nativeInvokeMethod, run in the minimal host beside the app glue. */
  function inMinimalHost(script: string): unknown {
    // Answers come inside an event envelope here, so they are unwrapped from call.args. The host
    // places the JSON text it was given into the line unquoted, which is why a single parse yields
    // the finished array.
    const line = JSON.parse(minimalLines(script)[0] ?? "null") as { call: { args: unknown } };
    return line.call.args;
  }

  it("writes an event with a text argument as the JSON envelope of the script would, byte for byte", () => {
    // nativeInvokeMethodText is given the bare text and quotes it itself, whereas
    // nativeInvokeMethod, used by the other tests, is handed finished JSON.
    const lines = minimalLines(
      `var texts = ${JSON.stringify(eventTexts.texts)};
       texts.forEach(function (text) { nativeInvokeMethodText("vireo.im", "onLogDebug", text); });`,
    );
    expect(lines).toEqual(eventTexts.lines());
  });

  it("nativeWriteUtf8 writes the bytes and stops where the engine's own loop does", () => {
    const { cases } = utf8Writes;
    // This helper takes a buffer with start and end positions instead of a view. Five spare bytes
    // in front prove that the start is respected, and they are subtracted again: room 7 with
    // offset 2 makes a buffer of 12, written from 7 to 12 at most, so a full target reports 12 - 5
    // = 7.
    const answers = inMinimalHost(
      `var cases = ${JSON.stringify(cases)};
       nativeInvokeMethod("test", "answers", JSON.stringify(cases.map(function (c) {
         var buffer = new ArrayBuffer(c.room + 5);
         var end = nativeWriteUtf8(c.text, buffer, 5 + c.offset, 5 + c.room) - 5;
         return { end: end, bytes: Array.from(new Uint8Array(buffer, 5)) };
       })));`,
    );
    expect(answers).toEqual(utf8Writes.expected());
  });

  it("nativeRc4 follows each change of key, the same key again, and keys past the 256 bytes that count", () => {
    const { keys, data } = rc4KeyChanges;
    // Data and key are passed as whole ArrayBuffers, so each key gets a buffer of exactly its own
    // length; spare bytes would become part of the key.
    const answers = inMinimalHost(
      `var keys = ${JSON.stringify(keys)};
       var data = new Uint8Array(${JSON.stringify(data)}).buffer;
       nativeInvokeMethod("test", "answers", JSON.stringify(keys.map(function (text) {
         var key = new Uint8Array(text.length);
         for (var i = 0; i < text.length; i++) key[i] = text.charCodeAt(i);
         return Array.from(new Uint8Array(nativeRc4(data, key.buffer)));
       })));`,
    );
    expect(answers).toEqual(rc4KeyChanges.expected());
  });
});
