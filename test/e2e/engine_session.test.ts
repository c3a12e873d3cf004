/*
 * Drives engine processes through whole sessions against one reference server: init, login,
 * messages, lost links, release and malformed commands. Tests make their engines with `user`,
 * which registers them so that `afterEach` can collect their logs, close them and put the server's
 * settings back. Within a test, `mark` sets the point from which states and log lines are looked
 * at, so it comes before the action under test. After the last test the logs gathered from every
 * engine are searched for tokens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { EngineUser, testToken } from "../support/engine_user.js";
import { SecretWatch } from "../support/secrets.js";

let server: ReferenceServer;
const users: EngineUser[] = [];
const everyLogLine: string[] = [];

/**
 * Engines made here are closed by `afterEach` even when the test fails midway; one constructed
 * directly would be left running and its logs unsearched.
 */
function user(uid: string): EngineUser {
  const created = new EngineUser(uid);
  users.push(created);
  return created;
}

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken, redeliverAfterMs: 500 });
});

afterEach(async () => {
  // `splice(0)` hands over the engines and empties the list in one step, so the next test starts
  // with none.
  for (const created of users.splice(0)) {
    everyLogLine.push(
      ...created.events
        .filter((event) => event.method.startsWith("onLog"))
        .map((event) => String(event.args)),
    );
    await created.close();
  }
  // The server outlives each test, so a setting such as `deliveryCopies = 3` would otherwise carry
  // over into the next one.
  server.ackDropRate = 0;
  server.deliveryCopies = 1;
  server.refuseLoginCode = undefined;
});

afterAll(async () => {
  await server.close();
  // Built only now, when `issuedTokens` holds the tokens of all the sessions that ran.
  const watch = new SecretWatch()
    .secret("default token", testToken)
    .secret("server token", ...server.issuedTokens)
    .source(() => everyLogLine);
  expect(watch.leaks()).toEqual([]);
  // Without any lines the search above would pass having looked at nothing.
  expect(everyLogLine.length).toBeGreaterThan(0);
});

describe("engine process init", () => {
  it.each([
    ["an empty uid", { uid: "" }, "the uid of IMConnectParams should not be empty"],
    [
      "an empty default token",
      { defaultToken: "" },
      "the defaultToken of IMConnectParams should not be empty",
    ],
    ["no addresses", { addresses: "[]" }, "the addresses of IMConnectParams should not be empty"],
  ])("refuses %s and stays refused", async (_case, changes, text) => {
    const alice = user("alice");
    await alice.ready();
    // `changes` is spread last, so each case replaces one valid argument with an empty one.
    const args = {
      addresses: JSON.stringify([
        { addressType: 0, url: server.url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false },
      ]),
      uid: "alice",
      defaultToken: testToken,
      dylibPath: "",
      packageName: "p",
      ...changes,
    };
    // The reply is the same as for a successful init; the refusal shows only in the log.
    await expect(alice.engine.call("init", args)).resolves.toEqual([null]);
    await alice.log(new RegExp(`:init failed -> ${text}$`));
    const lines = alice.logsSinceMark();
    expect(lines.some((line) => line.endsWith(":init start"))).toBe(true);
    expect(lines.some((line) => line.endsWith(":version -> 1.5.2"))).toBe(true);
    // The refused attempt still counts: the same bad arguments now bring "already initialized"
    // instead of the complaint about the empty value.
    await alice.engine.call("init", args);
    await alice.log(/:init failed -> already initialized$/);
  });
});

