/*
 * Drives a client against a scriptable WebSocket server and pins what updateToken does before a
 * connect, during the handshake, between login frame and result, while logged in and during the
 * retry wait. Except in one test the server knows the renewed token alone, so a login under the
 * old one gets no result and the test ends the link itself. The call answers null either way, so
 * effects are read from log lines, client states and the number of links. Two module variables
 * hold the client and server, which the cleanup releases.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer, type ScriptedConnection } from "../../support/scriptable_ws_server.js";
import { SecretWatch } from "../../support/secrets.js";
import { fakeClockTimers, waitUntil } from "../../support/waits.js";

const renewedToken = "r3newed-T0ken-9f";
const serverToken = "srv-Upd4te-Tok";

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

afterEach(async () => {
  // The real clock comes back first: the two awaits below would hang if they waited on a faked
  // timer that nothing advances any more.
  vi.useRealTimers();
  // The client goes before the server, so that it does not take the closing server for a dropped
  // link and start to reconnect.
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

/** A server that knows only the renewed token: a login under the old one does not decipher. */
async function clientOfRenewingServer(outcomes = true): Promise<FreshClient> {
  // Stored in the module variable as soon as it runs, so the cleanup closes it even when creating
  // or initialising the client throws.
  server = await ScriptableWsServer.start({
    defaultToken: renewedToken,
    loginAnswer: { code: 0, extra: serverToken },
    answerPings: true,
  });
  engine = await FreshClient.create();
  await engine.init([{ url: server.url() }], outcomes ? { reportOutcomes: true } : {});
  return engine;
}

/** The first link ends without a login result, as a server closes a login it cannot read. */
async function refusedOnce(created: FreshClient): Promise<void> {
  await created.call("connect");
  const first = await server!.waitForConnection(1);
  await waitUntil(() => first.frames.length > 0, 5000, "the login frame");
  first.terminate();
  await created.waitForLine(/^e _handleWsDone -> /);
  await sleep(50);
}

function attempts(created: FreshClient): number {
  return created.lines("connection_task.ts").filter((line) => line === "i _executeConnectionTask").length;
}

