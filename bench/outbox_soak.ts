/*
 * Keeps two engines sending to each other under scheduled faults, then compares what the engines
 * accepted with what the receivers showed. Senders and event listeners fill shared sets of message
 * ids, while the main loop only decides when a drop, kill or restart is due. Kills and server
 * restarts go through one promise chain, so they never overlap. After the time is up the senders
 * stop, the chain finishes and a drain period lets late messages arrive before the sets are
 * compared. The exit code is 1 if an accepted message was lost or one was shown twice by the same
 * engine process.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { EngineHost } from "../host/host_client.js";
import { serverAddressesText } from "../host/host_contract.js";
import { ReferenceServer } from "../server/reference_server.js";
import { waitFor } from "./measure.js";

// Two engines with a persisted outbox send to each other for a while, through link drops, server
// restarts and a kill -9 and restart of each engine about once a minute. Nothing accepted may be lost.
// Run: npm run build && node --enable-source-maps dist/tools/bench/outbox_soak.js [minutes]

const openToken = "vireo-demo-token";
const minutes = Number(process.argv[2] ?? 3);
const sendEveryMs = 150;
const dropEveryMs = 10_000;
const killEveryMs = 60_000;
const restartEveryMs = 60_000;
const drainMs = 45_000;

interface Side {
  readonly uid: string;
  readonly peer: string;
  readonly prefsFile: string;
  /**
   * Undefined from a kill until the next start; the send loop skips its turn meanwhile.
   */
  engine: EngineHost | undefined;
  /**
   * Goes up with each start and tells a repeat within one process from a repeat after a restart.
   */
  run: number;
  /**
   * Carries on across restarts, so a message id is never used twice.
   */
  sent: number;
}

const handedOver = new Set<string>();
/**
 * The promise under test: only ids in this set can count as lost.
 */
const accepted = new Set<string>();
/**
 * Reported in the figures but without influence on the exit code.
 */
const acknowledged = new Set<string>();
/** Per message, the runs of the receiver that showed it. */
const shownIn = new Map<string, number[]>();
let server: ReferenceServer;
/**
 * Fixed after the first start, because running engines keep the address they were given.
 */
let port = 0;
let stopping = false;
const counts = { kills: 0, drops: 0, restarts: 0, restartsSkipped: 0 };

async function startEngine(side: Side): Promise<void> {
  side.run += 1;
  // Copied so that a late event from a killed process is still booked under its own run, not the
  // newer one.
  const run = side.run;
  const engine = EngineHost.start({
    env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: side.prefsFile, VIREO_LOG_LEVEL: "error" },
  });
  // Set before init has finished, so the send loop may already call this engine; a call that fails
  // then simply isn't counted as accepted.
  side.engine = engine;
  engine.onEvent((event) => {
    if (event.method === "onSendResult") {
      const result = JSON.parse(String(event.args)) as { fp: string; status: string };
      if (result.status === "acknowledged") {
        acknowledged.add(result.fp);
      }
    } else if (event.method === "onReceiveProto") {
      const proto = event.args as { fp?: string; from?: string };
      const key = `${proto.from}/${proto.fp}`;
      shownIn.set(key, [...(shownIn.get(key) ?? []), run]);
    }
  });
  // Killing engines is part of the test, and an unhandled rejection here would end the whole soak.
  engine.exited.catch(() => {});
  await engine.ready({ timeoutMs: 10_000 });
  engine.pushConnectivity("wifi");
  await engine.call("init", {
    addresses: serverAddressesText([{ url: `ws://127.0.0.1:${port}/ws` }]),
    uid: side.uid,
    defaultToken: openToken,
    dylibPath: "",
    packageName: "soak.vireo",
    reportOutcomes: true,
    outbox: true,
    persistOutbox: true,
  });
  await engine.call("connect");
}

/**
 * Replies aren't awaited, so a slow engine doesn't slow the sending.
 */
async function sendLoop(side: Side): Promise<void> {
  while (!stopping) {
    const engine = side.engine;
    if (engine && !engine.endError) {
      side.sent += 1;
      const id = `${side.uid}-${side.sent}`;
      handedOver.add(id);
      engine
        .call("sendProtocol", {
          dataContent: `soak ${id}`,
          from: side.uid,
          to: side.peer,
          QoS: "true",
          typeu: "1",
          messageId: id,
        })
        .then(
          (reply) => {
            // A call that fails, as when the engine dies before it replies, leaves the id out of
            // the accepted set: nothing was promised for it.
            const value = reply?.[0] as { sent: boolean; queued: boolean; reason: string } | undefined;
            if (value && (value.sent || value.queued) && value.reason === "") {
              accepted.add(id);
            }
          },
          () => {},
        );
    }
    await sleep(sendEveryMs);
  }
}

