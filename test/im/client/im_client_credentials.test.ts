/*
 * Checks when links that end without a login result lead to suspected credentials: at the third in
 * a row, once per run, with any login result starting a new run. The first suite feeds
 * CredentialsSuspicion directly with booleans. The second plays a list of steps against a scripted
 * server, one connection attempt per step, and compares the onLoginFailed events the host
 * received. There the retry delay runs on a fake clock while the sockets work in real time, so the
 * helper has to move both forward in turn.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CredentialsSuspicion } from "../../../src/im/client/credentials_suspicion.js";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer } from "../../support/scriptable_ws_server.js";
import { fakeClockTimers, waitUntil } from "../../support/waits.js";

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

/**
 * What the server does with one attempt: "silent" closes the link after the login without a result
 * (as a server that cannot decipher it does), "refused" answers the login with code 7 and closes,
 * "answered" logs it in and then drops the link, "connectFailed" ends the handshake.
 */
type Step = "silent" | "refused" | "answered" | "connectFailed";

describe("CredentialsSuspicion", () => {
  // The first list says whether each link got a result, the second what linkEnded returns for it.
  // In the last row links 1 to 3 raise at the third, link 4 has a result and starts over, and
  // links 5 to 7 raise at the seventh.
  it.each<[string, boolean[], boolean[]]>([
    ["three links without a result", [false, false, false], [false, false, true]],
    [
      "six links without a result, raised once",
      [false, false, false, false, false, false],
      [false, false, true, false, false, false],
    ],
    ["a result between them", [false, false, true, false, false], [false, false, false, false, false]],
    [
      "a result after a raised run, then three more",
      [false, false, false, true, false, false, false],
      [false, false, true, false, false, false, true],
    ],
  ])("%s", (_case, results, raised) => {
    const suspicion = new CredentialsSuspicion();
    expect(results.map((gotResult) => suspicion.linkEnded(gotResult))).toEqual(raised);
  });

  it("starts a new run after a login result on the open link", () => {
    const suspicion = new CredentialsSuspicion();
    suspicion.linkEnded(false);
    suspicion.linkEnded(false);
    // Two links are already counted here. Without the reset the next one would be the third and
    // return true at once; with it, three more are needed.
    suspicion.loginAnswered();
    expect([suspicion.linkEnded(false), suspicion.linkEnded(false), suspicion.linkEnded(false)]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe("IMClient credentials suspicion", () => {
  // Plays the steps in order, each waiting for the client's own next attempt, and returns the
  // client once the last link's end has been handled.
  async function play(steps: readonly Step[], outcomes: boolean): Promise<FreshClient> {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    server = await ScriptableWsServer.start({ defaultToken });
    engine = await FreshClient.create();
    await engine.init([{ url: server.url() }], outcomes ? { reportOutcomes: true } : {});
    await engine.call("connect");
    let links = 0;
    for (const step of steps) {
      // The server must stall before the attempt arrives, or the handshake would complete and
      // count as a link.
      if (step === "connectFailed") {
        server.stallHandshake = true;
      }
      // The next attempt comes at once or after the 6 s retry delay.
      const arrived = () =>
        step === "connectFailed" ? server!.stalledSockets.length > 0 : server!.connections.length > links;
      // Up to ten fake seconds, enough for the 6 s delay. The 30 ms sleep after each gives the
      // sockets real time to connect.
      for (let second = 0; second < 10 && !arrived(); second++) {
        await vi.advanceTimersByTimeAsync(1000);
        await sleep(30);
      }
      await waitUntil(arrived, 5000, `the attempt for ${step}`);
      if (step === "connectFailed") {
        server.stallHandshake = false;
        // Emptying the list matters as well as destroying the socket, since arrived() takes any
        // entry left in it for a new attempt. links stays as it is, because no connection was
        // opened.
        server.stalledSockets.splice(0)[0]?.destroy();
        await engine.waitForLine(/^e _handleWsConnectFailed -> /);
        continue;
      }
      links += 1;
      const connection = server.connections[links - 1]!;
      await connection.waitForProtos(ProtocolType.login);
      if (step === "refused") {
        connection.sendLoginResult({ code: 7, extra: "" });
        // The client must have handled the refusal before the link is cut, or the end could be
        // taken for one without a result.
        await engine.waitForLine("re _handleLoginResult -> failed, code(7)");
      } else if (step === "answered") {
        connection.sendLoginResult({ code: 0, extra: "srv-Cr3d-Tok" });
        await waitUntil(() => engine!.states().filter((state) => state === "loggedIn").length > 0);
      }
      // Marked before the cut, so that the wait below is for this link's end and not an earlier
      // one.
      engine.mark();
      connection.terminate();
      await engine.waitForLine(/^e _handleWsDone -> /);
    }
    await sleep(100);
    engine.mark();
    return engine;
  }

  // Reads the host's whole event list, so the marks set in play do not hide earlier failures. The
  // arguments arrive as JSON text.
  function loginFailures(created: FreshClient): unknown[] {
    return created.platform.host.events
      .filter((event) => event.method === "onLoginFailed")
      .map((event) => JSON.parse(String(event.args)));
  }

  // Code -1 is how the suspicion is reported, as opposed to a refusal, which carries the server's
  // own code such as 7.
  const noResult = { code: -1, errMsg: "no login result" };

  // A refusal is a result, so "silent, refused, silent, silent" never gets past a run of two and
  // reports just the code 7. A failed connect neither counts nor resets: the three silent links
  // around it still make a run of three.
  it.each<[string, Step[], unknown[]]>([
    ["three silent links", ["silent", "silent", "silent"], [noResult]],
    ["two silent links", ["silent", "silent"], []],
    ["five silent links, reported once", ["silent", "silent", "silent", "silent", "silent"], [noResult]],
    [
      "a refused login between silent links",
      ["silent", "refused", "silent", "silent"],
      [{ code: 7, errMsg: "" }],
    ],
    ["a connect failure between silent links", ["silent", "connectFailed", "silent", "silent"], [noResult]],
    [
      "three silent links, a login, three silent links",
      ["silent", "silent", "silent", "answered", "silent", "silent", "silent"],
      [noResult, noResult],
    ],
  ])("reports %s", async (_case, steps, expected) => {
    const created = await play(steps, true);
    expect(loginFailures(created)).toEqual(expected);
  });

  // The option decides only whether the host gets onLoginFailed; the error line is logged once
  // either way.
  it("only logs the suspicion without reportOutcomes", async () => {
    const created = await play(["silent", "silent", "silent"], false);
    expect(loginFailures(created)).toEqual([]);
    const lines = created.platform.host.events
      .filter((event) => event.method === "onLogError")
      .map((event) => String(event.args))
      .filter((line) => line.includes("credentials suspected"));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/credentials suspected -> 3 links ended without a login result$/);
  });
});
