/*
 * Checks the life of an engine from init to release against a scripted WebSocket server: connect
 * and its refusals, retry timing, network changes, sends, the server token and the frames around a
 * login. The helpers build on each other: one starts a server, the next inits a client on it, and
 * two more bring that client to a held handshake or to a login. They share the module's engine and
 * server variables, so a test that needs special server options has to start its server before it
 * asks for a client. Results are read from log lines, host events and the server's connections,
 * often after a mark that leaves earlier ones out.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectivityKind } from "../../../src/platform/platform.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer, type ScriptableWsServerOptions } from "../../support/scriptable_ws_server.js";
import { fakeClockTimers, waitUntil } from "../../support/waits.js";

/**
 * The token handed out by the login answer. It differs from defaultToken, so the key of a frame
 * tells whether it was sent before or after the login.
 */
const serverToken = "srv-Cl13nt-Tok";
// Everything but setImmediate, on which the channel dispatches, and the microtasks.

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

async function startServer(options: Partial<ScriptableWsServerOptions> = {}): Promise<ScriptableWsServer> {
  // The options are spread last, so an explicit loginAnswer: undefined replaces the default answer
  // and leaves the login unanswered.
  server = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: serverToken },
    answerPings: true,
    ...options,
  });
  return server;
}

async function initialized(kind: ConnectivityKind = "wifi"): Promise<FreshClient> {
  engine = await FreshClient.create(kind);
  // Takes the server the test has already started and starts a default one otherwise. Starting a
  // server after this call would leave the client on the old URL.
  const scripted = server ?? (await startServer());
  await engine.init([{ url: scripted.url() }]);
  return engine;
}

async function loggedIn(): Promise<FreshClient> {
  const client = await initialized();
  await client.call("connect");
  // The connect call returns before the login is done, so the state is awaited separately.
  await client.waitForState("loggedIn");
  return client;
}

/** Connecting, with the handshake held by the server. */
async function connecting(): Promise<FreshClient> {
  const scripted = await startServer();
  // Set before the client connects, or the first handshake would go through.
  scripted.stallHandshake = true;
  const client = await initialized();
  await client.call("connect");
  // The socket has arrived at the server by now, so the client is in the middle of its attempt and
  // not merely about to start one.
  await waitUntil(() => scripted.stalledSockets.length === 1, 5000, "the held handshake");
  return client;
}

/**
 * Narrows the optional variable for the tests and fails with a clear message if no server was
 * started.
 */
function currentServer(): ScriptableWsServer {
  if (!server) {
    throw new Error("no server");
  }
  return server;
}

