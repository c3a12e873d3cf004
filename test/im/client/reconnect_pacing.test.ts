/*
 * Measures how soon the client begins another connection attempt after one fails, so that it
 * neither floods a broken server nor stays away from a healthy one. A table first checks the pure
 * decision of ReconnectPacing. Then a whole client runs against a catalogue of misbehaving
 * servers, once with that address alone and once with two healthy ones behind it, and the times of
 * its "connecting" events are compared with the retry delay. The last tests cover a host that
 * connects on every idle and a network that goes and returns. Servers use real sockets while the
 * clock is faked, and afterEach closes the shared servers and client.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReferenceServer } from "../../../server/reference_server.js";
import {
  type PacingDecision,
  type PacingEvent,
  ReconnectPacing,
} from "../../../src/im/client/reconnect_pacing.js";
import { loginLimitSeconds } from "../../../src/im/websocket/websocket_task.js";
import type { AddressFields } from "../../support/engine_user.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { closedTcpPort } from "../../support/ports.js";
import { type LoginHandler, ScriptableWsServer } from "../../support/scriptable_ws_server.js";
import { advanceFakeClock, fakeClockTimers } from "../../support/waits.js";

/**
 * The windows and bounds below are all computed from this value, so it has to equal the delay the
 * engine really waits between attempts.
 */
const retryDelayMs = 6000;
const serverToken = "srv-P4c3-Tok";
// Everything but setImmediate, on which the channel dispatches and the engine defers, and the microtasks.

describe("ReconnectPacing", () => {
  const linkEnded = (loggedIn: boolean, proven: boolean): PacingEvent => ({
    kind: "linkEnded",
    loggedIn,
    proven,
  });
  const connectFailed = (networkAvailable: boolean, updateAddressIndex: boolean): PacingEvent => ({
    kind: "connectFailed",
    networkAvailable,
    updateAddressIndex,
  });

  // The columns are the event, the failures counted before it, the number of addresses, and the
  // decision. A failure is counted first and then compared: with 3 addresses, 2 failures become 3
  // and the next attempt goes at once, while 3 become 4 and it waits. A proven link sets the count
  // back to 0. A link that ends before its login waits even on the first failure.
  it.each<[string, PacingEvent, number, number, PacingDecision]>([
    [
      "the drop of a proven link begins a round",
      linkEnded(true, true),
      5,
      1,
      { failedAttempts: 0, next: "atOnce" },
    ],
    [
      "a logged-in link that ends unproven, within the round",
      linkEnded(true, false),
      0,
      1,
      { failedAttempts: 1, next: "atOnce" },
    ],
    [
      "a logged-in link that ends unproven, past the round",
      linkEnded(true, false),
      1,
      1,
      { failedAttempts: 2, next: "afterRetryDelay" },
    ],
    [
      "a link that ends before its login",
      linkEnded(false, false),
      0,
      3,
      { failedAttempts: 1, next: "afterRetryDelay" },
    ],
    [
      "a failure that rotates, within the round",
      connectFailed(true, true),
      2,
      3,
      { failedAttempts: 3, next: "atOnce" },
    ],
    [
      "a failure that rotates, past the round",
      connectFailed(true, true),
      3,
      3,
      { failedAttempts: 4, next: "afterRetryDelay" },
    ],
    [
      "a failure that does not rotate",
      connectFailed(true, false),
      0,
      1,
      { failedAttempts: 1, next: "scheduler" },
    ],
    ["a failure without network", connectFailed(false, true), 0, 1, { failedAttempts: 1, next: "stop" }],
  ])("ReconnectPacing decides %s", (_case, event, failedAttempts, addressCount, decision) => {
    expect(ReconnectPacing.decide({ event, failedAttempts, addressCount })).toEqual(decision);
  });
});

/** The first address of a row, misbehaving, and how to make the server behind it healthy. */
interface Misbehaving {
  readonly address: AddressFields;
  /** Absent when no healthy server can stand behind that address. */
  readonly heal?: (login: LoginHandler) => Promise<void>;
}

/**
 * The fields besides arrange tell the shared test what to expect: when the failure becomes known,
 * whether a retry delay follows it, and whether the host may hear that the address is unavailable.
 */
