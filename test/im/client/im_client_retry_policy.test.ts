/*
 * Checks how long the client waits between connection attempts under a given `retryPolicy`,
 * reading the waits from its log. Two log lines matter: the connection task's timer line, for
 * refused connects and dropped logged-in links, and the pacing line, for links that opened but
 * ended before a login result. The clock is faked and moved on by hand, so waits of many seconds
 * pass quickly. `afterEach` also undoes the fixed `Math.random` that one test needs.
 */
import { createServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer } from "../../support/scriptable_ws_server.js";
import { advanceFakeClock, fakeClockTimers, waitUntil } from "../../support/waits.js";

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

/** A loopback port where nothing listens: every connect is refused at once. */
async function refusingUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. The probe is closed before the URL is returned,
  // which is what makes connects to it fail.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `ws://127.0.0.1:${port}/ws`;
}

/** The waits, in seconds, that the pacing rule gave after links ended before their login result. */
function pacedDelays(created: FreshClient): number[] {
  // Lines that do not match add nothing, and a match adds its captured number: "delay(6s)" gives
  // 6.
  return created
    .lines("im_client.ts")
    .flatMap((line) => /^i reconnect paced -> .* delay\(([\d.]+)s\)$/.exec(line)?.slice(1) ?? [])
    .map(Number);
}

/** The delays, in seconds, with which the connection task armed its attempts, in order. */
function armedDelays(created: FreshClient): number[] {
  // Includes the first attempt, which is armed with 0, so callers that want only the waits must
  // skip it.
  return created
    .lines("connection_task.ts")
    .flatMap((line) => /^i _createConnectionTimer -> seconds\(([\d.]+)s\)/.exec(line)?.slice(1) ?? [])
    .map(Number);
}

async function advance(created: FreshClient, totalMs: number): Promise<void> {
  await advanceFakeClock(totalMs, 500, 10);
  await created.waitForLine(/./);
}