afterEach(async () => {
  // Real timers come back before the awaited cleanup, which could otherwise wait on a clock that
  // stands still.
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

describe("IMClient release", () => {
  it("refuses an init queued behind a release, so a released engine stays released", async () => {
    // Regression: the queued init ran after the release and brought the engine back without its handler.
    const client = await initialized();
    client.mark();
    // Both calls are made without awaiting the first, so the init is already queued while the
    // release runs.
    const replies = await Promise.all([
      client.call("release"),
      client.init([{ url: currentServer().url() }]),
    ]);
    expect(replies).toEqual([[null], [null]]);
    expect(client.lines("im_client.ts")).toContain("e init failed -> released");
    // Called without a file name, lines() covers the log of the whole engine, so an init that
    // began anywhere would show.
    expect(client.lines()).not.toContain("i init start");
    expect(client.platform.host.hasHandler("vireo.im")).toBe(false);
    // Losing and regaining the network makes a live engine connect. A released one must not react,
    // so no connect may be logged and no link opened.
    client.platform.connectivity.change("none");
    client.platform.connectivity.change("wifi");
    await sleep(200);
    expect(client.lines().filter((line) => line.startsWith("i isLoggedIn("))).toEqual([]);
    expect(currentServer().connections).toEqual([]);
  });

  it("refuses a connect queued behind a release as not initialized", async () => {
    const client = await initialized();
    client.mark();
    // Here the queued call is a connect: by its turn the release has dropped the init, so it gets
    // the same refusal as an engine that never had one.
    await Promise.all([client.call("release"), client.call("connect")]);
    expect(client.lines("im_client.ts")).toContain("e connect failed -> not initialized yet");
  });

  it("starts no QoS task for a send dispatched right behind a release", async () => {
    // Regression: the send reached the stopped session, which started the QoS task on the released
    // client; its check timer kept the process alive for the task's 60 s idle limit.
    const client = await loggedIn();
    client.mark();
    const replies = await Promise.all([client.call("release"), client.send(true)]);
    // The engine is released already, so the cleanup must not release it a second time.
    engine = undefined;
    expect(replies).toEqual([[null], [null]]);
    await sleep(100);
    expect(client.lines("send_qos_task.ts")).not.toContain("i start");
    expect(client.lines("send_qos_task.ts")).not.toContain("i _createCheckTimer -> _checkInterval(5s)");
  });

  it("logs a release before init", async () => {
    engine = await FreshClient.create();
    // A release before init is answered normally and only logged as failed. The handler stays
    // registered, so the engine can still be initialised.
    await expect(engine.call("release")).resolves.toEqual([null]);
    expect(engine.lines("im_client.ts")).toContain("e _release failed -> not initialized yet");
    expect(engine.platform.host.hasHandler("vireo.im")).toBe(true);
  });
});

describe("IMClient connect", () => {
  // The rows hold functions rather than clients, since the client and the server must be created
  // inside the running test. The last column counts completed connections: 0 while the handshake
  // is held, 1 after the login.
  it.each<[string, () => Promise<FreshClient>, string, number]>([
    ["while connecting", connecting, "e IM is connecting", 0],
    ["while logged in with heartbeat and session working", loggedIn, "e IM is logged in", 1],
  ])("%s starts nothing", async (_case, arrange, refusal, connections) => {
    const client = await arrange();
    client.mark();
    await client.call("connect");
    expect(client.lines("im_client.ts")).toContain(refusal);
    await sleep(100);
    expect(currentServer().connections).toHaveLength(connections);
    // A second attempt against a held handshake would not show among the connections, but it would
    // show here as a second stalled socket.
    expect(currentServer().stalledSockets.length).toBeLessThanOrEqual(1);
  });

  it("while logged in with a stopped heartbeat stops all tasks and connects again", async () => {
    const client = await loggedIn();
    // Only Date is faked. The clock can jump while the timers keep running in real time, so no
    // ping goes out to refresh the heartbeat.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 61 s is just past the 60 s within which the heartbeat counts as working, although the socket
    // itself is still open.
    vi.setSystemTime(Date.now() + 61_000);
    client.mark();
    await client.call("connect");
    expect(client.lines("im_client.ts")).toEqual(
      expect.arrayContaining([
        "i isLoggedIn(true) isConnecting(false) isPingTaskWorking(false) isWebSocketTaskWorking(true)",
        "i clear ServerToken",
      ]),
    );
    vi.useRealTimers();
    await currentServer().waitForConnection(2);
    await client.waitForState("loggedIn");
  });

  it("answers queryLoginResult false before init and while connecting, true once logged in", async () => {
    engine = await FreshClient.create();
    expect(await engine.loggedIn()).toBe(false);
    // connecting() puts a new client into the engine variable, and the cleanup would then no
    // longer reach this one.
    await engine.release();
    const client = await connecting();
    expect(await client.loggedIn()).toBe(false);
    currentServer().releaseHandshakes();
    await client.waitForState("loggedIn");
    expect(await client.loggedIn()).toBe(true);
  });
});

describe("IMClient reconnect timing", () => {
  /** Ends link `count` on its login frame, before any answer. */
  async function dropOnLogin(scripted: ScriptableWsServer, count: number): Promise<void> {
    // The count starts at 1, so waitForConnection(2) waits for the second link.
    const connection = await scripted.waitForConnection(count);
    // Terminating before the login frame arrives would test a different case, a link on which the
    // client had sent nothing.
    await connection.waitForProtos(0);
    connection.terminate();
  }

  it("waits the retry delay after a link that ended before its login had an answer", async () => {
    // Regression: every stop reset the attempt count, so each drop before login reconnected at once:
    // thousands of connections a second against a server that drops every link.
    const scripted = await startServer({ loginAnswer: undefined });
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await initialized();
    await client.call("connect");
    await dropOnLogin(scripted, 1);
    await client.waitForLine(/^i _createConnectionTimer -> seconds\(6s\)/);
    // This sleep runs in real time while the fake clock stands still. It gives a wrong immediate
    // reconnect the chance to arrive without using up any of the 6 s.
    await sleep(300);
    expect(scripted.connections).toHaveLength(1);
    // The edge of the delay: at 5999 ms there is still one connection, and the one millisecond
    // added after that fires the timer.
    await vi.advanceTimersByTimeAsync(5999);
    await sleep(100);
    expect(scripted.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await scripted.waitForConnection(2);
  });

  it("reconnects at once after a link that ended after login", async () => {
    const scripted = await startServer();
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await initialized();
    await client.call("connect");
    await client.waitForState("loggedIn");
    scripted.connections[0]?.terminate();
    // The fake clock is never advanced here, so a second link within 3 s of real time can't have
    // come from the retry timer.
    await scripted.waitForConnection(2, 3000);
  });

  it("starts nothing on the host's connect while the retry waits", async () => {
    // Regression: a connect during the wait reconnected at once, so a host that connects on every idle stormed.
    const scripted = await startServer({ loginAnswer: undefined });
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await initialized();
    await client.call("connect");
    await dropOnLogin(scripted, 1);
    await client.waitForLine(/^i _createConnectionTimer -> seconds\(6s\)/);
    client.mark();
    // The waiting retry counts as connecting, so the host's call is refused like one made during a
    // handshake.
    await client.call("connect");
    expect(client.lines("im_client.ts")).toContain("e IM is connecting");
    await sleep(300);
    expect(scripted.connections).toHaveLength(1);
    // The retry still fires after its 6 s, which shows that the refused connect neither cancelled
    // nor restarted it.
    await vi.advanceTimersByTimeAsync(6000);
    await scripted.waitForConnection(2, 3000);
  });

  it("reconnects at once after each of two successive ends of a proven link", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await loggedIn();
    for (const count of [1, 2]) {
      // The round number is also the number of the link, of its login and of its pong: round 2
      // waits for the second of each.
      const connection = await currentServer().waitForConnection(count);
      await connection.waitForProtos(0);
      await waitUntil(() => client.states().filter((state) => state === "loggedIn").length === count);
      // A heartbeat step proves the link, so its end begins a new round instead of counting as a failed attempt.
      await vi.advanceTimersByTimeAsync(20_000);
      // The pong must have reached the client before the link is cut, or the link would end
      // unproven.
      await waitUntil(() => client.eventsOf("onReceivePong").length === count);
      connection.terminate();
    }
    await currentServer().waitForConnection(3);
    // Exactly two ends are logged, one for each terminate, so no third link was lost on the way.
    expect(
      client.lines("websocket_task.ts").filter((line) => line.startsWith("e _handleWsDone -> ")),
    ).toHaveLength(2);
  });
});

describe("IMClient network adapter", () => {
  // The engine logs this line when a connect begins to check its state, so the count equals the
  // connects started since the mark.
  function connectStarts(client: FreshClient): number {
    return client.lines("im_client.ts").filter((line) => line.startsWith("i isLoggedIn(")).length;
  }

  it("starts no connect on the first notice of the network it registered with", async () => {
    const client = await initialized("wifi");
    client.mark();
    // The same kind is announced again. The notice is logged, but as nothing changed it must not
    // lead to a connect.
    client.platform.connectivity.change("wifi");
    await client.waitForLine("i onAvailable -> networkType(NetworkType.wifi)");
    await sleep(100);
    expect(client.lines()).not.toContain("i _handleNetworkAvailable");
    expect(connectStarts(client)).toBe(0);
  });

  it("starts connect once on two notices of wifi in a row after registering without network", async () => {
    const client = await initialized("none");
    client.mark();
    // Two notices without a pause: both are logged, but only the first is a change from "none" to
    // wifi, so one connect follows.
    client.platform.connectivity.change("wifi");
    client.platform.connectivity.change("wifi");
    await client.waitForState("loggedIn");
    expect(
      client.lines().filter((line) => line === "i onAvailable -> networkType(NetworkType.wifi)"),
    ).toHaveLength(2);
    expect(client.lines().filter((line) => line === "i _handleNetworkAvailable")).toHaveLength(1);
    expect(connectStarts(client)).toBe(1);
  });

  it.each<[string, (client: FreshClient) => Promise<unknown>]>([
    ["coming to the foreground", (client) => client.call("setAppInBackground", { appInBackground: false })],
    ["an attempt that finds no network", (client) => client.call("connect")],
  ])("tells the adapter of a loss on %s without network", async (_case, act) => {
    const client = await initialized("wifi");
    // The kind is set directly instead of through change(), so the loss has to be discovered by
    // the action under test.
    client.platform.connectivity.kind = "none";
    client.mark();
    await act(client);
    await client.waitForLine("i _handleNetworkLost");
    expect(client.lines()).toContain("i onLost");
  });

  it("on a failed connect while the network is down sends disconnected and stops the connection task", async () => {
    const scripted = await startServer();
    // The held handshake keeps the attempt open long enough to take the network away before it
    // fails.
    scripted.stallHandshake = true;
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await initialized("wifi");
    await client.call("connect");
    await waitUntil(() => scripted.stalledSockets.length === 1);
    client.platform.connectivity.kind = "none";
    client.mark();
    // Breaks the held handshake from the server's side, which the client sees as a failed connect
    // and not as the end of a link.
    scripted.stalledSockets[0]?.destroy();
    await waitUntil(() => client.states().includes("disconnected"), 5000, "disconnected");
    await client.waitForLine(/^e _handleWsConnectFailed -> .* networkAvailable\(false\)/);
    expect(client.lines("connection_task.ts")).toContain("i stop");
    // Twice the 6 s retry delay, so a connection task that was still running would have started an
    // attempt.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(client.lines("connection_task.ts")).not.toContain("i _executeConnectionTask");
  });
});

describe("IMClient sends", () => {
  // The refused message still starts the QoS task but registers no fingerprint, because it was
  // never sent. A message without QoS leaves the task alone.
  it.each<[string, () => Promise<FreshClient>, boolean, string[]]>([
    ["a QoS message refused before login", connecting, true, ["i start"]],
    ["a QoS message sent once logged in", loggedIn, true, ["i start", "addFp"]],
    ["a message without QoS", loggedIn, false, []],
  ])("%s reaches the QoS task as far as it was sent", async (_case, arrange, qos, expected) => {
    const client = await arrange();
    client.mark();
    // The reply is the same bare null whether the message was refused or sent, so the difference
    // has to come from the log.
    await expect(client.send(qos)).resolves.toEqual([null]);
    // The fingerprint differs from run to run, so its line is reduced to "addFp" and the order can
    // be compared exactly.
    const qosLines = client
      .lines("send_qos_task.ts")
      .filter((line) => line === "i start" || line.startsWith("i addFp -> fp("))
      .map((line) => (line.startsWith("i addFp") ? "addFp" : line));
    expect(qosLines).toEqual(expected);
  });

  it("answers ping with no targets and never sends onPingResult", async () => {
    engine = await FreshClient.create();
    // The addresses travel as JSON text, here an empty list. The call is answered at once, and the
    // sleep gives a late event time to appear.
    await expect(engine.call("ping", { addresses: "[]" })).resolves.toEqual([null]);
    await sleep(200);
    expect(engine.eventsOf("onPingResult")).toEqual([]);
  });
});

describe("IMClient server token", () => {
  // Two causes that end in the same stop of all tasks: a network notice on the client's side and a
  // cut made by the server.
  it.each<[string, (client: FreshClient) => void]>([
    ["the loss of the network", (client) => client.platform.connectivity.change("none")],
    ["the end of the link", () => currentServer().connections[0]?.terminate()],
  ])("is cleared by the stop of all tasks on %s", async (_case, act) => {
    const client = await loggedIn();
    client.mark();
    act(client);
    await client.waitForLine("i clear ServerToken");
    // The wait accepts the line from any source file, while this check ties it to im_client.ts.
    expect(client.lines("im_client.ts")).toContain("i clear ServerToken");
  });

  it("is not logged by release, which drops the parameters before it stops the tasks", async () => {
    const client = await loggedIn();
    client.mark();
    await client.release();
    expect(client.lines("im_client.ts")).not.toContain("i clear ServerToken");
    // Released within the test, so the cleanup has nothing left to do for it.
    engine = undefined;
  });
});

describe("IMClient frames around the login", () => {
  it("passes a pong before the login result on to the host, and logs in after it", async () => {
    const scripted = await startServer({ loginAnswer: undefined });
    // The automatic answer is switched off above, so this callback alone decides what is sent and
    // in which order.
    scripted.onLogin = (connection) => {
      connection.sendPong();
      connection.sendLoginResult({ code: 0, extra: serverToken });
    };
    const client = await initialized();
    await client.call("connect");
    await client.waitForState("loggedIn");
    // Exactly one pong event with null as its argument: the early pong was neither dropped nor
    // reported twice.
    expect(client.eventsOf("onReceivePong")).toEqual([null]);
  });

  it("stays logged in on a second code-0 login result and sends under its token from then on", async () => {
    const renewed = `${serverToken}-2`;
    const scripted = await startServer({ loginAnswer: undefined });
    scripted.onLogin = (connection) => {
      connection.sendLoginResult({ code: 0, extra: serverToken });
      connection.sendLoginResult({ code: 0, extra: renewed });
    };
    const client = await initialized();
    await client.call("connect");
    await client.waitForState("loggedIn");
    const connection = await scripted.waitForConnection(1);
    // "loggedIn" is already reached with the first result. Without waiting for the second success
    // line, the message could go out under the old token.
    await waitUntil(
      () =>
        client.lines("websocket_task.ts").filter((line) => line === "i _handleLoginResult -> success")
          .length === 2,
    );
    await client.call("sendProtocol", {
      dataContent: "after",
      from: "client-user",
      to: "peer",
      QoS: "false",
      typeu: "7",
    });
    const [data] = await connection.waitForProtos(2);
    // The last frame received is the one that carried the message, so its key is the token in use
    // at that moment.
    expect({ key: connection.frames.at(-1)?.key, content: data?.dataContent }).toEqual({
      key: renewed,
      content: "after",
    });
    await expect(client.loggedIn()).resolves.toBe(true);
    // Still one connection, so the new token was taken over on the open link without another login
    // round.
    expect(scripted.connections).toHaveLength(1);
  });
});