interface Behaviour {
  /**
   * A function, so that ports and servers are opened only when the row runs, not when the table is
   * built.
   */
  arrange(): Promise<Misbehaving>;
  /** How long after its attempt began the engine learns that an attempt failed. */
  readonly failsAfterMs: number;
  /** The attempt ends an open link before its login succeeded, which waits the retry delay. */
  readonly endsLinkBeforeLogin: boolean;
  /** The failure is a link that ended, which never tells the host the address is unavailable. */
  readonly endsLink: boolean;
}

/**
 * Holds scripted and reference servers alike, since closing them is all the cleanup needs.
 */
const servers: { close(): Promise<void> }[] = [];
let engine: FreshClient | undefined;

/**
 * In these tests a login result with code 0 accepts the login and code 7 refuses it.
 */
const healthyLogin: LoginHandler = (connection) =>
  connection.sendLoginResult({ code: 0, extra: serverToken });

/**
 * The fault is set after the server has started but before a client knows its address, so the
 * first connection already meets it.
 */
async function scripted(misbehave: (server: ScriptableWsServer) => void): Promise<Misbehaving> {
  const server = await ScriptableWsServer.start({ defaultToken, answerPings: true });
  servers.push(server);
  misbehave(server);
  return {
    address: { url: server.url() },
    heal: async (login) => {
      // Healing clears the stall and replaces the login handler whichever of the two the row had
      // set. The server keeps its address, so the client finds it healthy without a new init.
      server.stallHandshake = false;
      server.onLogin = login;
    },
  };
}

