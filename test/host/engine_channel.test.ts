import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultKeptEvents, EngineChannel } from "../../host/engine_channel.js";
import { EngineEndedError } from "../../host/engine_ended_error.js";
import { imChannel, serverAddressesText } from "../../host/host_contract.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { testToken } from "../support/engine_user.js";
import { InProcessEngine } from "../support/in_process_engine.js";

let server: ReferenceServer;
let user: InProcessEngine;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  user = new InProcessEngine("self");
  // Starts without a network, so the wifi seen after login can only have been put there during the
  // login.
  user.platform.connectivity.kind = "none";
});

afterAll(async () => {
  await user.close();
  await server.close();
});

describe("EngineChannel over an engine in this process", () => {
  it("logs in with the connectivity the host pushes", async () => {
    await user.logIn(server.url);
    expect(user.platform.connectivity.kind).toBe("wifi");
    await expect(user.engine.call("queryLoginResult")).resolves.toEqual([true]);
  });

  it("waits only for events after the wait began, unless asked to look back", async () => {
    // Fault guarded: a wait looked back to the first event, so a wait for a second message returned the first.
    const first = user.engine.waitForMessage();
    await user.send("self", "first", false);
    await expect(first).resolves.toMatchObject({ dataContent: "first" });
    // The wait is opened before the send, since by default it sees only events that arrive after
    // it began.
    const second = user.engine.waitForMessage();
    await user.send("self", "second", true);
    await expect(second).resolves.toMatchObject({ dataContent: "second", QoS: true });
    // With since 0 the search starts at the first event, so the older message is found although a
    // later one followed it.
    await expect(user.engine.waitForMessage("first", { since: 0 })).resolves.toMatchObject({
      dataContent: "first",
    });
  });

  // This test closes the shared user, so it has to stay last in the group. The 60 s limit leaves
  // the close as the only likely cause of the rejection, and the pattern checks that it is. The
  // closing hook then closes the same user again.
  it("fails waits in progress and later calls once closed", async () => {
    const waiting = user.engine.waitForState("connecting", { timeoutMs: 60_000 });
    await user.close();
    await expect(waiting).rejects.toThrow(/^engine released$/);
    await expect(user.engine.call("queryLoginResult")).rejects.toBeInstanceOf(EngineEndedError);
  });
});

/** A channel whose events the test sends itself. */
class ScriptedChannel extends EngineChannel {
  /**
   * Events enter through the delivery step inherited from EngineChannel, so recording and waits
   * run the real code without an engine behind them.
   */
  emit(method: string, args: unknown = null): void {
    this._deliver({ channel: imChannel, method, args });
  }

  notify(): void {}

  async close(): Promise<void> {}

  protected _send(_method: string): Promise<unknown[] | null> {
    return Promise.resolve([null]);
  }
}

describe("EngineChannel with a bound on the events it keeps", () => {
  // Fault guarded: the host client kept every event, so vireo listen grew without bound.
  it("keeps only the most recent events, counted from the first one received", () => {
    const channel = new ScriptedChannel({ keepEvents: 10 });
    for (let n = 0; n < 1000; n++) {
      channel.emit("onLogInfo", `line ${n}`);
    }
    expect(channel.eventCount).toBe(1000);
    // The bound is a minimum, not an exact size: with keepEvents 10 the channel may hold from 10
    // up to 20 events.
    expect(channel.events.length).toBeGreaterThanOrEqual(10);
    expect(channel.events.length).toBeLessThanOrEqual(20);
    expect(channel.events.at(-1)?.args).toBe("line 999");
    // Line n was the n-th event counted from 0, so the oldest text kept must carry the same number
    // as firstKeptIndex.
    expect(channel.events[0]?.args).toBe(`line ${channel.firstKeptIndex}`);
    expect(channel.eventsSince(995).map((event) => event.args)).toEqual([
      "line 995",
      "line 996",
      "line 997",
      "line 998",
      "line 999",
    ]);
  });

  it("finds events by their absolute index and fails a wait whose index fell out of the window", async () => {
    const channel = new ScriptedChannel({ keepEvents: 10 });
    // This event takes index 0, so message m0 has index 1 and m95 has index 96. That lies among
    // the last ten of the 101 events, indexes 91 to 100, which the bound guarantees to keep.
    channel.emit("onSdkReady");
    for (let n = 0; n < 100; n++) {
      channel.emit("onReceiveProto", { dataContent: `m${n}` });
    }
    await expect(channel.waitForMessage("m95", { since: 90 })).resolves.toMatchObject({ dataContent: "m95" });
    await expect(channel.waitForMessage("m1", { since: 0 })).rejects.toThrow(
      `events from index 0 on are no longer kept: the host keeps the last 10 events, from index ${channel.firstKeptIndex} on`,
    );
    // onSdkReady fell out of the window long ago, and ready() still knows it came.
    await expect(channel.ready({ timeoutMs: 50 })).resolves.toBeUndefined();
  });

  // Fault guarded: by default every event was kept (5,000 messages: 55,055 events, +17.6 MiB of heap).
  it("keeps at least the default bound and at most twice it by default", () => {
    const channel = new ScriptedChannel();
    for (let n = 0; n < defaultKeptEvents * 3; n++) {
      channel.emit("onLogInfo", `line ${n}`);
    }
    expect(defaultKeptEvents).toBe(10_000);
    expect(channel.eventCount).toBe(defaultKeptEvents * 3);
    expect(channel.events.length).toBeGreaterThanOrEqual(defaultKeptEvents);
    expect(channel.events.length).toBeLessThanOrEqual(defaultKeptEvents * 2);
  });

  it("keeps every event with keepEvents Infinity", () => {
    const channel = new ScriptedChannel({ keepEvents: Number.POSITIVE_INFINITY });
    for (let n = 0; n < 500; n++) {
      channel.emit("onLogInfo", `line ${n}`);
    }
    expect(channel.events).toHaveLength(500);
    expect(channel.firstKeptIndex).toBe(0);
  });

  it.each([0, 1.5, -1, Number.NaN])("refuses keepEvents %s", (keepEvents) => {
    expect(() => new ScriptedChannel({ keepEvents })).toThrow(RangeError);
  });
});

