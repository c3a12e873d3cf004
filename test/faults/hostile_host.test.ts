/*
 * Feeds malformed commands and broken lines to the engine, first as a separate process and then
 * inside the test process, and checks that each is refused without side effects. The table of bad
 * commands serves both suites: the process gets the raw text, the in-process engine the parsed
 * value. Each suite shares one engine across its tests, so the state left by the bad input is
 * itself under test, and the closing tests must run last. One secret watch gathers the output of
 * both engines and is checked when everything has run.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureSettings } from "../../src/settings.js";
import { EngineUser } from "../support/engine_user.js";
import { logLines, type TestPlatform } from "../support/fake_platform.js";
import { InProcessEngine } from "../support/in_process_engine.js";
import { canaryToken, canaryTunnelKey, SecretWatch } from "../support/secrets.js";

const defaultToken = canaryToken("default");
const tunnelKey = canaryTunnelKey();
const mebibyte = 1 << 20;
/**
 * Members set to `undefined` are dropped by `JSON.stringify`, which is how the cases "without" a
 * key are made. Applied to a text it gives a quoted JSON text, so a text that holds JSON is
 * encoded twice.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * Builds the brackets as text, so `nested(3)` is `[[[]]]`. Cases that need the depth outside a
 * text put `"@"` in the object first and swap it for the brackets after encoding, so no deep value
 * has to be built or encoded here.
 */
const nested = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

const address = {
  addressType: 0,
  url: "ws://127.0.0.1:1/ws",
  host: "127.0.0.1",
  port: 1,
  wss: false,
  enableUseIp: false,
};
const addresses = json([address]);
/**
 * Valid arguments from which most bad `init` cases differ in one or two members, so the refusal
 * can be put down to the changed members. `addresses` is a text that holds JSON, not a list.
 */
const initArgs = { addresses, uid: "u", defaultToken, dylibPath: "", packageName: "p" };
/**
 * `QoS` and `typeu` are texts here, which is why a boolean and a number in their place count as
 * bad cases.
 */
const sendArgs = { dataContent: "x", from: "u", to: "v", QoS: "true", typeu: "1" };
// Written as text: an object literal with a "__proto__" key would set its prototype instead.
const protoAddresses = json(`[{"__proto__":${json(address)}}]`);
/**
 * Already a quoted JSON text, so it can be put straight after `"addresses":` in a hand-written
 * command.
 */
const protoTarget = json('[{"__proto__":{"url":"h","port":1,"timeout":10,"count":1}}]');

