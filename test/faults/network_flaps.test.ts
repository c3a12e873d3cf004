/*
 * Switches the network off and on 50 times under an engine in the test's own process and checks
 * that nothing is left behind. Resource counts taken after the first login and an acknowledged
 * message are the baseline; the same exchange is repeated after the flaps and the counts must
 * match. Meanwhile the server's events keep `openLinks` up to date. Teardown releases the engine
 * and then searches its whole log for the tokens and the tunnel key.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { RepeatableRandom } from "../../server/repeatable_random.js";
import type { ConnectivityKind } from "../../src/platform/platform.js";
import { configureSettings } from "../../src/settings.js";
import { addressesText } from "../support/engine_user.js";
import { logLines, type TestPlatform } from "../support/fake_platform.js";
import { InProcessEngine } from "../support/in_process_engine.js";
import { canaryToken, canaryTunnelKey, SecretWatch } from "../support/secrets.js";
import { waitUntil } from "../support/waits.js";

const flaps = 50;
/**
 * The fixed start value repeats the choice of pauses, networks and sends on each run, though not
 * their exact timing.
 */
const randomStart = 0xf1a9_5eed;
const uid = "flapper";
const defaultToken = canaryToken("default");
const tunnelKey = canaryTunnelKey();
// The kinds of resource that a leak from the engine would leave behind.
const watchedResources = [
  "Timeout",
  "Immediate",
  "TCPSocketWrap",
  "TCPWrap",
  "TLSWrap",
  "ProcessWrap",
  "PipeWrap",
];

let server: ReferenceServer;
let engine: InProcessEngine;
let testPlatform: TestPlatform;
/**
 * Goes up at each login of `uid` and down when one of its links closes, so 1 means a single socket
 * from the server's side.
 */
let openLinks = 0;
const watch = new SecretWatch().secret("default token", defaultToken).secret("tunnel key", tunnelKey);

function call(method: string, args: unknown = null) {
  return engine.engine.callUnchecked(method, args);
}

function resourceCounts(): Record<string, number> {
  // Each watched kind starts at zero and in a fixed order, so a kind with no resource still shows
  // up and two counts can be compared as JSON text.
  const counts: Record<string, number> = Object.fromEntries(watchedResources.map((name) => [name, 0]));
  for (const name of process.getActiveResourcesInfo()) {
    if (name in counts) {
      counts[name] = (counts[name] ?? 0) + 1;
    }
  }
  return counts;
}

function lastState(): unknown {
  return testPlatform.host.events.filter((event) => event.method === "onConnectionStateUpdated").at(-1)?.args;
}

async function loggedIn(): Promise<boolean> {
  // The engine is asked only once the last reported state is `loggedIn`; both the host's view and
  // the engine's own answer must agree.
  return lastState() === "loggedIn" && (await call("queryLoginResult"))?.[0] === true;
}

/** Resources once they hold still for a moment, so that closes under way have finished. */
async function settledResources(): Promise<Record<string, number>> {
  // Two equal samples 50 ms apart count as settled. After 50 rounds, about 2.5 s, the last sample
  // is returned even if the counts still move.
  let previous = JSON.stringify(resourceCounts());
  for (let round = 0; round < 50; round++) {
    await sleep(50);
    const current = JSON.stringify(resourceCounts());
    if (current === previous) {
      return JSON.parse(current);
    }
    previous = current;
  }
  return JSON.parse(previous);
}

async function sendAcknowledged(dataContent: string): Promise<void> {
  // Noted before the send, so that the acknowledgement of an earlier message cannot end the wait.
  const before = testPlatform.host.events.length;
  await call("sendProtocol", { dataContent, from: uid, to: uid, QoS: "true", typeu: "1" });
  await waitUntil(
    () =>
      testPlatform.host.events
        .slice(before)
        .some((event) => event.method === "onLogInfo" && /:removeFp -> fp\(/.test(String(event.args))),
    5000,
    `the acknowledgement of ${dataContent}`,
  );
}

beforeAll(async () => {
  configureSettings({ tunnelKey });
  engine = new InProcessEngine(uid);
  testPlatform = engine.platform;
  watch.source(() => logLines(testPlatform.host));
  server = await ReferenceServer.start({ openToken: defaultToken });
  server.on("login", (who: string) => {
    openLinks += who === uid ? 1 : 0;
  });
  server.on("linkClosed", (who: string) => {
    openLinks -= who === uid ? 1 : 0;
  });
});

afterAll(async () => {
  // The engine is released before the search, so that the lines it logs while shutting down are
  // searched too.
  await call("release");
  await server.close();
  // The server issues tokens during the run, so they can be added to the watch only at the end.
  watch.secret("server token", ...server.issuedTokens);
  expect(watch.leaks()).toEqual([]);
  // A search that read hardly any lines would pass without proving anything.
  expect(watch.linesSeen).toBeGreaterThan(flaps);
});

describe("in-process engine under network flaps", () => {
  it("ends logged in on one socket, with no timer, socket or process left from 50 flaps", async () => {
    testPlatform.connectivity.kind = "wifi";
    await call("init", {
      addresses: addressesText([{ url: server.url }]),
      uid,
      defaultToken,
      dylibPath: "",
      packageName: "test.flaps",
    });
    await call("connect");
    await waitUntil(loggedIn, 5000, "the first login");
    // The QoS check and the heartbeat belong to a logged-in engine: both are in the baseline.
    await sendAcknowledged("before the flaps");
    const baseline = await settledResources();
    expect(openLinks).toBe(1);

    const random = new RepeatableRandom(randomStart);
    const pause = async () => {
      const range = random.pick([
        [0, 0],
        [1, 5],
        [5, 30],
        [30, 120],
        [120, 300],
      ] as const);
      // For the range [5, 30] this is 5 plus `int(26)`. A result of zero skips the timer, so the
      // next change follows almost at once.
      const milliseconds = range[0] + random.int(range[1] - range[0] + 1);
      if (milliseconds > 0) {
        await sleep(milliseconds);
      }
    };
    const startedAt = performance.now();
    for (let flap = 0; flap < flaps; flap++) {
      testPlatform.connectivity.change("none");
      await pause();
      // The send is not awaited, so the flaps go on while it is under way.
      if (random.chance(0.2)) {
        // A message offered while the link comes and goes; it is taken on or refused.
        void call("sendProtocol", {
          dataContent: `during flap ${flap}`,
          from: uid,
          to: uid,
          QoS: "true",
          typeu: "1",
        });
      }
      testPlatform.connectivity.change(random.pick<ConnectivityKind>(["wifi", "mobile", "ethernet"]));
      await pause();
    }
    await waitUntil(loggedIn, 10_000, "the login after the last flap");
    const flapMs = Math.round(performance.now() - startedAt);
    // Repeats the exchange made before the baseline, so both counts are taken with the engine in
    // the same condition.
    await sendAcknowledged("after the flaps");
    const after = await settledResources();
    console.info(`network flaps: ${flaps} flaps in ${flapMs} ms; resources ${JSON.stringify(after)}`);

    // Equality works both ways: an extra timer or socket fails, and so does a missing one, such as
    // a heartbeat that did not start again.
    expect(after).toEqual(baseline);
    expect(openLinks).toBe(1);
    expect(server.onlineUsers).toEqual([uid]);
    const states = testPlatform.host.events.filter((event) => event.method === "onConnectionStateUpdated");
    // More than one login shows that the flaps really broke the connection.
    expect(states.filter((event) => event.args === "loggedIn").length).toBeGreaterThan(1);
    expect(logLines(testPlatform.host, "onLogReportError")).toEqual([]);
  }, 60_000);
});