describe("IMClient retry policy", () => {
  // Without jitter the waits are exact: 1, 2 and 4 s, then 8 s, where `maxMs` caps the doubling.
  const exact = { initialMs: 1000, maxMs: 8000, jitter: 0 };

  // A refused connect leaves the scheduler's timer to bring the next attempt; a link that opened stopped
  // the scheduler, and the pacing rule's wait brings it.
  it.each<[string, () => Promise<string>, (created: FreshClient) => number[], number[]]>([
    ["refuses TCP", refusingUrl, armedDelays, [0, 1, 2, 4, 8, 8, 8]],
    [
      "closes every link before the login result",
      async () => {
        server = await ScriptableWsServer.start({ defaultToken });
        server.onLogin = (connection) => connection.terminate();
        return server.url();
      },
      pacedDelays,
      [1, 2, 4, 8, 8],
    ],
  ])(
    "waits min(maxMs, initialMs × 2^(n−1)) after the n-th failed attempt against a server that %s",
    async (_case, url, read, delays) => {
      vi.useFakeTimers({ toFake: [...fakeClockTimers] });
      engine = await FreshClient.create();
      await engine.init([{ url: await url() }], { retryPolicy: exact });
      expect(engine.lines("im_client.ts")).toContain(
        "i retryPolicy -> RetryPolicy{initialMs: 1000, maxMs: 8000, jitter: 0}",
      );
      await engine.call("connect");
      // The last wait in the longer list is armed after 1 + 2 + 4 + 8 + 8 = 23 s, so 40 s covers
      // both rows. Later waits may be logged as well, hence the slice.
      await advance(engine, 40_000);
      expect(read(engine).slice(0, delays.length)).toEqual(delays);
    },
  );

  it("spreads the waits by the jitter, each within its bounds", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    engine = await FreshClient.create();
    await engine.init([{ url: await refusingUrl() }], {
      retryPolicy: { initialMs: 2000, maxMs: 16_000, jitter: 0.5 },
    });
    await engine.call("connect");
    await advance(engine, 90_000);
    // Skips the immediate first attempt and keeps seven waits. At their longest, the six before
    // the last add up to 2 + 4 + 8 + 16 + 16 + 16 = 62 s, within the 90 s advanced.
    const delays = armedDelays(engine).slice(1, 8);
    expect(delays.length).toBe(7);
    delays.forEach((delay, index) => {
      // Gives 2, 4, 8, 16 and then stays at 16. With jitter 0.5, the first wait must lie above 1 s
      // and at most at 2 s.
      const base = Math.min(16, 2 * 2 ** index);
      expect(delay).toBeGreaterThan(base * 0.5);
      expect(delay).toBeLessThanOrEqual(base);
    });
    // These four waits share the base 16, so differing values can only come from the jitter.
    expect(new Set(delays.slice(3)).size).toBeGreaterThan(1);
  });

  it("reconnects within jitter × initialMs after a proven link drops, not at once", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    server = await ScriptableWsServer.start({
      defaultToken,
      loginAnswer: { code: 0, extra: "srv-P0l1cy-Tok" },
      answerPings: true,
    });
    engine = await FreshClient.create();
    await engine.init([{ url: server.url() }], { retryPolicy: { initialMs: 4000, maxMs: 8000, jitter: 1 } });
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    const first = server.connections[0]!;
    // One heartbeat step with its pong proves the link.
    await vi.advanceTimersByTimeAsync(20_000);
    await first.waitForProtos(ProtocolType.ping);
    await sleep(100);
    // Marked before the drop, so that the first armed delay read below is the reconnect's and not
    // the 0 of the first attempt.
    engine.mark();
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    first.terminate();
    await engine.waitForLine(/^i _createConnectionTimer -> seconds\(/);
    // r × jitter × initialMs = 0.5 × 1 × 4000 ms.
    expect(armedDelays(engine)[0]).toBe(2);
    // 1900 ms stays short of the 2 s wait and must bring no connection; 200 ms more passes it.
    await vi.advanceTimersByTimeAsync(1900);
    await sleep(50);
    expect(server.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    await server.waitForConnection(2);
  });

  it("schedules nothing earlier for a connect during a policy wait", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    engine = await FreshClient.create();
    await engine.init([{ url: await refusingUrl() }], {
      retryPolicy: { initialMs: 5000, maxMs: 5000, jitter: 0 },
    });
    // The first connect is refused, which starts the fixed 5 s wait that the second `connect` then
    // falls into.
    await engine.call("connect");
    await engine.waitForLine(/^e _handleWsConnectFailed -> /);
    engine.mark();
    await engine.call("connect");
    expect(engine.lines("im_client.ts")).toContain("e IM is connecting");
    // 4900 ms without an attempt shows that the extra `connect` did not shorten the wait, and
    // reaching 5100 ms shows that it did not cancel it.
    await vi.advanceTimersByTimeAsync(4900);
    await sleep(50);
    expect(engine.lines("connection_task.ts")).not.toContain("i _executeConnectionTask");
    await vi.advanceTimersByTimeAsync(200);
    await waitUntil(() => engine!.lines("connection_task.ts").includes("i _executeConnectionTask"));
  });

  it("refuses an init with a bad policy, leaving the engine uninitialised", async () => {
    engine = await FreshClient.create();
    // 100 is below the lower bound of 1000 named in the message. The policy is rejected, not
    // raised to the bound, and `connect` then finds no initialised client.
    await engine.init([{ url: "ws://127.0.0.1:1/ws" }], {
      retryPolicy: { initialMs: 100, maxMs: 200, jitter: 0 },
    });
    expect(engine.lines("im_client.ts")).toContainEqual(
      expect.stringMatching(/^re handleMethodCallFailed -> "retryPolicy" needs 1000 <= initialMs/),
    );
    await engine.call("connect");
    expect(engine.lines("im_client.ts")).toContain("e connect failed -> not initialized yet");
  });
});