async function killAndRestart(side: Side): Promise<void> {
  const engine = side.engine;
  // Cleared before the kill so that the send loop stops using the dying process.
  side.engine = undefined;
  if (engine) {
    // SIGKILL leaves no time for a last write, so the next run can only resume from what is
    // already in the preferences file.
    await engine.kill("SIGKILL").catch(() => null);
    counts.kills += 1;
  }
  await sleep(500);
  await startEngine(side);
}

async function restartServer(): Promise<void> {
  // The reference server keeps waiting deliveries in memory: a restart is a test of the engines only
  // while nothing waits in it for a receiver.
  const drained = await waitFor(
    () => server.pendingDeliveries("alice") + server.pendingDeliveries("bob") === 0,
    20_000,
  );
  // Skipped and counted, not forced; the main loop has already set the time of the next try.
  if (!drained) {
    counts.restartsSkipped += 1;
    return;
  }
  await server.close();
  counts.restarts += 1;
  await sleep(2000);
  server = await ReferenceServer.start({ openToken, port });
}

async function main(): Promise<void> {
  server = await ReferenceServer.start({ openToken });
  port = server.port;
  const directory = mkdtempSync(join(tmpdir(), "vireo-soak-"));
  const sides: Side[] = [
    {
      uid: "alice",
      peer: "bob",
      prefsFile: join(directory, "alice.json"),
      engine: undefined,
      run: 0,
      sent: 0,
    },
    { uid: "bob", peer: "alice", prefsFile: join(directory, "bob.json"), engine: undefined, run: 0, sent: 0 },
  ];
  await Promise.all(sides.map((side) => startEngine(side)));
  const loops = sides.map((side) => sendLoop(side));
  const start = Date.now();
  const end = start + minutes * 60_000;
  let nextDrop = start + dropEveryMs;
  // With the constants above the first kills fall at 20 s and 40 s and the first server restart at
  // 30 s, which keeps the faults apart.
  const nextKill = [start + killEveryMs / 3, start + (killEveryMs * 2) / 3];
  let nextRestart = start + restartEveryMs / 2;
  // Each kill or restart is appended here and runs after the one before. The loop doesn't wait for
  // it, so link drops go on meanwhile.
  let busy = Promise.resolve();
  while (Date.now() < end) {
    const now = Date.now();
    if (now >= nextDrop) {
      nextDrop += dropEveryMs;
      counts.drops += server.closeUser(Math.random() < 0.5 ? "alice" : "bob", true);
    }
    for (const [index, side] of sides.entries()) {
      if (now >= (nextKill[index] ?? Number.POSITIVE_INFINITY)) {
        nextKill[index] = now + killEveryMs;
        busy = busy.then(() => killAndRestart(side));
      }
    }
    if (now >= nextRestart) {
      nextRestart = now + restartEveryMs;
      busy = busy.then(() => restartServer());
    }
    await sleep(100);
  }
  // The order matters: senders end first, then the queued kills and restarts, so both engines and
  // the server are up again for the drain.
  stopping = true;
  await Promise.all(loops);
  await busy;
  // Drain: everything accepted should reach its receiver.
  const deliveredIds = () => new Set([...shownIn.keys()].map((key) => key.slice(key.indexOf("/") + 1)));
  await waitFor(() => [...accepted].every((id) => deliveredIds().has(id)), drainMs);
  const delivered = deliveredIds();
  const lost = [...accepted].filter((id) => !delivered.has(id));
  let duplicates = 0;
  let duplicatesWithinOneRun = 0;
  for (const runs of shownIn.values()) {
    if (runs.length > 1) {
      duplicates += 1;
      // Runs [1, 2] mean a repeat after a restart, which is only counted. Runs [2, 2] mean one
      // process showed the message twice, which fails the soak.
      if (new Set(runs).size < runs.length) {
        duplicatesWithinOneRun += 1;
      }
    }
  }
  const figures = {
    minutes,
    ...counts,
    handedOver: handedOver.size,
    accepted: accepted.size,
    acknowledged: acknowledged.size,
    deliveredOnce: [...shownIn.values()].filter((runs) => runs.length === 1).length,
    duplicates,
    duplicatesWithinOneRun,
    lost: lost.length,
    lostIds: lost.slice(0, 10),
  };
  console.log(JSON.stringify(figures, null, 2));
  await Promise.all(sides.map((side) => side.engine?.close().catch(() => null)));
  await server.close();
  rmSync(directory, { recursive: true, force: true });
  process.exitCode = lost.length === 0 && duplicatesWithinOneRun === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