/** Bad commands as the host's JSON text of their arguments; each must fail while its arguments are read. */
const badCommands: [string, string, string][] = [
  ["init with a text for arguments", "init", json("init")],
  ["init with a number for arguments", "init", "5"],
  ["init with a uid in a list", "init", json({ ...initArgs, uid: ["u"] })],
  ["init with the default token in a list", "init", json({ ...initArgs, defaultToken: [defaultToken] })],
  ["init without dylibPath", "init", json({ ...initArgs, dylibPath: undefined })],
  ["init with addresses as a list, not a text", "init", json({ ...initArgs, addresses: [address] })],
  ["init with a port as text", "init", json({ ...initArgs, addresses: json([{ ...address, port: "1" }]) })],
  [
    "init with an addressType of 1.5",
    "init",
    json({ ...initArgs, addresses: json([{ ...address, addressType: 1.5 }]) }),
  ],
  ["init with every key under __proto__", "init", `{"__proto__":${json(initArgs)}}`],
  [
    "init with a __proto__ key and an address whose keys are under __proto__",
    "init",
    `{"__proto__":{"polluted":true},"addresses":${protoAddresses},"uid":"u","defaultToken":${json(defaultToken)},"dylibPath":"","packageName":"p"}`,
  ],
  [
    "init with constructor.prototype and no uid",
    "init",
    `{"constructor":{"prototype":{"polluted":true}},"addresses":${json(addresses)},"defaultToken":"t","dylibPath":"","packageName":"p"}`,
  ],
  ["init with addresses nested 10,000 levels deep", "init", json({ ...initArgs, addresses: nested(10_000) })],
  [
    "init with a uid nested 10,000 levels deep",
    "init",
    json({ ...initArgs, uid: "@" }).replace('"@"', nested(10_000)),
  ],
  [
    "init with 1 MiB of addresses that are not JSON",
    "init",
    json({ ...initArgs, addresses: "x".repeat(mebibyte) }),
  ],
  [
    "init with a 1 MiB uid and no default token",
    "init",
    json({ ...initArgs, uid: "u".repeat(mebibyte), defaultToken: undefined }),
  ],
  ["setAppInBackground without arguments", "setAppInBackground", "null"],
  ["setAppInBackground with a list for arguments", "setAppInBackground", "[true]"],
  ["setAppInBackground with a text", "setAppInBackground", json({ appInBackground: "false" })],
  ["setAppInBackground with a number", "setAppInBackground", json({ appInBackground: 0 })],
  ["setAppInBackground with null", "setAppInBackground", json({ appInBackground: null })],
  ["setAppInBackground without its key", "setAppInBackground", "{}"],
  [
    "setAppInBackground with its key under __proto__",
    "setAppInBackground",
    '{"__proto__":{"appInBackground":false}}',
  ],
  [
    "setAppInBackground with constructor.prototype and a list",
    "setAppInBackground",
    '{"constructor":{"prototype":{"appInBackground":false}},"appInBackground":[false]}',
  ],
  [
    "setAppInBackground nested 10,000 levels deep",
    "setAppInBackground",
    `{"appInBackground":${nested(10_000)}}`,
  ],
  [
    "setAppInBackground with a 1 MiB text",
    "setAppInBackground",
    json({ appInBackground: "f".repeat(mebibyte) }),
  ],
  ["sendProtocol with a typeu that is a number", "sendProtocol", json({ ...sendArgs, typeu: 1 })],
  ["sendProtocol with a typeu of 1.5", "sendProtocol", json({ ...sendArgs, typeu: "1.5" })],
  ["sendProtocol with a hexadecimal typeu", "sendProtocol", json({ ...sendArgs, typeu: "0x10" })],
  ["sendProtocol with an empty typeu", "sendProtocol", json({ ...sendArgs, typeu: "" })],
  ["sendProtocol with QoS as a boolean", "sendProtocol", json({ ...sendArgs, QoS: true })],
  ["sendProtocol without to", "sendProtocol", json({ ...sendArgs, to: undefined })],
  ["sendProtocol with a dataContent that is a map", "sendProtocol", json({ ...sendArgs, dataContent: {} })],
  [
    "sendProtocol with typeu under __proto__",
    "sendProtocol",
    '{"__proto__":{"typeu":"1","polluted":true},"dataContent":"x","from":"u","to":"v"}',
  ],
  [
    "sendProtocol with a from nested 10,000 levels deep",
    "sendProtocol",
    json({ ...sendArgs, from: "@" }).replace('"@"', nested(10_000)),
  ],
  [
    "sendProtocol with 1 MiB of dataContent and a typeu in words",
    "sendProtocol",
    json({ ...sendArgs, dataContent: "d".repeat(mebibyte), typeu: "one" }),
  ],
  [
    "sendProtocol with a 1 MiB typeu that is not whole",
    "sendProtocol",
    json({ ...sendArgs, typeu: `${"1".repeat(mebibyte)}x` }),
  ],
  ["ping with addresses that are not JSON", "ping", json({ addresses: "nope" })],
  ["ping with addresses as a list, not a text", "ping", json({ addresses: [] })],
  ["ping without addresses", "ping", "{}"],
  ["ping with addresses under __proto__", "ping", '{"__proto__":{"addresses":"[]"}}'],
  ["ping with a target whose keys are under __proto__", "ping", `{"addresses":${protoTarget}}`],
  [
    "ping with a count as text",
    "ping",
    json({ addresses: json([{ url: "h", port: 1, timeout: 10, count: "1" }]) }),
  ],
  ["ping with addresses nested 10,000 levels deep", "ping", json({ addresses: nested(10_000) })],
  ["ping with 1 MiB of addresses that are not JSON", "ping", json({ addresses: "[".repeat(mebibyte) })],
];

/** Lines that are no call at all: the engine reports each on standard error and answers nothing. */
const brokenLines: [string, string][] = [
  ["a call cut short", '{"id":900001,"channel":"vireo.im","call":{"method":"init","args":{'],
  ["words", "not json"],
  ["a list", "[900002]"],
  ["null", "null"],
  ["a number", "900003"],
  ["an id in text", '{"id":"900004","channel":"vireo.im","call":{"method":"init","args":null}}'],
  ["a fractional id", '{"id":900005.5,"channel":"vireo.im","call":{"method":"init","args":null}}'],
  ["a channel that is a number", '{"id":900006,"channel":5,"call":{"method":"init","args":null}}'],
  ["a call that is a text", '{"id":900007,"channel":"vireo.im","call":"init"}'],
  ["a call that is null", '{"id":900008,"channel":"vireo.im","call":null}'],
  ["a method that is a number", '{"id":900009,"channel":"vireo.im","call":{"method":7,"args":null}}'],
  [
    "every member under __proto__",
    '{"__proto__":{"id":900010,"channel":"vireo.im","call":{"method":"init","args":null}}}',
  ],
  ["1 MiB of noise", "x".repeat(mebibyte)],
  ["10,000 open brackets", "[".repeat(10_000)],
  [
    "a call nested 10,000 levels deep and cut short",
    `{"id":900011,"channel":"vireo.im","call":{"method":"init","args":${"[".repeat(10_000)}`,
  ],
];