describe("engine process session", () => {
  it("connects and logs in, reporting each state in order", async () => {
    const alice = user("alice");
    await alice.ready();
    alice.network("wifi");
    await alice.init([{ url: server.url }]);
    await expect(alice.engine.call("queryLoginResult")).resolves.toEqual([false]);
    // Leaves out the states before `connect`, so that the list below can be compared exactly.
    alice.mark();
    await alice.engine.call("connect");
    await alice.state("loggedIn");
    expect(alice.states()).toEqual(["connecting", "connected", "idle", "loggedIn"]);
    await expect(alice.engine.call("queryLoginResult")).resolves.toEqual([true]);
    // Searches the whole event list, since init ended before the mark.
    const initLines = alice.events.filter((event) => /:init end took \d+ms$/.test(String(event.args)));
    expect(initLines.length).toBe(1);
  });

  it("carries messages both ways, acknowledged with QoS and plain without", async () => {
    const alice = user("alice");
    const bob = user("bob");
    await Promise.all([alice.logIn(server.url), bob.logIn(server.url)]);
    bob.mark();
    alice.mark();
    await alice.send("bob", "hello with qos", true);
    const received = await bob.received("hello with qos");
    expect(received.args).toMatchObject({
      type: 2,
      dataContent: "hello with qos",
      from: "alice",
      to: "bob",
      QoS: true,
      typeu: 7,
    });
    const fp = (received.args as { fp: string }).fp;
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(fp).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The sender lets go of the fingerprint, so it no longer holds the message as awaiting an ack.
    await alice.log(new RegExp(`:removeFp -> fp\\(${fp}\\)$`));

    alice.mark();
    await bob.send("alice", "plain reply", false);
    const reply = await alice.received("plain reply");
    // Without QoS there is nothing to acknowledge, and the fingerprint arrives as an empty text.
    expect(reply.args).toMatchObject({ QoS: false, fp: "", from: "bob" });
  });

  it("hands a repeated QoS delivery to the host once and acknowledges every copy", async () => {
    const alice = user("alice");
    const bob = user("bob");
    await Promise.all([alice.logIn(server.url), bob.logIn(server.url)]);
    // Set after both logins, so that it bears on the message alone.
    server.deliveryCopies = 3;
    bob.mark();
    await alice.send("bob", "only once", true);
    const received = await bob.received("only once");
    const fp = (received.args as { fp: string }).fp;
    // Counts bob's acks for this message by type 4 and the fingerprint in their content. Three
    // copies need three acks, though the host sees the message once.
    await expect
      .poll(
        () =>
          server.received.filter(
            (frame) => frame.uid === "bob" && frame.proto.type === 4 && frame.proto.dataContent === fp,
          ).length,
      )
      .toBe(3);
    // Leaves time for a surplus `onReceiveProto` to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(
      bob.events
        .slice()
        .filter((event) => event.method === "onReceiveProto" && (event.args as { fp: string }).fp === fp),
    ).toHaveLength(1);
  });

  it("reconnects and logs in again when the server closes the link", async () => {
    const alice = user("alice");
    await alice.logIn(server.url);
    // Without the mark, the wait for "loggedIn" could be met by the first login.
    alice.mark();
    server.closeUser("alice");
    await alice.state("loggedIn");
    expect(alice.states()).toContain("connecting");
    await alice.log(/:_handleWsDone -> address\(/, 100);
  });

  it("stops on network loss and logs in again when the network returns", async () => {
    const alice = user("alice");
    await alice.logIn(server.url);
    alice.mark();
    alice.network("none");
    await alice.log(/:_handleNetworkLost$/);
    await alice.state("idle");
    await expect(alice.engine.call("queryLoginResult")).resolves.toEqual([false]);
    // A new mark, so that the login awaited below is the one after the network's return.
    alice.mark();
    alice.network("wifi");
    await alice.log(/:_handleNetworkAvailable$/);
    await alice.state("loggedIn");
  });

  it("reports an address that refuses connections in the foreground as unavailable", async () => {
    const alice = user("alice");
    await alice.ready();
    alice.network("wifi");
    await alice.engine.call("setAppInBackground", { appInBackground: false });
    await alice.init([{ url: "ws://127.0.0.1:1/ws" }]);
    alice.mark();
    await alice.engine.call("connect");
    const event = await alice.next((item) => item.method === "onAddressUnavailable");
    expect(typeof event.args).toBe("string");
    const report = JSON.parse(String(event.args)) as Record<string, string>;
    // Compares names and order, as the report is read from JSON text that keeps the order in which
    // it was written.
    expect(Object.keys(report)).toEqual(["errMsg", "url", "host", "networkType"]);
    expect(report).toMatchObject({
      url: "ws://127.0.0.1:1/ws",
      host: "127.0.0.1",
      networkType: "NetworkType.wifi",
    });
    expect(report.errMsg).toContain("Connection refused");
    await alice.state("connecting");
  });

  it("is not answered after release, neither for init nor anything else", async () => {
    const alice = user("alice");
    await alice.logIn(server.url);
    alice.mark();
    await expect(alice.engine.call("release")).resolves.toEqual([null]);
    await alice.log(/:release$/, 100);
    // A bare null means that no answer came, whereas `[null]` is an answer whose value is null.
    // After release even `init` gets the former.
    await expect(alice.init([{ url: server.url }])).resolves.toBeNull();
    await expect(alice.engine.call("queryLoginResult")).resolves.toBeNull();
  });
});