describe("EngineChannel waits that time out", () => {
  // Fault guarded: every timed-out wait said only "no matching engine event within 10000 ms".
  it.each([
    [
      "a state",
      (channel: ScriptedChannel) => channel.waitForState("loggedIn", { timeoutMs: 20 }),
      /^no state loggedIn within 20 ms \(last state connecting; last error line: \[vireo_im\]\[x\.ts\]\[line-1\]:connect failed -> ECONNREFUSED\)$/,
    ],
    [
      "a message",
      (channel: ScriptedChannel) => channel.waitForMessage("hello", { timeoutMs: 20 }),
      /^no received message "hello" within 20 ms \(last state connecting;/,
    ],
    [
      "ping results",
      (channel: ScriptedChannel) => channel.waitForPingResult({ timeoutMs: 20 }),
      /^no ping results \(onPingResult\) within 20 ms/,
    ],
  ])("name %s they waited for, the last state and the last error line", async (_case, wait, text) => {
    const channel = new ScriptedChannel();
    channel.emit("onConnectionStateUpdated", "connecting");
    channel.emit("onLogError", "[vireo_im][x.ts][line-1]:connect failed -> ECONNREFUSED");
    channel.emit("onLogInfo", "[vireo_im][x.ts][line-2]:later progress");
    expect(channel.lastErrorLine).toBe("[vireo_im][x.ts][line-1]:connect failed -> ECONNREFUSED");
    await expect(wait(channel)).rejects.toThrow(text);
  });

  it("keep the end of a long error line, where its reason stands", async () => {
    const channel = new ScriptedChannel();
    channel.emit("onLogError", `[vireo_im][x.ts][line-1]:failed -> ${"a".repeat(500)} errMsg(ECONNREFUSED)`);
    // The cut falls inside the run of a's and is marked by an ellipsis, so both the start of the
    // line and the reason at its end survive.
    await expect(channel.waitForState("loggedIn", { timeoutMs: 20 })).rejects.toThrow(
      /last error line: \[vireo_im\]\[x\.ts\]\[line-1\]:failed -> a+…a+ errMsg\(ECONNREFUSED\)\)$/,
    );
  });

  it("say that the engine found no network when a wait for loggedIn sees it", async () => {
    const channel = new ScriptedChannel();
    // The wait begins first, and the state arrives while it is pending. It still runs to its time
    // limit, then adds the hint about connectivity to its message.
    const waiting = channel.waitForState("loggedIn", { timeoutMs: 20 });
    channel.emit("onConnectionStateUpdated", "networkUnavailable");
    await expect(waiting).rejects.toThrow(
      /^no state loggedIn within 20 ms \(last state networkUnavailable; the engine found no network: a host whose engine takes connectivity from the host tells it with pushConnectivity; last error line: none\)$/,
    );
  });
});

describe("serverAddressesText", () => {
  // Fault guarded: a wss URL gave "host": "127.0.0.1" and "wss": false, so "enableUseIp" used the wrong host.
  it.each([
    [{ url: "wss://chat.example.com/ws" }, { host: "chat.example.com", port: 443, wss: true }],
    [{ url: "ws://10.0.0.5:8080/ws" }, { host: "10.0.0.5", port: 8080, wss: false }],
    [{ url: "ws://[::1]:9000/ws" }, { host: "::1", port: 9000, wss: false }],
    [{ url: "ws://chat.example.com/ws" }, { host: "chat.example.com", port: 80, wss: false }],
    [
      { url: "wss://chat.example.com/ws", host: "edge.example.com", port: 7443, wss: false },
      { host: "edge.example.com", port: 7443, wss: false },
    ],
    [{ url: "not a url" }, { host: "127.0.0.1", port: 0, wss: false }],
  ])("takes host, port and wss of %j from its URL unless given", (address, expected) => {
    expect(JSON.parse(serverAddressesText([address]))).toEqual([
      { addressType: 0, url: address.url, enableUseIp: false, ...expected },
    ]);
  });
});

/** A channel whose engine queues every message with the outbox on and then reports the outcome the test gives. */
class OutboxChannel extends ScriptedChannel {
  protected override _send(method: string): Promise<unknown[] | null> {
    return Promise.resolve(
      method === "sendProtocol"
        ? [{ fp: "fp-1", sent: false, reason: "not logged in", queued: true }]
        : [null],
    );
  }
}

describe("EngineChannel send with the outbox on", () => {
  it.each([
    ["expired", {}, { failure: "expired", reason: "" }],
    ["released", {}, { failure: "released", reason: "" }],
    [
      "rejected",
      { reason: "the link ended after each send" },
      {
        failure: "rejected",
        reason: "the link ended after each send",
        message: "rejected: message fp-1 to bob cannot be delivered: the link ended after each send",
      },
    ],
  ])("fails with %s when the outcome says so", async (status, extra, expected) => {
    const channel = new OutboxChannel();
    const sending = channel.send({ dataContent: "x", from: "a", to: "bob", QoS: "true", typeu: "1" });
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    channel.emit("onSendResult", JSON.stringify({ fp: "fp-1", to: "bob", status, ...extra }));
    await expect(sending).rejects.toMatchObject({ name: "SendFailedError", fp: "fp-1", ...expected });
  });
});
