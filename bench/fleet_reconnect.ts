/*
 * Puts the same fleet through a server outage twice, first without a retry policy and then with
 * one, and prints both sets of figures as JSON. In a run, event listeners keep a shared set of
 * logged-in engines and a list of attempt times, while the main path starts the server, waits on
 * that set, closes the server and opens it again. Attempts are recorded only from just before the
 * outage, so the first logins stay out of the figures.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { EngineHost } from "../host/host_client.js";
import { serverAddressesText } from "../host/host_contract.js";
import { ReferenceServer } from "../server/reference_server.js";
import { waitFor } from "./measure.js";

// A fleet of engine processes against one reference server that is restarted once: when do they come
// back? Without a retry policy every engine reconnects at the same instants; with jitter they spread.
// Run: npm run build && node --enable-source-maps dist/tools/bench/fleet_reconnect.js [engines]

const openToken = "vireo-demo-token";
const fleetSize = Number(process.argv[2] ?? 50);
const bucketMs = 100;
// One heartbeat step (20 s) with its pong proves a link; only a proven link's drop reconnects at once.
const provenAfterMs = 22_000;
const downMs = 5000;
const observeMs = 40_000;
const policy = { initialMs: 2000, maxMs: 16_000, jitter: 0.5 };

interface RunFigures {
  readonly policy: typeof policy | null;
  readonly engines: number;
  readonly attempts: number;
  readonly peakAttemptsPer100ms: number;
  /** Attempts per second after the server went away, second by second. */
  readonly attemptsPerSecond: number[];
  /** Milliseconds from the server's return until every engine was logged in again. */
  readonly allBackAfterMs: number | null;
}

/**
 * Throws when the fleet isn't fully logged in within 30 s, since an outage figure from a partial
 * fleet would mean nothing. The finally block still closes the engines and removes their
 * preference files.
 */
async function run(withPolicy: boolean): Promise<RunFigures> {
  let server = await ReferenceServer.start({ openToken });
  const port = server.port;
  const url = `ws://127.0.0.1:${port}/ws`;
  const directory = mkdtempSync(join(tmpdir(), "vireo-fleet-"));
  const attemptTimes: number[] = [];
  // Holds indexes, not a count, so an engine that reports loggedIn twice still counts once.
  const loggedIn = new Set<number>();
  let recording = false;
  const engines = Array.from({ length: fleetSize }, (_, index) => {
    const engine = EngineHost.start({
      env: { VIREO_PREFS_FILE: join(directory, `prefs-${index}.json`), VIREO_CONNECTIVITY: "host" },
      keepEvents: 2000,
    });
    engine.onEvent((event) => {
      if (event.method === "onConnectionStateUpdated") {
        if (event.args === "loggedIn") {
          loggedIn.add(index);
        } else if (event.args === "idle" || event.args === "connecting") {
          // Without this removal the set would stay full through the outage, and the wait after
          // the restart would end at once.
          loggedIn.delete(index);
        }
      }
      // An attempt is recognised by the end of a log line, so rewording that line in the engine
      // would bring the counts down to zero.
      if (
        recording &&
        event.method === "onLogInfo" &&
        String(event.args).endsWith(":_executeConnectionTask")
      ) {
        attemptTimes.push(Date.now());
      }
    });
    return engine;
  });
  try {
    await Promise.all(
      engines.map(async (engine, index) => {
        await engine.ready();
        engine.pushConnectivity("wifi");
        await engine.call("init", {
          addresses: serverAddressesText([
            { addressType: 0, url, host: "127.0.0.1", port, wss: false, enableUseIp: false },
          ]),
          uid: `fleet-${index}`,
          defaultToken: openToken,
          dylibPath: "",
          packageName: "bench.fleet",
          ...(withPolicy ? { retryPolicy: policy } : {}),
        });
        await engine.call("connect");
      }),
    );
    if (!(await waitFor(() => loggedIn.size === fleetSize, 30_000))) {
      throw new Error(`only ${loggedIn.size} of ${fleetSize} engines logged in`);
    }
    await sleep(provenAfterMs);
    recording = true;
    const wentAway = Date.now();
    await server.close();
    await sleep(downMs);
    // The engines got their address once, at init, so the new server must listen on the same port.
    server = await ReferenceServer.start({ openToken, port });
    const cameBack = Date.now();
    const allBack = await waitFor(() => loggedIn.size === fleetSize, observeMs);
    const allBackAfterMs = allBack ? Date.now() - cameBack : null;
    // Recording runs until 25 s after the outage began (5 s down plus 20 s), so that runs cover
    // the same span. If the fleet took longer to return, the wait is zero.
    await sleep(Math.max(0, wentAway + downMs + observeMs / 2 - Date.now()));
    recording = false;
    const buckets = new Map<number, number>();
    const seconds: number[] = [];
    for (const time of attemptTimes) {
      // An attempt 2,345 ms after the outage began falls into bucket 23 and second 2.
      const bucket = Math.floor((time - wentAway) / bucketMs);
      buckets.set(bucket, (buckets.get(bucket) ?? 0) + 1);
      const second = Math.floor((time - wentAway) / 1000);
      // Seconds without an attempt stay holes in the array; Array.from below reads them as
      // undefined and makes them 0.
      seconds[second] = (seconds[second] ?? 0) + 1;
    }
    return {
      policy: withPolicy ? policy : null,
      engines: fleetSize,
      attempts: attemptTimes.length,
      peakAttemptsPer100ms: Math.max(0, ...buckets.values()),
      attemptsPerSecond: Array.from(seconds, (count) => count ?? 0),
      allBackAfterMs,
    };
  } finally {
    await Promise.all(engines.map((engine) => engine.close()));
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The awaits run in order, so the two fleets never compete for the processor.
 */
const figures = [await run(false), await run(true)];
console.log(JSON.stringify({ fleetReconnect: figures }, null, 2));