describe("IMClient updateToken", () => {
  it.each<[string, unknown]>([
    ["a token", { defaultToken: renewedToken }],
    ["bad arguments", { defaultToken: 7 }],
  ])("is not found without reportOutcomes, with %s", async (_case, args) => {
    // Without the switch the method does not exist for the host, which is decided before the
    // arguments are judged: the number 7 gives the same single line as a valid token.
    const created = await clientOfRenewingServer(false);
    created.mark();
    await expect(created.call("updateToken", args)).resolves.toEqual([null]);
    expect(created.lines("im_client.ts").filter((line) => line.startsWith("re "))).toEqual([
      "re notFindMethod -> updateToken",
    ]);
  });

  it.each<[string, unknown, RegExp]>([
    [
      "an empty token",
      { defaultToken: "" },
      /^re handleMethodCallFailed -> "defaultToken" should not be empty$/,
    ],
    ["no token", {}, /^re handleMethodCallFailed -> "defaultToken" should be a text, got nothing$/],
  ])("refuses %s", async (_case, args, line) => {
    const created = await clientOfRenewingServer();
    created.mark();
    // The reply to a refused call is the same null as to an accepted one, so the reason has to be
    // looked for in the log.
    await expect(created.call("updateToken", args)).resolves.toEqual([null]);
    expect(created.lines("im_client.ts")).toContainEqual(expect.stringMatching(line));
  });

  it("starts an attempt at once during the retry wait, and the next login carries the new token, never logged", async () => {
    // On a faked clock the retry wait cannot run out by itself, so a new attempt has to come from
    // updateToken.
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await clientOfRenewingServer();
    await refusedOnce(created);
    const before = attempts(created);
    await expect(created.call("updateToken", { defaultToken: renewedToken })).resolves.toEqual([null]);
    await created.waitForState("loggedIn");
    expect(attempts(created)).toBe(before + 1);
    const second = server!.connections[1]!;
    expect(second.protosOfType(ProtocolType.login)[0]?.dataContent).toContain(renewedToken);
    const watch = new SecretWatch()
      .secret("renewed token", renewedToken)
      .source(() => created.events.map((event) => JSON.stringify(event)));
    expect(watch.leaks()).toEqual([]);
  });

  it("overrides the wait at most once per retry delay", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await clientOfRenewingServer();
    await created.call("connect");
    // Every link ends without a result: no token the test gives is one the server takes.
    const first = await server!.waitForConnection(1);
    await waitUntil(() => first.frames.length > 0);
    created.mark();
    first.terminate();
    await created.waitForLine(/^e _handleWsDone -> /);
    await created.call("updateToken", { defaultToken: "still-Wr0ng-1" });
    const second = await server!.waitForConnection(2);
    await waitUntil(() => second.frames.length > 0);
    second.terminate();
    // Link 2 also ended without a result, so a timer of 6 s now runs. The faked clock stands
    // still, so the second update comes within that delay of the first and has to leave the timer
    // alone.
    await created.waitForLine(/^i _createConnectionTimer -> seconds\(6s\)/);
    await sleep(50);
    await created.call("updateToken", { defaultToken: "still-Wr0ng-2" });
    await sleep(100);
    expect(server!.connections).toHaveLength(2);
    expect(created.lines("im_client.ts")).toEqual(
      expect.arrayContaining([
        "i updateToken -> attempt at once",
        "i updateToken -> next attempt as scheduled",
      ]),
    );
    // Moves the clock by the 6000 ms of the timer: the third link shows that the second update
    // left the scheduled attempt in place.
    await vi.advanceTimersByTimeAsync(6000);
    await server!.waitForConnection(3);
  });

  it("between the login frame and its result logs in on that one link", async () => {
    // Regression: the result, enciphered under the old token, was deciphered with the new one and lost;
    // the login limit ended the link and the first login came at 16 s instead of at once.
    server = await ScriptableWsServer.start({ defaultToken, answerPings: true });
    let waiting: ScriptedConnection | undefined;
    server.onLogin = (connection) => {
      waiting = connection;
    };
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    engine = await FreshClient.create();
    const created = engine;
    await created.init([{ url: server.url() }], { reportOutcomes: true });
    const connectedAt = Date.now();
    await created.call("connect");
    await waitUntil(() => waiting !== undefined, 5000, "the login frame");
    created.mark();
    await created.call("updateToken", { defaultToken: renewedToken });
    // From here the server knows the new token only, as a server that renewed it would.
    server.defaultToken = renewedToken;
    // A further login would be answered at once, so a client that gave up this link could still
    // log in on another. Hence the link count is checked below and not just the login.
    server.onLogin = (connection) => connection.sendLoginResult({ code: 0, extra: serverToken });
    waiting?.sendLoginResult({ code: 0, extra: serverToken });
    let loggedInAt: number | undefined;
    // Up to 400 steps of 50 ms cover 20 s of faked time, enough for a login at 16 s to be
    // measured. The real 1 ms after each step lets socket traffic through.
    for (let step = 0; step < 400 && loggedInAt === undefined; step++) {
      await vi.advanceTimersByTimeAsync(50);
      await sleep(1);
      loggedInAt = created.states().includes("loggedIn") ? Date.now() : undefined;
    }
    console.info(
      `updateToken during the login: loggedIn after ${(loggedInAt ?? Number.NaN) - connectedAt} ms`,
    );
    expect(loggedInAt, "logged in").toBeDefined();
    expect(server.connections).toHaveLength(1);
    expect(created.lines("im_client.ts")).not.toContain("i updateToken -> attempt at once");
    expect(created.lines("websocket_task.ts")).not.toContain("e _handleWsMsg failed -> proto is null");
  });

  it.each<[string, (created: FreshClient) => Promise<void>, number]>([
    ["before the first connect", async () => {}, 0],
    [
      "during an attempt",
      async (created) => {
        server!.stallHandshake = true;
        await created.call("connect");
        await waitUntil(() => server!.stalledSockets.length === 1, 5000, "the held handshake");
      },
      1,
    ],
    [
      "while logged in",
      async (created) => {
        // The token is renewed before the connect, as the server would not read a login under the
        // old one.
        await created.call("updateToken", { defaultToken: renewedToken });
        await created.call("connect");
        await created.waitForState("loggedIn");
      },
      1,
    ],
  ])("only replaces the token %s", async (_case, arrange, links) => {
    const created = await clientOfRenewingServer();
    await arrange(created);
    created.mark();
    await created.call("updateToken", { defaultToken: renewedToken });
    await sleep(200);
    expect(created.lines("im_client.ts")).toContain("i update defaultToken");
    expect(created.lines("im_client.ts")).not.toContain("i updateToken -> attempt at once");
    // A held handshake counts beside the opened links, so the sums are 0 + 0, 0 + 1 and 1 + 0; an
    // extra attempt would raise them.
    expect(server!.connections.length + server!.stalledSockets.length).toBe(links);
  });
});
