/*
 * Runs an IM client against a scripted WebSocket server and checks what a caller learns about its
 * sends and logins with `reportOutcomes` on, off or absent. With the switch on, a send replies at
 * once with `fp`, `sent` and `reason`, and a later `onSendResult` event under the same `fp` tells
 * how a tracked message ended. With it off, the reply is null and no outcome event comes. The
 * server starts before the client because init needs its URL, and both sit in module variables
 * that `afterEach` ends. Retries are driven by a faked clock; short real sleeps leave room for
 * events that should not come.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer, type ScriptedConnection } from "../../support/scriptable_ws_server.js";
import { SecretWatch } from "../../support/secrets.js";
import { fakeClockTimers, waitUntil } from "../../support/waits.js";

const serverToken = "srv-0utc0me-Tok";
/**
 * Shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const fingerprint = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

/** The switch as the host passes it: absent, or the value given. */
type Switch = { reportOutcomes?: unknown };
/**
 * Test name, init options, and whether outcomes are expected. Absent and false share one
 * expectation, which keeps the reporting opt-in.
 */
const switches: Array<[string, Switch, boolean]> = [
  ["absent", {}, false],
  ["false", { reportOutcomes: false }, false],
  ["true", { reportOutcomes: true }, true],
];

/**
 * Leaves the client initialised but not connected. Pass null as `login` to have the server hold
 * back its login answer, so that the test can answer by hand; undefined would not do, since it
 * selects the default successful answer.
 */
async function client(
  options: Switch,
  login: { code: number; extra: string } | null = { code: 0, extra: serverToken },
): Promise<FreshClient> {
  server = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: login ?? undefined,
    answerPings: true,
  });
  engine = await FreshClient.create();
  await engine.init([{ url: server.url() }], options);
  return engine;
}

async function loggedIn(options: Switch): Promise<FreshClient> {
  const created = await client(options);
  await created.call("connect");
  await created.waitForState("loggedIn");
  return created;
}

function link(count = 1): Promise<ScriptedConnection> {
  if (!server) {
    throw new Error("no server");
  }
  return server.waitForConnection(count);
}

/**
 * Gives the ids of the data frames in the order the link got them. A resend carries the id of its
 * first send, so one message can fill several places.
 */
async function dataFrames(connection: ScriptedConnection, count: number): Promise<string[]> {
  return (await connection.waitForProtos(ProtocolType.data, count)).map((proto) => proto.fp);
}

function sendResults(created: FreshClient): unknown[] {
  return created.eventsOf("onSendResult").map((args) => JSON.parse(String(args)));
}

