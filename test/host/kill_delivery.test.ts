/*
 * Ends engine processes with SIGKILL at chosen moments and checks that a second engine, started on
 * the same preferences file, makes good what the first had promised. For a sender, the promise is
 * a reply saying sent or queued; those ids are then looked for in the server's record of frames
 * and at a logged-in receiver. For a receiver, the promise is an acknowledgement: what it
 * acknowledged must not be shown again, and what it had not shown must still come. All runs share
 * one server, so each has its own uid and preferences file. The first engine must have exited
 * before the second is started on its file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EngineDriver } from "../../host/engine_driver.js";
import type { EngineHost } from "../../host/host_client.js";
import { serverAddressesText } from "../../host/host_contract.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { ServerCodec } from "../../server/server_codec.js";
import { testToken } from "../support/engine_user.js";
import { RawClient } from "../support/raw_client.js";
import { waitUntil } from "../support/waits.js";

/** How a run ends its engine: the moment of the kill -9 within the sends. */
type KillMoment = "lastBurstReply" | "insideReplyHandler" | "sends3msApart";

/**
 * Counts over accepted ids only, so delivered plus lost equals accepted. A message whose reply
 * never came back is left out of every figure, even if it arrives.
 */
interface Figures {
  accepted: number;
  delivered: number;
  lost: number;
  /** Accepted messages the restarted engine sent again (the server took them as repeats). */
  resent: number;
  /** Accepted messages that reached the receiver more than once. */
  shownTwice: number;
}

let server: ReferenceServer;
let directory: string;
/**
 * Engines started by the running test, killed ones included, for the clean-up after it.
 */
const drivers: EngineDriver<EngineHost>[] = [];

/**
 * Calling this twice with the same file and uid is how a restart is made: the second process finds
 * what the first one stored.
 */
function engineOn(prefsFile: string, uid: string): EngineDriver<EngineHost> {
  const driver = EngineDriver.process(uid, { prefsFile, defaultToken: testToken });
  drivers.push(driver);
  return driver;
}

/**
 * Brings an engine up to init but does not connect it, so a caller can send while there is no
 * session. Both the first engine and its successor go through here and so run with the same
 * switches.
 */
async function initialized(driver: EngineDriver<EngineHost>): Promise<void> {
  await driver.ready();
  driver.network("wifi");
  await driver.engine.call("init", {
    addresses: serverAddressesText([{ url: server.url }]),
    uid: driver.uid,
    defaultToken: testToken,
    dylibPath: "",
    packageName: "test.vireo",
    reportOutcomes: true,
    outbox: true,
    persistOutbox: true,
  });
}

/**
 * The caller's id goes out as messageId and comes back as the fingerprint in the server's frames,
 * which lets replies, frames and deliveries be matched by one string.
 */
function message(driver: EngineDriver<EngineHost>, id: string): Promise<unknown[] | null> {
  return driver.engine.call("sendProtocol", {
    dataContent: `text ${id}`,
    from: driver.uid,
    to: receiverOf(driver.uid),
    QoS: "true",
    typeu: "7",
    messageId: id,
  });
}

/**
 * A null or empty reply gives undefined here and counts as not accepted, as does a reply that
 * carries any reason.
 */
function queuedOrSent(reply: unknown[] | null): boolean {
  const value = reply?.[0] as { sent?: boolean; queued?: boolean; reason?: string } | undefined;
  return (value?.sent === true || value?.queued === true) && value.reason === "";
}

/** Sends, kills the engine at the given moment, and answers the ids whose reply said queued or sent. */
async function sendAndKill(
  driver: EngineDriver<EngineHost>,
  moment: KillMoment,
  run: string,
): Promise<string[]> {
  const accepted: string[] = [];
  // The run name in each id keeps the ids of different runs apart on the shared server.
  const ids = Array.from({ length: 40 }, (_, n) => `${run}-${n}`);
  if (moment === "lastBurstReply") {
    await Promise.all(
      ids.map(async (id, n) => {
        // A call that fails, for instance because the engine died first, is taken as a null reply,
        // so its id is not accepted and the other calls are still waited for.
        const reply = await message(driver, id).catch(() => null);
        if (queuedOrSent(reply)) {
          accepted.push(id);
        }
        // The kill hangs on the reply of the last id, n = 39, whether or not that message was
        // accepted.
        if (n === ids.length - 1) {
          driver.engine.kill("SIGKILL");
        }
      }),
    );
    return accepted;
  }
  if (moment === "insideReplyHandler") {
    let killed = false;
    await Promise.all(
      ids.map((id) =>
        message(driver, id).then(
          (reply) => {
            // Once the flag is set later replies are ignored, so the list ends at exactly the
            // twenty ids known when the kill was sent. The kill depends on twenty of the forty
            // being accepted.
            if (!killed && queuedOrSent(reply)) {
              accepted.push(id);
              if (accepted.length === 20) {
                killed = true;
                driver.engine.kill("SIGKILL");
              }
            }
          },
          () => {},
        ),
      ),
    );
    return accepted;
  }
  // Killed at the reply of the last one: the sends before it had time for their writes.
  const replies: Promise<void>[] = [];
  // Thirty of the forty ids are used here, so the reply for n = 29 triggers the kill.
  const last = ids.slice(0, 30);
  for (const [n, id] of last.entries()) {
    replies.push(
      message(driver, id).then(
        (reply) => {
          if (queuedOrSent(reply)) {
            accepted.push(id);
          }
          if (n === last.length - 1) {
            driver.engine.kill("SIGKILL");
          }
        },
        () => {},
      ),
    );
    // The reply is not awaited, only the pause, so replies and sends overlap over roughly 90 ms.
    await sleep(3);
  }
  await Promise.all(replies);
  return accepted;
}