describe("engine process bad commands", () => {
  // A well-formed address that the cases below spoil one field at a time. No test in this group
  // calls `connect`, so nothing needs to listen there.
  const address = {
    addressType: 0,
    url: "ws://127.0.0.1:1/ws",
    host: "127.0.0.1",
    port: 1,
    wss: false,
    enableUseIp: false,
  };
  // Must stay valid as it stands: the cases derive from it, and the final init uses it unchanged.
  const initArgs = {
    addresses: JSON.stringify([address]),
    uid: "u",
    defaultToken: testToken,
    dylibPath: "",
    packageName: "p",
  };
  // `QoS` and `typeu` travel as text, which is why a real boolean or number in their place is a
  // bad command.
  const sendArgs = { dataContent: "x", from: "u", to: "v", QoS: "true", typeu: "1" };
  // Each case is a name for failure messages, the method and its arguments. `JSON.stringify` drops
  // members that are undefined, so `wss: undefined` yields an address without that key.
  const cases: [string, string, unknown][] = [
    ["init without arguments", "init", null],
    ["init with arguments as a list", "init", [initArgs]],
    ["init with addresses that are not JSON", "init", { ...initArgs, addresses: "[{" }],
    ["init with addresses holding an object", "init", { ...initArgs, addresses: JSON.stringify(address) }],
    [
      "init with an address without wss",
      "init",
      { ...initArgs, addresses: JSON.stringify([{ ...address, wss: undefined }]) },
    ],
    ["init with an address element that is a number", "init", { ...initArgs, addresses: "[5]" }],
    ["init with a uid that is a number", "init", { ...initArgs, uid: 5 }],
    ["init with a null default token", "init", { ...initArgs, defaultToken: null }],
    ["init without packageName", "init", { ...initArgs, packageName: undefined }],
    ["setAppInBackground with a text", "setAppInBackground", { appInBackground: "true" }],
    ["setAppInBackground without a value", "setAppInBackground", {}],
    ["sendProtocol with a typeu that is not whole", "sendProtocol", { ...sendArgs, typeu: "1.5" }],
    ["sendProtocol with a typeu that is a number", "sendProtocol", { ...sendArgs, typeu: 1 }],
    ["sendProtocol without to", "sendProtocol", { ...sendArgs, to: undefined }],
    ["sendProtocol with QoS as a boolean", "sendProtocol", { ...sendArgs, QoS: true }],
    ["ping with addresses that are not JSON", "ping", { addresses: "nope" }],
    [
      "ping with a target without count",
      "ping",
      { addresses: JSON.stringify([{ url: "h", port: 1, timeout: 10 }]) },
    ],
    [
      "ping with a port as text",
      "ping",
      { addresses: JSON.stringify([{ url: "h", port: "1", timeout: 10, count: 1 }]) },
    ],
  ];

  it("answers each with null and one handleMethodCallFailed line, and stays uninitialised", async () => {
    const engine = user("u");
    await engine.ready();
    // One engine takes all the cases in turn, so each also shows that the engine survived those
    // before it.
    for (const [name, method, args] of cases) {
      engine.mark();
      const reply = await engine.engine.callUnchecked(method, args);
      expect(reply, name).toEqual([null]);
      // The line that echoes the incoming call is set aside; exactly one line may remain.
      const lines = engine.logsSinceMark().filter((line) => !line.includes(":MethodCall -> "));
      expect(lines, name).toEqual([expect.stringMatching(/:handleMethodCallFailed -> .+/)]);
      expect(engine.events.slice(-1)[0]?.method, name).toBe("onLogReportError");
    }
    engine.mark();
    // Reaching "init end" shows that none of the malformed inits counted as the first one, unlike
    // an init refused for an empty value.
    await engine.engine.call("init", initArgs);
    await engine.log(/:init end took \d+ms$/);
  });
});