// Real timers come back first, so that the teardown does not wait on a clock nobody advances. The
// client is released while its server is still up.
afterEach(async () => {
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

type Scenario = (created: FreshClient) => Promise<void>;

/**
 * Each row holds the name, the QoS flag, what happens after the send, and the `onSendResult`
 * events expected for the id in the reply. The name also steers the setup: a row containing
 * "reconnecting" sends while the handshake is held, so renaming it changes what is tested.
 */
const scenarios: Array<[string, boolean, Scenario, (fp: string) => unknown[]]> = [
  ["a send without QoS while logged in", false, async () => {}, () => []],
  ["a QoS send while reconnecting", true, async () => {}, () => []],
  [
    "a QoS send that the server acknowledges, twice",
    true,
    async () => {
      const connection = await link();
      const [fp = ""] = await dataFrames(connection, 1);
      connection.sendAck(fp);
      // The second acknowledgement must add no event: the row expects a single "acknowledged"
      // result.
      connection.sendAck(fp);
    },
    (fp) => [{ fp, to: "peer", status: "acknowledged" }],
  ],
  [
    "a QoS send that the server never acknowledges",
    true,
    async () => {
      await dataFrames(await link(), 1);
      // Four steps of 5000 ms move the clock 20 s, enough for the retries to run out. The link
      // then holds three frames, the first send and two resends, before the message counts as
      // lost.
      for (let check = 0; check < 4; check++) {
        await vi.advanceTimersByTimeAsync(5000);
      }
      await dataFrames(await link(), 3);
    },
    (fp) => [{ fp, to: "peer", status: "lost" }],
  ],
];

describe("IMClient outcomes", () => {
  describe.each(switches)("with reportOutcomes %s", (_name, options, reports) => {
    it.each(scenarios)("%s", async (scenario, qos, act, events) => {
      vi.useFakeTimers({ toFake: [...fakeClockTimers] });
      const reconnecting = scenario.includes("reconnecting");
      const created = reconnecting ? await client(options) : await loggedIn(options);
      if (reconnecting) {
        server?.connections[0]?.terminate();
        // The handshake is held before `connect` is called, so the attempt cannot finish and the
        // send meets a client without a server token. That is where the expected reason
        // "serverToken is empty" comes from.
        server!.stallHandshake = true;
        await created.call("connect");
        await waitUntil(() => (server?.stalledSockets.length ?? 0) === 1, 5000, "the held handshake");
      }
      created.mark();
      const reply = (await created.send(qos))?.[0];
      await act(created);
      // Leaves real time for a surplus event to arrive; without it the checks for an empty or
      // single-entry list could pass too early.
      await sleep(100);
      if (!reports) {
        expect(reply).toBeNull();
        expect(created.eventsOf("onSendResult")).toEqual([]);
        return;
      }
      const { fp } = reply as { fp: string };
      // Only a QoS send gets a generated id; without QoS the reply still has the `fp` field, but
      // it is empty.
      expect(fp).toMatch(qos ? fingerprint : /^$/);
      expect(reply).toEqual(
        reconnecting ? { fp, sent: false, reason: "serverToken is empty" } : { fp, sent: true, reason: "" },
      );
      // `toEqual` ignores key order and undefined properties, so the exact set of keys and their
      // order are pinned separately.
      expect(Object.keys(reply as object)).toEqual(["fp", "sent", "reason"]);
      expect(sendResults(created)).toEqual(events(fp));
    });
  });

  it("refuses an init whose reportOutcomes is not a boolean, leaving the client uninitialised", async () => {
    const created = await client({ reportOutcomes: "yes" });
    expect(created.lines("im_client.ts")).toContainEqual(
      expect.stringMatching(/^re handleMethodCallFailed -> "reportOutcomes" should be a boolean/),
    );
    // A truthy "yes" does not switch reporting on: init fails as a whole, the send replies null,
    // and `connect` finds nothing initialised.
    await expect(created.send(true)).resolves.toEqual([null]);
    await created.call("connect");
    expect(created.lines("im_client.ts")).toContain("e connect failed -> not initialized yet");
  });

  // The refused message still gets an id, so the caller can match the reply to its send although
  // nothing went out.
  it("replies no session to a send before any connect", async () => {
    const created = await client({ reportOutcomes: true });
    await expect(created.send(true)).resolves.toEqual([
      { fp: expect.stringMatching(fingerprint), sent: false, reason: "no session" },
    ]);
  });

  it("reports a QoS message still waiting at release as lost", async () => {
    const created = await loggedIn({ reportOutcomes: true });
    const [reply] = (await created.send(true)) ?? [];
    // The frame must have reached the server before the release, so that the message is one
    // waiting for its acknowledgement.
    await dataFrames(await link(), 1);
    await created.release();
    // Already released here, so `afterEach` must not release it a second time.
    engine = undefined;
    expect(sendResults(created)).toEqual([{ fp: (reply as { fp: string }).fp, to: "peer", status: "lost" }]);
  });

  it.each<[string, boolean, Switch]>([
    ["true", true, { reportOutcomes: true }],
    ["absent", false, {}],
  ])(
    "with reportOutcomes %s, a message left waiting by a dropped link is resent after the next login: %s",
    async (_name, resends, options) => {
      vi.useFakeTimers({ toFake: [...fakeClockTimers] });
      const created = await loggedIn(options);
      await created.send(true);
      const first = await link(1);
      const [fp = ""] = await dataFrames(first, 1);
      first.terminate();
      const second = await link(2);
      // Counts logins rather than waiting for the state, because the first "loggedIn" is still in
      // the list and would satisfy a plain wait at once.
      await waitUntil(() => created.states().filter((state) => state === "loggedIn").length === 2);
      // Resends go out on the periodic check, not at login, so the clock must pass 5000 ms before
      // the second link is read.
      await vi.advanceTimersByTimeAsync(5000);
      await sleep(100);
      expect(second.protosOfType(ProtocolType.data).map((proto) => proto.fp)).toEqual(resends ? [fp] : []);
      if (resends) {
        // An acknowledgement on the second link settles a message first sent on the first, since
        // the id is all that ties them.
        second.sendAck(fp);
        await waitUntil(() => sendResults(created).length === 1);
        expect(sendResults(created)).toEqual([{ fp, to: "peer", status: "acknowledged" }]);
      }
    },
  );
});

describe("IMClient resend counting", () => {
  // Regression: with outcomes on, the resends refused while the server was away were counted, so a
  // message was declared lost without one resend going out and was never sent after the next login.
  it.each<[string, Switch, boolean]>([
    [
      "on, a message waits through the outage and is resent after the next login",
      { reportOutcomes: true },
      true,
    ],
    ["off, the resends refused during the outage count as before", {}, false],
  ])("with reportOutcomes %s", async (_name, options, waits) => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await loggedIn(options);
    await created.send(true);
    const first = await link(1);
    const [fp = ""] = await dataFrames(first, 1);
    // Set before the link is cut, so that the automatic reconnect is caught in its handshake and
    // the outage lasts until `releaseHandshakes`.
    server!.stallHandshake = true;
    first.terminate();
    await waitUntil(() => (server?.stalledSockets.length ?? 0) === 1, 5000, "the held handshake");
    // A send while the link is down starts the resend task; it is refused and never tracked.
    await created.send(true, "while away");
    // 25 s of checks, more than the 20 s after which an unacknowledged message is lost on a live
    // link. With the switch off, the refused resends use up the retries and the lost line shows
    // `retryCount(2)`; with it on, the message keeps waiting.
    for (let check = 0; check < 5; check++) {
      await vi.advanceTimersByTimeAsync(5000);
    }
    const lostLines = created
      .lines("send_qos_task.ts")
      .filter((line) => line.startsWith("e message lost -> "));
    expect(lostLines).toEqual(waits ? [] : [`e message lost -> fp(${fp}) retryCount(2)`]);
    // Empty in both cases for different reasons: with the switch on the message is still
    // undecided, with it off its loss is only logged.
    expect(sendResults(created)).toEqual([]);
    server!.releaseHandshakes();
    await vi.advanceTimersByTimeAsync(6000);
    await waitUntil(() => created.states().filter((state) => state === "loggedIn").length === 2);
    await vi.advanceTimersByTimeAsync(5000);
    await sleep(100);
    const second = server!.connections.at(-1);
    const resent = second?.protosOfType(ProtocolType.data).map((proto) => proto.fp) ?? [];
    expect(resent).toEqual(waits ? [fp] : []);
    if (waits) {
      second?.sendAck(fp);
      await waitUntil(() => sendResults(created).length === 1);
      expect(sendResults(created)).toEqual([{ fp, to: "peer", status: "acknowledged" }]);
    }
  });
});

describe("IMClient refused login", () => {
  it.each<[string, Switch, (connection: ScriptedConnection) => void, unknown[]]>([
    [
      "a non-zero result code",
      { reportOutcomes: true },
      (c) => c.sendLoginResult({ code: 7, extra: "x-canary-extra" }),
      [{ code: 7, errMsg: "" }],
    ],
    [
      "a server error 301",
      { reportOutcomes: true },
      (c) => c.sendServerError(301, "token expired"),
      [{ code: 301, errMsg: "token expired" }],
    ],
    ["a non-zero result code, without the switch", {}, (c) => c.sendLoginResult({ code: 7, extra: "x" }), []],
    [
      "a server error 301, without the switch",
      { reportOutcomes: false },
      (c) => c.sendServerError(301, "no"),
      [],
    ],
  ])("by %s", async (_case, options, refuse, expected) => {
    // Null keeps the server silent on login, so `refuse` sends the only answer, once the login
    // frame has arrived.
    const created = await client(options, null);
    await created.call("connect");
    const connection = await link();
    await connection.waitForProtos(ProtocolType.login);
    refuse(connection);
    await created.waitForLine(/^(re _handleLoginResult -> failed|i receive|d _handleWsMsg -> )/);
    await sleep(100);
    expect(created.eventsOf("onLoginFailed").map((args) => JSON.parse(String(args)))).toEqual(expected);
    // The `extra` of a refused login must not reach the host through any event, `errMsg` included;
    // the first case sends a recognisable text to show it.
    const watch = new SecretWatch()
      .secret("login extra", "x-canary-extra")
      .source(() => [JSON.stringify(created.events)]);
    expect(watch.leaks()).toEqual([]);
    expect(await created.loggedIn()).toBe(false);
  });
});

describe("IMClient login result with code 0 and no server token", () => {
  it.each<[string, Switch, unknown[]]>([
    ["with the switch", { reportOutcomes: true }, [{ code: 0, errMsg: "empty server token" }]],
    ["without the switch", {}, []],
  ])(
    "is a failed login that ends the link and waits the retry delay, %s",
    async (_case, options, expected) => {
      // Regression: code 0 with an empty token gave loggedIn, and every send was then refused as "serverToken is empty".
      vi.useFakeTimers({ toFake: [...fakeClockTimers] });
      const created = await client(options, { code: 0, extra: "" });
      await created.call("connect");
      const connection = await link();
      await created.waitForLine("re _handleLoginResult -> failed, empty server token");
      await waitUntil(() => connection.closed, 5000, "the end of the link");
      expect(created.eventsOf("onLoginFailed").map((args) => JSON.parse(String(args)))).toEqual(expected);
      expect(created.states()).not.toContain("loggedIn");
      expect(created.eventsOf("onAddressUnavailable")).toEqual([]);
      expect(created.lines("im_client.ts")).toContain(
        "i reconnect paced -> failedAttempts(1) addresses(1) delay(6s)",
      );
      // The faked clock stands still during this sleep, so a second connection could only come
      // from a reconnect that skipped the 6 s delay. Advancing 6000 ms then brings it.
      await sleep(100);
      expect(server?.connections).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(6000);
      await link(2);
    },
  );
});