/**
 * One receiver per sender, so what waits for it on the server comes from a single run.
 */
function receiverOf(sender: string): string {
  return `carol-${sender}`;
}

/** Logs the sender's receiver in, acknowledges each delivery, and answers how often each id came. */
async function receivedByReceiver(sender: string, accepted: readonly string[]): Promise<Map<string, number>> {
  const receiver = receiverOf(sender);
  const client = await RawClient.open(server.url, testToken);
  await client.logIn(receiver, testToken);
  const counts = new Map<string, number>();
  const take = () => {
    // Taking the frames out of the list means each is counted once, however often this is polled.
    for (const frame of client.frames.splice(0)) {
      const proto = ServerCodec.decode(frame, client.key);
      // Type 2 is a message; the type 4 sent back is its acknowledgement, with the fingerprint as
      // content.
      if (proto?.type === 2) {
        counts.set(proto.fp, (counts.get(proto.fp) ?? 0) + 1);
        client.send(4, proto.fp, receiver, proto.from);
      }
    }
    return accepted.every((id) => counts.has(id));
  };
  // A timeout is swallowed: the counts gathered so far are returned. With no accepted ids the
  // condition holds at the first check.
  await waitUntil(take, 8000, "every accepted message at the receiver").catch(() => {});
  // A repeat would come right behind: the server delivers what waits at once on login.
  await sleep(300);
  take();
  client.close();
  return counts;
}

/**
 * Both engines of a run use the same uid, so this covers what the first one delivered before the
 * kill as well as what the second sent. Repeats collapse in the set.
 */
function deliveredIds(uid: string): Set<string> {
  return new Set(
    server.received
      .filter((frame) => frame.uid === uid && frame.proto.type === 2)
      .map((frame) => frame.proto.fp),
  );
}

async function killRow(moment: KillMoment, online: boolean, run: string): Promise<Figures> {
  const prefsFile = join(directory, `${run}.json`);
  const uid = `sender-${run}`;
  const first = engineOn(prefsFile, uid);
  await initialized(first);
  // In the offline rows the first engine never connects, so delivery rests entirely on what the
  // second engine finds in the file.
  if (online) {
    await first.engine.call("connect");
    await first.state("loggedIn");
  }
  const accepted = await sendAndKill(first, moment, run);
  // Two processes must not work on the same preferences file at once.
  await first.engine.exited;
  const second = engineOn(prefsFile, uid);
  await initialized(second);
  await second.engine.call("connect");
  await second.state("loggedIn");
  // A deadline in milliseconds; inside this function it hides the imported helper of the same
  // name.
  const waitUntil = performance.now() + 8000;
  // Running out of time does not throw. The ids still missing are counted as lost below.
  while (accepted.some((id) => !deliveredIds(uid).has(id)) && performance.now() < waitUntil) {
    await sleep(50);
  }
  const delivered = deliveredIds(uid);
  const lost = accepted.filter((id) => !delivered.has(id)).length;
  // Counts frames, not ids: a message sent by the first engine and again by the second has 2 here
  // and counts as resent.
  const sentTimes = new Map<string, number>();
  for (const frame of server.received) {
    if (frame.uid === uid && frame.proto.type === 2) {
      sentTimes.set(frame.proto.fp, (sentTimes.get(frame.proto.fp) ?? 0) + 1);
    }
  }
  const shown = await receivedByReceiver(uid, accepted);
  return {
    accepted: accepted.length,
    delivered: accepted.length - lost,
    lost,
    resent: accepted.filter((id) => (sentTimes.get(id) ?? 0) > 1).length,
    shownTwice: accepted.filter((id) => (shown.get(id) ?? 0) > 1).length,
  };
}

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  directory = mkdtempSync(join(tmpdir(), "vireo-kill-"));
});

afterEach(async () => {
  // Emptying the list keeps the next test from closing these engines again. Errors are ignored so
  // that one engine failing to close does not fail the clean-up.
  await Promise.all(drivers.splice(0).map((driver) => driver.close().catch(() => {})));
});

afterAll(async () => {
  await server.close();
  rmSync(directory, { recursive: true, force: true });
});