const behaviours: Record<string, Behaviour> = {
  "is a server that refuses TCP": {
    arrange: async () => {
      // Nothing listens on this port, so a connection is refused straight away. Healing later
      // starts a server on the same port, which makes the address the client already has a working
      // one.
      const port = await closedTcpPort();
      return {
        address: { url: `ws://127.0.0.1:${port}/ws` },
        heal: async (login) => {
          const server = await ScriptableWsServer.start({ defaultToken, port });
          server.onLogin = login;
          servers.push(server);
        },
      };
    },
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: false,
  },
  "is a server that accepts TCP and never upgrades": {
    arrange: () =>
      scripted((server) => {
        // The client sees neither an error nor an open link here, so the attempt fails only when
        // the engine gives up on it, after the 5000 ms stated below.
        server.stallHandshake = true;
      }),
    failsAfterMs: 5000,
    endsLinkBeforeLogin: false,
    endsLink: false,
  },
  "is a server that closes before the login result": {
    arrange: () =>
      scripted((server) => {
        server.onLogin = (connection) => connection.terminate();
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "is a server that refuses the login and closes": {
    arrange: () =>
      scripted((server) => {
        // An answered login is not a successful one: with code 7 the link still counts as ended
        // before its login, so the retry delay applies.
        server.onLogin = (connection) => {
          connection.sendLoginResult({ code: 7, extra: "" });
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "is a server that refuses the login and stays open": {
    arrange: () =>
      scripted((server) => {
        // The refusal leaves the link open, so the attempt lasts until the engine's own login
        // limit runs out. That is why the row's failure time is derived from loginLimitSeconds.
        server.onLogin = (connection) => connection.sendLoginResult({ code: 7, extra: "" });
      }),
    failsAfterMs: loginLimitSeconds * 1000,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "is a server that accepts the login and closes": {
    arrange: () =>
      scripted((server) => {
        // The login succeeded, so this end falls under the round: the next attempt may go at once
        // while the round has room, and waits after that.
        server.onLogin = (connection) => {
          connection.sendLoginResult({ code: 0, extra: serverToken });
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: true,
  },
  "is a server that answers the login with a pong and closes": {
    arrange: () =>
      scripted((server) => {
        // A pong is no login result, so the link still ends before its login and the delay
        // applies.
        server.onLogin = (connection) => {
          connection.sendPong();
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "is a server that accepts the login, sends a pong unasked and closes": {
    arrange: () =>
      scripted((server) => {
        // An unasked pong must not prove the link. If it did, each drop would set the failure
        // count back to 0 and the client would reconnect at once every time.
        server.onLogin = (connection) => {
          connection.sendLoginResult({ code: 0, extra: serverToken });
          connection.sendPong();
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: true,
  },
  "is a server that accepts the login, sends data and closes": {
    arrange: () =>
      scripted((server) => {
        // Data right after the login must not prove the link either, or this server too would be
        // reconnected to without a pause.
        server.onLogin = (connection) => {
          connection.sendLoginResult({ code: 0, extra: serverToken });
          connection.sendData({ dataContent: "hello", to: "client-user", fp: "fp-pace", qos: true });
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: true,
  },
  "is a server that refuses the login with a pong and closes": {
    arrange: () =>
      scripted((server) => {
        // The pong that follows must not turn a refused login into a successful one.
        server.onLogin = (connection) => {
          connection.sendLoginResult({ code: 7, extra: "" });
          connection.sendPong();
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "is a server that accepts the login twice and closes": {
    arrange: () =>
      scripted((server) => {
        // A second login result, even with another token, is no proof that the link holds, so the
        // failures keep adding up.
        server.onLogin = (connection) => {
          connection.sendLoginResult({ code: 0, extra: serverToken });
          connection.sendLoginResult({ code: 0, extra: `${serverToken}-2` });
          connection.close();
        };
      }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: true,
  },
  "is the reference server sending a pong before a login result it withholds": {
    arrange: async () => {
      // The server withholds the login result and ends the link once its own 100 ms login timeout
      // has passed, which is the failure time given below.
      const reference = await ReferenceServer.start({
        openToken: defaultToken,
        loginTimeoutMs: 100,
        misbehave: { pongBeforeLoginResult: true, withholdLoginResult: true },
      });
      servers.push(reference);
      // Without heal, the run with one address checks the pacing only and skips the recovery part.
      return { address: { url: reference.url } };
    },
    failsAfterMs: 100,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "is the reference server sending a pong unasked after its login result": {
    arrange: async () => {
      const reference = await ReferenceServer.start({
        openToken: defaultToken,
        misbehave: { pongAfterLoginResult: true, kickAfterLogin: true },
      });
      // A server logs a user out only by closing the link: the 301 alone changes nothing.
      reference.on("login", (uid) => setImmediate(() => reference.closeUser(uid)));
      servers.push(reference);
      return { address: { url: reference.url } };
    },
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: true,
  },
  "is a server that never answers the login": {
    arrange: () =>
      scripted((server) => {
        // The link stays open and silent, so only the engine's login limit can end the attempt.
        server.onLogin = () => {};
      }),
    failsAfterMs: loginLimitSeconds * 1000,
    endsLinkBeforeLogin: true,
    endsLink: true,
  },
  "has a name lookup that answers empty in the same turn": {
    // The resolver in the test below answers an empty list for this host name, so the attempt
    // fails without any socket being opened. No healthy server can stand behind such a name, hence
    // no heal.
    arrange: async () => ({
      address: { url: "ws://lookup.invalid/ws", host: "lookup.invalid", addressType: 1 },
    }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: false,
  },
  "has its tunnel disabled": {
    arrange: async () => ({ address: { url: "ws://tunnel.test/ws", host: "tunnel.test", addressType: 1 } }),
    failsAfterMs: 0,
    endsLinkBeforeLogin: false,
    endsLink: false,
  },
};

/** Moves the fake clock on in steps, giving real I/O a moment after each. */
/** The most attempts that began within any one retry delay. */
function mostAttemptsInOneRetryDelay(times: readonly number[]): number {
  // Each attempt opens a window of one retry delay that leaves out its end, so an attempt exactly
  // 6000 ms later belongs to the next one. For attempts at 0, 100, 6000 and 6100 each window holds
  // at most two, and the result is 2. The leading 0 is the answer for an empty list.
  return Math.max(
    0,
    ...times.map((start) => times.filter((at) => at >= start && at < start + retryDelayMs).length),
  );
}

// The real clock comes back first, so that closing the client and the servers does not wait on
// timers nobody advances. The client is released before the servers it is connected to are closed.
afterEach(async () => {
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  // splice empties the shared list while handing it over, so the next test starts without servers.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("IMClient reconnect pacing against a misbehaving server", () => {
  // Each behaviour runs twice: as the only address, and as the first of three.
  const rows = Object.keys(behaviours).flatMap((name) => [
    [name, 1],
    [name, 3],
  ]) as [string, number][];

  it.each(rows)(
    "IMClient keeps to the pacing rule when the first address %s, with %i address(es)",
    async (name, addressCount) => {
      // Regression: a forced failure restarted at once, forever, on microtasks alone; a link dropped
      // after login reconnected at once; an unanswered login stalled the engine for good.
      const behaviour = behaviours[name] as Behaviour;
      const misbehaving = await behaviour.arrange();
      const healthy = await ScriptableWsServer.start({ defaultToken, answerPings: true });
      servers.push(healthy);
      let reachedAt: number | undefined;
      const reachedLogin: LoginHandler = (connection) => {
        // Only the first login is recorded. The same handler serves the healthy server and a
        // healed one, so one variable covers both cases.
        reachedAt ??= Date.now();
        healthyLogin(connection);
      };
      healthy.onLogin = reachedLogin;
      vi.useFakeTimers({ toFake: [...fakeClockTimers] });
      const client = await FreshClient.create("wifi", {
        resolveIpv4: async (host) => (host === "lookup.invalid" ? [] : ["127.0.0.1"]),
      });
      engine = client;
      await client.platform.preferences.setBool("first_use_kcp", false);
      await client.platform.preferences.setBool("enable_use_kcp", false);
      // The second and third addresses lead to the same healthy server. Cut to one entry, the list
      // leaves the client nothing healthy to reach until the first server is healed.
      const addresses = [misbehaving.address, { url: healthy.url() }, { url: healthy.url() }].slice(
        0,
        addressCount,
      );
      await client.init(addresses);
      await client.call("setAppInBackground", { appInBackground: false });
      const attempts: number[] = [];
      client.platform.host.onEvent((event) => {
        if (event.method === "onConnectionStateUpdated" && event.args === "connecting") {
          attempts.push(Date.now());
        }
      });
      client.mark();
      const connectedAt = Date.now();
      await client.call("connect");

      // The timer stands for everything else in the process: attempts that chained on microtasks
      // alone would never let it run.
      let fired = false;
      setTimeout(() => {
        fired = true;
      }, 50);
      await advanceFakeClock(50);
      expect(fired, "a 50 ms timer fires").toBe(true);

      await advanceFakeClock(13_000 - 50);
      const in13s = attempts.length;
      // Limited to links that end within a second of their attempt, because slower failures fill
      // the 13 s with waiting and make the count meaningless.
      if (addressCount === 1 && behaviour.failsAfterMs < 1000 && behaviour.endsLink) {
        console.info(`pacing: ${in13s} connections in 13 s when the first address ${name}`);
        // By the pacing rule, a link that drops after its login gives attempts at about 0, 0, 6
        // and 12 s, which is four. One that ends before its login gives 0, 6 and 12 s, which is
        // three. The range leaves one to spare on either side.
        expect(in13s).toBeGreaterThanOrEqual(2);
        expect(in13s).toBeLessThanOrEqual(5);
      }
      await advanceFakeClock(30_000 - 13_000);
      expect(attempts.length).toBeGreaterThan(1);
      // A round is the first attempt plus one at-once retry per address, so one address allows 2
      // attempts within a retry delay and three allow 4.
      expect(mostAttemptsInOneRetryDelay(attempts)).toBeLessThanOrEqual(addressCount + 1);
      if (behaviour.endsLink) {
        expect(client.eventsOf("onAddressUnavailable")).toEqual([]);
      }
      // A link that ended before its login makes the client wait even though another address is
      // next, while the other failures move on at once.
      const waitAfterFailure = behaviour.endsLinkBeforeLogin ? retryDelayMs : 0;
      if (addressCount > 1) {
        expect(reachedAt, "the healthy server is reached").toBeDefined();
        // The bound is the time to notice the failure, the wait if there is one, and a second of
        // slack. For the server that closes before the login result that is 0 + 6000 + 1000 = 7000
        // ms.
        expect((reachedAt ?? 0) - connectedAt).toBeLessThanOrEqual(
          behaviour.failsAfterMs + waitAfterFailure + 1000,
        );
      } else if (misbehaving.heal) {
        // Nothing healthy was in reach so far. An earlier login would also have fixed reachedAt
        // and made the measurement below useless.
        expect(reachedAt).toBeUndefined();
        await misbehaving.heal(reachedLogin);
        const healedAt = Date.now();
        // In the worst case an attempt began just before the healing and must first fail, then
        // wait the retry delay. For the stalled handshake that is 5000 + 6000 + 1000 = 12000 ms.
        const bound = behaviour.failsAfterMs + retryDelayMs + 1000;
        // The clock runs a second past the bound, so that a login slightly too late fails on the
        // bound itself and not on a missing time.
        await advanceFakeClock(bound + 1000);
        expect(reachedAt, "the healed server is reached").toBeDefined();
        expect((reachedAt ?? 0) - healedAt).toBeLessThanOrEqual(bound);
      }

      let released = false;
      // Not awaited, since the release may need the clock, which moves only in the next step.
      void client.call("release").then(() => {
        released = true;
      });
      await advanceFakeClock(100, 10);
      expect(released, "release is served within 100 ms").toBe(true);
    },
  );
});

describe("IMClient with a host that connects on every idle", () => {
  // The number is the most connections allowed in 30 s. An answered login needs one, while a
  // silent server may see a second after the login limit has ended the first.
  it.each<[string, LoginHandler, number]>([
    ["a server that answers the login", healthyLogin, 1],
    ["a server that never answers the login", () => {}, 2],
  ])("keeps one attempt through the wait for the login result, against %s", async (_case, login, most) => {
    // Regression: the idle that follows connected let a host's connect end the link waiting for its login and start over.
    const server = await ScriptableWsServer.start({ defaultToken, answerPings: true });
    servers.push(server);
    server.onLogin = login;
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await FreshClient.create();
    engine = client;
    await client.init([{ url: server.url() }]);
    client.platform.host.onEvent((event) => {
      if (event.method === "onConnectionStateUpdated" && event.args === "idle") {
        void client.call("connect");
      }
    });
    client.mark();
    await client.call("connect");
    await advanceFakeClock(30_000);
    // Shows that the host's extra connect really arrived and was turned away, so the low
    // connection count is not due to a connect that was never made.
    expect(client.lines("im_client.ts")).toContain("e IM is connecting");
    expect(server.connections.length).toBeGreaterThan(0);
    expect(server.connections.length).toBeLessThanOrEqual(most);
  });
});

describe("IMClient when the network returns", () => {
  it("begins a new round, so the attempts after the return keep the at-once timing", async () => {
    // Fault guarded: a network return that began no round left the first failure after it waiting the retry delay.
    const port = await closedTcpPort();
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await FreshClient.create();
    engine = client;
    await client.init([{ url: `ws://127.0.0.1:${port}/ws` }]);
    await client.call("setAppInBackground", { appInBackground: false });
    const attempts: number[] = [];
    client.platform.host.onEvent((event) => {
      if (event.method === "onConnectionStateUpdated" && event.args === "connecting") {
        attempts.push(Date.now());
      }
    });
    await client.call("connect");
    // Past the round's count by now, every attempt waits the retry delay; the network goes just before the next.
    await advanceFakeClock(20_000);
    const lastBefore = attempts.at(-1) ?? 0;
    // Moves to 500 ms before the next attempt is due. With the last one at 18 s and the clock at
    // 20 s, that is 6000 - 2000 - 500 = 3500 ms.
    await advanceFakeClock(retryDelayMs - (Date.now() - lastBefore) - 500);
    client.platform.connectivity.change("none");
    // This second carries the clock past the moment the next attempt was due, with the network
    // still away.
    await advanceFakeClock(1000);
    const beforeReturn = attempts.length;
    client.platform.connectivity.change("wifi");
    const returnedAt = Date.now();
    // Short of one retry delay: a new round has room for a second attempt at once, an old one has not.
    await advanceFakeClock(retryDelayMs - 500);
    const afterReturn = attempts.slice(beforeReturn);
    // One attempt comes with the return itself, and the second follows its failure at once, as the
    // first failure of a new round.
    expect(afterReturn.length, "attempts within the retry delay after the return").toBe(2);
    expect((afterReturn[0] ?? 0) - returnedAt).toBeLessThan(1000);
    await advanceFakeClock(30_000);
    // The new round must not loosen the limit: over the whole run, return included, no retry delay
    // may hold more than the two attempts one address allows.
    expect(mostAttemptsInOneRetryDelay(attempts)).toBeLessThanOrEqual(2);
  });
});