/**
 * Takes only the events whose method starts with `onLog`, so the other events do not count as log
 * text.
 */
function logTexts(user: EngineUser): string[] {
  return user.events.filter((event) => event.method.startsWith("onLog")).map((event) => String(event.args));
}

/**
 * Shared by both suites. Each adds its engine's output as a source in its own `beforeAll`, and the
 * check waits for the file's `afterAll`, which runs after both suites have ended.
 */
const watch = new SecretWatch().secret("default token", defaultToken).secret("tunnel key", tunnelKey);

afterAll(() => {
  expect(watch.leaks()).toEqual([]);
  // An empty list of leaks proves nothing if no output was looked at, so the watch must have seen
  // more lines than there are bad commands.
  expect(watch.linesSeen).toBeGreaterThan(badCommands.length);
});

describe("engine process under a hostile host", () => {
  let engine: EngineUser;

  beforeAll(async () => {
    engine = new EngineUser("u", { VIREO_TUNNEL_KEY: tunnelKey });
    // The source is a function rather than a list, so it can return what the engine has logged by
    // the time it is called, not just what exists now.
    watch.source(() => [...logTexts(engine), engine.engine.stderr]);
    await engine.ready();
  });

  afterAll(async () => {
    // The optional call covers a `beforeAll` that threw before the engine was assigned.
    await engine?.close();
  });

  it.each(badCommands)(
    "answers %s with null and one handleMethodCallFailed line",
    async (_case, method, argsText) => {
      const from = engine.events.length;
      engine.mark();
      // The arguments are spliced in as text. Going through an object would lose `__proto__` keys
      // written as literals and would have to encode the deep values.
      const reply = await engine.engine.callText(`{"method":${json(method)},"args":${argsText}}`);
      expect(reply).toEqual([null]);
      // A refused command may log but must send the host no other event, such as a change of
      // state.
      expect(engine.events.slice(from).every((event) => event.method.startsWith("onLog"))).toBe(true);
      const lines = engine.logsSinceMark();
      // Exactly two lines in this order: the command as received, then its failure. The pattern
      // ends in a dot, so the failure must also give some reason.
      expect(lines).toEqual([
        expect.stringMatching(/^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:MethodCall -> MethodCall\(/),
        expect.stringMatching(/^\[vireo_im\]\[im_client\.ts\]\[line-\d+\]:handleMethodCallFailed -> ./),
      ]);
      // The values nested 10,000 levels deep have to be refused for their kind; this text in the
      // reason would mean that the engine had walked them recursively until the stack ran out.
      expect(lines[1]).not.toContain("Maximum call stack size exceeded");
      expect(engine.events.at(-1)?.method).toBe("onLogReportError");
    },
  );

  it("skips every broken line with a note on standard error and no reply", async () => {
    engine.mark();
    const stderrBefore = engine.engine.stderr;
    // A call the engine cannot read fails only when the engine ends.
    const cutShort = engine.engine.callText('{"method":"queryLoginResult","args":').catch((error) => error);
    for (const [, line] of brokenLines) {
      // Written raw, without a reply to wait for, since most of these lines carry no usable id.
      engine.engine.writeLine(line);
    }
    // A good call sent after the broken lines still gets its answer, so the engine went on reading
    // past them.
    await expect(engine.engine.call("queryLoginResult")).resolves.toEqual([false]);
    // Leaves time for late notes and for replies that should not exist.
    await sleep(100);
    const notes =
      engine.engine.stderr.slice(stderrBefore.length).match(/^vireo: skipped a host line/gm) ?? [];
    // One note for each broken line and one for the call cut short above: 15 entries in the table
    // make 16 notes.
    expect(notes).toHaveLength(brokenLines.length + 1);
    expect(engine.engine.strayReplies).toEqual([]);
    const pending = Symbol("pending");
    // `Promise.race` takes the first settled promise in list order, so `cutShort` would win if it
    // had settled. Getting the marker back shows that the call is still open.
    await expect(Promise.race([cutShort, Promise.resolve(pending)])).resolves.toBe(pending);
    // The good call accounts for the `MethodCall` line; the broken lines must leave nothing in the
    // engine's own log.
    expect(engine.logsSinceMark().filter((line) => !line.includes(":MethodCall -> "))).toEqual([]);
  });

  it("is left as it was: uninitialised, in the background, with nothing started", async () => {
    // Looks at the whole run rather than from a mark: after all the bad commands and lines, the
    // ready event is still the only one that is not a log.
    expect(
      engine.events.map((event) => event.method).filter((method) => !method.startsWith("onLog")),
    ).toEqual(["onSdkReady"]);
    expect(logTexts(engine).filter((line) => /:(init|connect|release) /.test(line))).toEqual([]);
    engine.mark();
    // Some bad commands carried `false`. Setting `true` now without a line for the change is taken
    // as proof that the engine was still in the background.
    await engine.engine.call("setAppInBackground", { appInBackground: true });
    await engine.engine.call("connect");
    // Waiting for the line of the later `connect` makes the next check meaningful, since a line
    // from `setAppInBackground` would have come before it. The text also shows that no bad `init`
    // took effect.
    await engine.log(/:connect failed -> not initialized yet$/);
    expect(engine.logsSinceMark().some((line) => line.includes(":setAppInBackground -> "))).toBe(false);
    engine.mark();
    await engine.engine.call("init", initArgs);
    await engine.log(/:init end took \d+ms$/);
    // Signal 0 sends nothing and only checks that the process exists; the call throws if it has
    // gone.
    expect(() => process.kill(engine.engine.pid ?? 0, 0)).not.toThrow();
  });
});

describe("in-process engine under a hostile host", () => {
  let engine: InProcessEngine;
  let testPlatform: TestPlatform;
  // `Reflect.ownKeys` also lists symbols and keys that are not enumerable, which `Object.keys`
  // would miss. Symbols become text so that the list can be sorted and compared.
  const prototypeKeys = (value: object) => Reflect.ownKeys(value).map(String).sort();
  // Taken while the suite is being set up, before any test has sent a command, so it is the state
  // that later checks compare with.
  const objectKeys = prototypeKeys(Object.prototype);
  const arrayKeys = prototypeKeys(Array.prototype);

  beforeAll(() => {
    // The process suite passes the key in the environment; here it goes into the settings of the
    // test process, before the engine is made.
    configureSettings({ tunnelKey });
    engine = new InProcessEngine();
    testPlatform = engine.platform;
    watch.source(() => logLines(testPlatform.host));
  });

  // `JSON.parse` makes `__proto__` an ordinary own key instead of setting the prototype, so the
  // engine receives the key just as it stands in the text.
  function call(method: string, argsText: string) {
    return engine.engine.callUnchecked(method, JSON.parse(argsText));
  }

  // Compares the names on both prototypes with the first snapshot, then reads the planted names
  // through fresh objects, where a polluted prototype would show through. Comparing names catches
  // keys added or removed, not values replaced under an existing name.
  function expectPrototypesUntouched(): void {
    expect(prototypeKeys(Object.prototype)).toEqual(objectKeys);
    expect(prototypeKeys(Array.prototype)).toEqual(arrayKeys);
    expect((Object.create(null) as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { appInBackground?: unknown }).appInBackground).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  }

  // Picks by name the cases that aim at prototypes. Inside the test process their effect on
  // `Object.prototype` can be looked at directly, which the separate process does not allow.
  it.each(badCommands.filter(([name]) => /__proto__|constructor/.test(name)))(
    "answers %s with one handleMethodCallFailed line and leaves Object.prototype untouched",
    async (_case, method, argsText) => {
      const before = testPlatform.host.events.length;
      await expect(call(method, argsText)).resolves.toEqual([null]);
      // Takes every event, not only logs, so the two expected lines also rule out any other event.
      const lines = testPlatform.host.events.slice(before).map((event) => String(event.args));
      expect(lines).toEqual([
        expect.stringMatching(/:MethodCall -> MethodCall\(/),
        expect.stringMatching(/:handleMethodCallFailed -> ./),
      ]);
      expectPrototypesUntouched();
    },
  );

  it("takes a valid init whose objects carry __proto__ keys, and pollutes nothing", async () => {
    // `slice(1)` drops the opening brace, so the real members follow the planted key in the same
    // object: `{"__proto__":{"polluted":true},"addressType":0,...}`.
    const pollutedAddress = `{"__proto__":{"polluted":true},${json(address).slice(1)}`;
    // The `uid` under `__proto__` competes with the object's own `uid`, and the planted keys come
    // on both levels, in the arguments and in the address.
    const argsText =
      `{"__proto__":{"polluted":true,"uid":"other"},"constructor":{"prototype":{"polluted":true}},` +
      `"addresses":${json(`[${pollutedAddress}]`)},"uid":"u","defaultToken":${json(defaultToken)},` +
      `"dylibPath":"","packageName":"p"}`;
    await expect(call("init", argsText)).resolves.toEqual([null]);
    // A refused command is answered with `[null]` as well, so only the log tells whether `init`
    // went through.
    expect(logLines(testPlatform.host).some((line) => /:init end took \d+ms$/.test(line))).toBe(true);
    expect(
      logLines(testPlatform.host, "onLogReportError").filter((line) => line.includes("init failed")),
    ).toEqual([]);
    expectPrototypesUntouched();
    await call("release", "null");
  });
});