describe("a persisted outbox under kill -9", () => {
  // Fault guarded: "queued" was answered before the store wrote, so a kill right after it lost every accepted message.
  it.each<[string, KillMoment, boolean]>([
    ["at the last reply of a 40-message burst", "lastBurstReply", false],
    ["inside a reply handler", "insideReplyHandler", false],
    ["with sends 3 ms apart", "sends3msApart", false],
    ["online, with sends 3 ms apart", "sends3msApart", true],
  ])("loses no accepted message killed %s", async (name, moment, online) => {
    const rows: Figures[] = [];
    // The run name, such as "sends3msApart-on-1", yields a separate uid and file for each attempt.
    for (const attempt of [1, 2]) {
      rows.push(await killRow(moment, online, `${moment}-${online ? "on" : "off"}-${attempt}`));
    }
    console.log(`kill -9 ${name}: ${JSON.stringify(rows)}`);
    // Without this a run that accepted nothing would pass, as it has nothing to lose.
    expect(rows.every((row) => row.accepted > 0)).toBe(true);
    // Resent is only logged: a repeat towards the server is allowed as long as the receiver sees
    // the message once.
    expect(rows.map((row) => [row.lost, row.shownTwice])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});

/**
 * Fingerprints in the order the engine reported them, repeats kept. The events are held on this
 * side, so they can still be read after the process is killed.
 */
function shown(driver: EngineDriver<EngineHost>): string[] {
  return driver.engine.events
    .filter((event) => event.method === "onReceiveProto")
    .map((event) => String((event.args as { fp?: string }).fp));
}

describe("a persisted received record under kill -9", () => {
  it("loses no message when the receiver is killed during acknowledgements, and repeats only what it had not stored", async () => {
    const rows: Array<{
      sent: number;
      shownBeforeKill: number;
      shown: number;
      lost: number;
      shownTwice: number;
      twiceAfterAck: number;
    }> = [];
    for (const attempt of [1, 2]) {
      const uid = `receiver-${attempt}`;
      const prefsFile = join(directory, `${uid}.json`);
      const first = engineOn(prefsFile, uid);
      await initialized(first);
      await first.engine.call("connect");
      await first.state("loggedIn");
      const alice = await RawClient.open(server.url, testToken);
      await alice.logIn(`alice-${attempt}`, testToken);
      const ids = Array.from({ length: 40 }, (_, n) => `in-${attempt}-${n}`);
      // Spread out, so that the records are written over several turns and the kill falls among them.
      const sends = (async () => {
        for (const id of ids) {
          alice.send(2, `text ${id}`, `alice-${attempt}`, uid, { fp: id, qos: true });
          await sleep(3);
        }
      })();
      // Killed once ten acknowledgements reached the server: some messages stored, others not yet.
      const acksOf = () =>
        server.received.filter(
          (frame) => frame.uid === uid && frame.proto.type === 4 && ids.includes(frame.proto.dataContent),
        );
      const limit = performance.now() + 5000;
      // Checks on every turn of the event loop instead of sleeping, so the kill follows closely on
      // the tenth acknowledgement.
      while (acksOf().length < 10 && performance.now() < limit) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      first.engine.kill("SIGKILL");
      await first.engine.exited;
      // The rest of the messages are sent while the receiver is down, and have to reach it through
      // the second engine.
      await sends;
      const before = shown(first);
      // An acknowledgement goes out only after the record is stored: a message acknowledged before the kill never repeats.
      const acknowledged = new Set(acksOf().map((frame) => frame.proto.dataContent));
      // The acknowledged set has to be complete before this start, because the second engine's
      // acknowledgements land in the same server list under the same uid.
      const second = engineOn(prefsFile, uid);
      await initialized(second);
      await second.engine.call("connect");
      await second.state("loggedIn");
      const waitUntil = performance.now() + 8000;
      while (server.pendingDeliveries(uid) > 0 && performance.now() < waitUntil) {
        await sleep(50);
      }
      const after = shown(second);
      const all = new Set([...before, ...after]);
      alice.close();
      // For example, 12 ids shown before the kill and 30 after, 2 of them in both, make 40 shown,
      // 0 lost and 2 shown twice. Those 2 count in twiceAfterAck only if they were acknowledged
      // before the restart.
      rows.push({
        sent: ids.length,
        shownBeforeKill: before.length,
        shown: all.size,
        lost: ids.filter((id) => !all.has(id)).length,
        shownTwice: before.filter((id) => after.includes(id)).length,
        twiceAfterAck: before.filter((id) => after.includes(id) && acknowledged.has(id)).length,
      });
    }
    console.log(`kill -9 the receiver during acknowledgements: ${JSON.stringify(rows)}`);
    // Being shown twice is tolerated for a message that was not yet acknowledged, so that figure
    // is logged but not checked.
    expect(rows.map((row) => [row.lost, row.twiceAfterAck])).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});
