/*
 * Runs an engine against a scripted WebSocket server to check how the heartbeatPolicy init option
 * is validated, how a learned ping interval is loaded and stored per network kind, and how it
 * changes pings and reconnects. A case seeds the preference store if it needs to, creates the
 * client, inits it with the server's URL, connects, and then reads the result from the engine's
 * log lines and from the frames the server received. Apart from the refusal table, the cases run
 * on a fake clock that is installed before the server and the engine are created. The engine and
 * the server live in module variables, so the cleanup after each test finds them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { MemoryPreferenceStore } from "../../../src/platform/memory_preference_store.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer } from "../../support/scriptable_ws_server.js";
import { advanceFakeClock, fakeClockTimers, waitUntil } from "../../support/waits.js";

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

afterEach(async () => {
  // Real timers return first, so nothing awaited in the release or the close can hang on a clock
  // that no one advances any more.
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

function advance(totalMs: number): Promise<void> {
  return advanceFakeClock(totalMs, 250, 5);
}

async function pongingServer(closeAfterPong = false): Promise<ScriptableWsServer> {
  // Stored in the module variable before it is returned, so the server is closed after the test
  // even when a later step fails.
  server = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: "srv-H3artb3at-Tok" },
    answerPings: true,
    closeAfterPong,
  });
  return server;
}

describe("IMClient heartbeat policy", () => {
  // A policy within all bounds. Most rows below spread it and change a single member, so the
  // refusal can come from that member alone.
  const good = { minMs: 5000, maxMs: 600_000, pongTimeoutMs: 5000 };

  // The range rows sit one step outside their bound: 999 against 1000, 1_800_001 against 1800000
  // (30 × 60 × 1000 ms), 60_001 against 60000. The expected texts are patterns, so several rows
  // match just the start of the message.
  it.each<[string, unknown, RegExp]>([
    ["JSON text", JSON.stringify(good), /should be an object/],
    ["an array", [5000, 600_000, 5000], /should be an object/],
    ["minMs below 1000", { ...good, minMs: 999 }, /needs 1000 <= minMs <= maxMs <= 1800000/],
    ["minMs above maxMs", { ...good, minMs: 20_000, maxMs: 10_000 }, /needs 1000 <= minMs/],
    ["maxMs above half an hour", { ...good, maxMs: 1_800_001 }, /needs 1000 <= minMs/],
    [
      "pongTimeoutMs below 1000",
      { ...good, pongTimeoutMs: 999 },
      /"pongTimeoutMs" should be from 1000 to 60000/,
    ],
    ["pongTimeoutMs above 60000", { ...good, pongTimeoutMs: 60_001 }, /"pongTimeoutMs" should be from 1000/],
    ["a fraction of a millisecond", { ...good, minMs: 1500.5 }, /"minMs" should be a number of whole/],
    ["a number as text", { ...good, maxMs: "600000" }, /"maxMs" should be a number/],
    ["a member missing", { minMs: 5000, maxMs: 600_000 }, /"pongTimeoutMs" should be a number/],
    ["another member", { ...good, jitter: 0 }, /unknown member "jitter"/],
  ])(
    "IMClient refuses an init whose heartbeatPolicy is %s and stays uninitialised",
    async (_case, value, text) => {
      engine = await FreshClient.create();
      // No server is started: the init is refused, and the connect further down stops before it
      // would open a link.
      const reply = await engine.init([{ url: "ws://127.0.0.1:1/ws" }], { heartbeatPolicy: value });
      // The reply to a refused init is a bare null, so the reason has to be looked up in the log.
      expect(reply).toEqual([null]);
      const refusal = engine
        .lines("im_client.ts")
        .find((line) => line.startsWith("re handleMethodCallFailed -> "));
      expect(refusal).toMatch(/^re handleMethodCallFailed -> "heartbeatPolicy" /);
      expect(refusal).toMatch(text);
      // A connect serves as the probe for the state: it logs this refusal when the init has left
      // nothing behind.
      await engine.call("connect");
      expect(engine.lines("im_client.ts")).toContain("e connect failed -> not initialized yet");
    },
  );

  it("IMClient takes a null heartbeatPolicy as absent: the fixed 20 s heartbeat", async () => {
    // Installed before the server and the engine exist, so the timers they create later belong to
    // the fake clock.
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const url = (await pongingServer()).url();
    engine = await FreshClient.create();
    await engine.init([{ url }], { heartbeatPolicy: null });
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    // An accepted policy is logged with this prefix, as the next test shows, so its absence means
    // that null did not count as a policy.
    expect(engine.lines("im_client.ts").some((line) => line.startsWith("i heartbeatPolicy"))).toBe(false);
    expect(engine.lines("ping_task.ts")).toContain("i _createPingTimer -> _pingInterval(20s)");
  });

  it("IMClient starts at the stored interval of the current kind and stores what it learns", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const preferences = new MemoryPreferenceStore();
    // The key is "heartbeat_" followed by the network kind. It is written before the engine
    // exists, so the value is there whenever the engine reads it.
    await preferences.setString(
      "heartbeat_mobile",
      JSON.stringify({ intervalMs: 40_000, ceilingMs: 40_000 }),
    );
    const url = (await pongingServer()).url();
    engine = await FreshClient.create("mobile", { preferences });
    // The low minMs of 1 s makes growth visible within a few seconds once the kind has nothing
    // stored.
    await engine.init([{ url }], { heartbeatPolicy: { minMs: 1000, maxMs: 600_000, pongTimeoutMs: 5000 } });
    expect(engine.lines("im_client.ts")).toContain(
      "i heartbeatPolicy -> HeartbeatPolicy{minMs: 1000, maxMs: 600000, pongTimeoutMs: 5000}",
    );
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    expect(engine.lines("ping_task.ts")).toContain("i _createPingTimer -> _pingInterval(40s)");

    // The same run on another kind starts from nothing learned and stores its growth.
    engine.platform.connectivity.kind = "wifi";
    // Sets the log and the states back, so the wait below can't be satisfied by the first login.
    engine.mark();
    server!.lastConnection!.terminate();
    await waitUntil(() => engine!.states().includes("loggedIn"), 5000, "the next login");
    // On wifi the interval begins at minMs, 1 s. One answered ping doubles it to 2 s, and 3.5 s is
    // time enough for that step.
    await advance(3500);
    expect(engine.lines("ping_task.ts")).toContain("i heartbeat -> interval(2s) ceiling(none) kind(wifi)");
    // The write is asynchronous, so the key is awaited before its value is parsed. The null
    // ceiling is the stored form of ceiling(none).
    await waitUntil(async () => (await preferences.getString("heartbeat_wifi")) !== undefined);
    expect(JSON.parse((await preferences.getString("heartbeat_wifi"))!)).toEqual({
      intervalMs: 2000,
      ceilingMs: null,
    });
  });

  it("IMClient learns for the link's kind when the network answers only after the login", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const preferences = new MemoryPreferenceStore();
    await preferences.setString("heartbeat_mobile", JSON.stringify({ intervalMs: 40_000, ceilingMs: null }));
    const url = (await pongingServer()).url();
    engine = await FreshClient.create("mobile", { preferences });
    await engine.init([{ url }], { heartbeatPolicy: { minMs: 1000, maxMs: 600_000, pongTimeoutMs: 5000 } });
    let answer!: () => void;
    // Keeps the resolver outside the promise, so the test decides when the held query gets its
    // answer.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The query of the open link is held; the one that lets the connect start is not.
    engine.platform.connectivity.queryGate = () =>
      engine!.states().includes("connecting") ? held : undefined;
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    // Marked before the answer is given, so the 40 s timer expected below must have been set after
    // the kind became known.
    engine.mark();
    answer();
    // Three seconds are enough for an unlearned kind to step from 1 s to 2 s, which is the line
    // that must be absent.
    await advance(3000);
    // Once the answer is in, the steps follow what mobile learned, not a kind of nothing learned.
    expect(engine.lines("ping_task.ts")).toContain("i _createPingTimer -> _pingInterval(40s)");
    expect(engine.lines("ping_task.ts")).not.toContain(
      "i heartbeat -> interval(2s) ceiling(none) kind(other)",
    );
  });

  it("IMClient pings at once when a QoS message has no acknowledgement within pongTimeoutMs", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const preferences = new MemoryPreferenceStore();
    // With 160 s between regular pings, a ping within the first six seconds can only be the early
    // one.
    await preferences.setString("heartbeat_wifi", JSON.stringify({ intervalMs: 160_000, ceilingMs: null }));
    const url = (await pongingServer()).url();
    engine = await FreshClient.create("wifi", { preferences });
    await engine.init([{ url }], { heartbeatPolicy: { minMs: 5000, maxMs: 600_000, pongTimeoutMs: 5000 } });
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    const link = server!.lastConnection!;
    await engine.send(true, "left unacknowledged");
    // Four seconds stay under the 5 s pongTimeoutMs, so no ping may be out yet. The two seconds
    // after them bring the total to 6 s and pass it.
    await advance(4000);
    expect(link.protosOfType(ProtocolType.ping)).toHaveLength(0);
    await advance(2000);
    expect(link.protosOfType(ProtocolType.ping)).toHaveLength(1);
    expect(engine.lines("ping_task.ts")).toContain("i early ping -> message not acknowledged");
    // The server answers the early ping, so the link is kept.
    expect(await engine.loggedIn()).toBe(true);
  });

  it("IMClient keeps a logged-in link on connect while its learned interval runs past the fixed heartbeat's 60 s", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(
      "heartbeat_wifi",
      JSON.stringify({ intervalMs: 160_000, ceilingMs: 160_000 }),
    );
    const url = (await pongingServer()).url();
    engine = await FreshClient.create("wifi", { preferences });
    await engine.init([{ url }], { heartbeatPolicy: { minMs: 5000, maxMs: 600_000, pongTimeoutMs: 5000 } });
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    // 100 s after the login: no ping yet, and no pong for longer than the fixed heartbeat allows.
    await advance(100_000);
    engine.mark();
    await engine.call("connect");
    // The heartbeat still counts as working at 100 s because it is measured against the learned
    // 160 s. Against a 60 s limit, this connect would stop the tasks and open a second link.
    expect(engine.lines("im_client.ts")).toContain("e IM is logged in");
    expect(server!.connections).toHaveLength(1);
    expect(server!.lastConnection!.protosOfType(ProtocolType.ping)).toHaveLength(0);
  });

  it("IMClient with minMs 1000 paces the reconnects to a server that pongs and closes each link", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    // With closeAfterPong set, the server ends a link after its pong, so each login is followed by
    // another reconnect.
    const url = (await pongingServer(true)).url();
    engine = await FreshClient.create();
    await engine.init([{ url }], { heartbeatPolicy: { minMs: 1000, maxMs: 600_000, pongTimeoutMs: 5000 } });
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    await advance(60_000);
    const paced = engine.lines("im_client.ts").filter((line) => line.startsWith("i reconnect paced -> "));
    // Each link lives a second: a ping that goes out or a pong that answers it would let it reconnect at once.
    expect(server!.connections.length).toBeGreaterThan(3);
    // Twelve links in 60 s mean at least 5 s for each on average. Links that live one second and
    // reconnect at once would come to about 60.
    expect(server!.connections.length).toBeLessThanOrEqual(12);
    // The lower bounds show that reconnects went on and that the pacing held them back, rather
    // than an engine that gave up.
    expect(paced.length).toBeGreaterThan(3);
  });
});
