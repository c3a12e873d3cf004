import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { EngineUser, testToken } from "../support/engine_user.js";

// Long in CI, short on a developer's machine; the fault schedule comes from a fixed random start value either way.
// Each run (without and with reported outcomes, and with the outbox) takes half the budget.
const soakMs = (process.env.CI ? 120_000 : 30_000) / 2;
const randomStart = 0x5eed_0c4a;
const sendGapMs = 60;
const resendWindowMs = 18_000;
// The last drop ends a link that was never proven (no heartbeat step yet) after many such drops,
// so the reconnect waits the 6 s retry delay before it logs in again.
const loginLimitMs = 9_000;

/** A small generator (mulberry32) from a fixed start value, so that a failing soak replays the same faults. */
class RepeatableRandom {
  constructor(private _state: number) {}

  /**
   * `| 0` and `Math.imul` keep the state within 32 bits. `>>> 0` makes the result unsigned, and
   * dividing by 2^32 gives a number from 0 up to but not including 1.
   */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) | 0;
    let value = this._state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 0x1_0000_0000;
  }

  /**
   * Both ends are included: for `between(1, 3)`, a draw of 0 gives 1 and a draw of 0.99 gives
   * floor(3.97), which is 3.
   */
  between(low: number, high: number): number {
    return Math.floor(low + this.next() * (high - low + 1));
  }

  /**
   * The list must not be empty. The index stays below the length because `next` stays below 1.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
}

/**
 * Matches only a first send, with retry count 0, and captures its text and fingerprint. The text
 * is read up to the next comma, so the test's messages must not contain one.
 */
const sentLine =
  /:sendProtocol -> Protocol\{_bridge: false, _type: 2, _dataContent: ([^,]*), _from: [^,]*, _to: [^,]*, _fp: ([0-9a-f-]+), _qos: true, _typeu: 7, _retryCount: 0\}$/;
const addFpLine = /:addFp -> fp\(([0-9a-f-]+)\) size\(\d+\)$/;
const lostLine = /:message lost -> fp\(([0-9a-f-]+)\) retryCount\(\d+\)$/;
const refusedLine = /:sendProtocol failed -> (.*)$/;
/**
 * Wider than `sentLine`: it matches the start of any send, which ends the wait for the previous
 * message's refusal.
 */
const anySendLine = /:sendProtocol -> /;
const resentLine = /:duplicate fp\([0-9a-f-]+\)$/;
// The refusals of a send made while the engine is not logged in, which the host retries.
const notLoggedInReasons = new Set(["serverToken is empty", "_connectParams is null"]);

interface Ledger {
  /** Fingerprint of each message the host offered, by its text. */
  readonly offered: Map<string, string>;
  /** Fingerprints the QoS task took on. */
  readonly takenOn: Set<string>;
  readonly lost: Set<string>;
  /** Why each first send that was not taken on was refused, by the message's text. */
  readonly refused: Map<string, string>;
  readonly resends: number;
}

/**
 * What the sending engine's log says about the host's messages. A send logs its
 * "sendProtocol -> " line and then, before any other send can begin, either its refusal or
 * the QoS task's "addFp -> fp(" line.
 */
function senderLedger(user: EngineUser): Ledger {
  const offered = new Map<string, string>();
  const takenOn = new Set<string>();
  const lost = new Set<string>();
  const refused = new Map<string, string>();
  let resends = 0;
  // Text of the first send whose refusal or `addFp` line has not been seen yet.
  let awaiting: string | undefined;
  for (const event of user.events) {
    if (!event.method.startsWith("onLog")) {
      continue;
    }
    const line = String(event.args);
    // The order of these steps matters. A refusal is booked to the waiting text before that text
    // is cleared, and clearing comes before the `sentLine` match because a first send also matches
    // `anySendLine`. So the line for `alice-to-bob-3` clears the old text and sets the new one,
    // and a following `serverToken is empty` refusal is stored under `alice-to-bob-3`.
    const refusal = refusedLine.exec(line)?.[1];
    if (refusal !== undefined && awaiting !== undefined) {
      refused.set(awaiting, refusal);
    }
    if (refusal !== undefined || anySendLine.test(line)) {
      awaiting = undefined;
    }
    const sent = sentLine.exec(line);
    if (sent?.[1] !== undefined && sent[2] !== undefined && !offered.has(sent[1])) {
      offered.set(sent[1], sent[2]);
      awaiting = sent[1];
    }
    const added = addFpLine.exec(line)?.[1];
    // A set, so a fingerprint logged again counts once.
    if (added !== undefined) {
      takenOn.add(added);
      awaiting = undefined;
    }
    const dropped = lostLine.exec(line)?.[1];
    if (dropped !== undefined) {
      lost.add(dropped);
    }
    if (resentLine.test(line)) {
      resends += 1;
    }
  }
  return { offered, takenOn, lost, refused, resends };
}

type SendOutcome = "acknowledged" | "lost" | "expired" | "released" | "rejected" | "notSent";

/** What the sending host learnt of each message it handed over, from the replies and `onSendResult`. */
function outcomeLedger(user: EngineUser, replies: readonly unknown[]) {
  const results = new Map<string, string[]>();
  const rejectedReasons: string[] = [];
  for (const event of user.events) {
    if (event.method === "onSendResult") {
      const { fp, status, reason } = JSON.parse(String(event.args)) as {
        fp: string;
        status: string;
        reason?: string;
      };
      results.set(fp, [...(results.get(fp) ?? []), status]);
      if (status === "rejected") {
        rejectedReasons.push(reason ?? "");
      }
    }
  }
  const outcomes: { fp: string; outcomes: string[] }[] = [];
  const notSentReasons: Record<string, number> = {};
  let queued = 0;
  for (const reply of replies) {
    const outcome = reply as { fp: string; sent: boolean; queued?: boolean; reason: string };
    const { fp, sent, reason } = outcome;
    // With the outbox on, a queued message is handed over as a sent one is: it gets its outcome later.
    const accepted = sent || outcome.queued === true;
    queued += outcome.queued === true ? 1 : 0;
    const reported = results.get(fp) ?? [];
    outcomes.push({ fp, outcomes: accepted ? reported : ["notSent", ...reported] });
    if (!accepted) {
      notSentReasons[reason] = (notSentReasons[reason] ?? 0) + 1;
    }
  }
  const handedOver = new Set(outcomes.map((entry) => entry.fp));
  const strays = [...results.keys()].filter((fp) => !handedOver.has(fp));
  const count = (outcome: SendOutcome) =>
    outcomes.filter((entry) => entry.outcomes.length === 1 && entry.outcomes[0] === outcome).length;
  return {
    outcomes,
    strays,
    notSentReasons,
    rejectedReasons,
    acknowledged: outcomes.filter((entry) => entry.outcomes[0] === "acknowledged").map((entry) => entry.fp),
    queued,
    counts: {
      acknowledged: count("acknowledged"),
      lost: count("lost"),
      expired: count("expired"),
      released: count("released"),
      rejected: count("rejected"),
      notSent: count("notSent"),
    },
  };
}

/** How often each fingerprint from `from` reached the host of `receiver`. */
function deliveries(receiver: EngineUser, from: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const event of receiver.events) {
    const proto = event.args as { from?: string; fp?: string };
    // The method is checked first, because the arguments of other events may not be an object with
    // these fields.
    if (event.method === "onReceiveProto" && proto.from === from && proto.fp) {
      counts.set(proto.fp, (counts.get(proto.fp) ?? 0) + 1);
    }
  }
  return counts;
}

describe.each<[string, boolean | undefined, boolean | undefined]>([
  ["without reportOutcomes", undefined, undefined],
  ["with reportOutcomes", true, undefined],
  ["with the outbox and the host's message ids", true, true],
])("engine processes under server chaos, %s", (_name, reportOutcomes, outbox) => {
  let server: ReferenceServer;
  let alice: EngineUser;
  let bob: EngineUser;

  beforeAll(async () => {
    server = await ReferenceServer.start({ openToken: testToken, redeliverAfterMs: 500 });
    alice = new EngineUser("alice", {}, { reportOutcomes, outbox });
    bob = new EngineUser("bob", {}, { reportOutcomes, outbox });
    await Promise.all([alice.logIn(server.url), bob.logIn(server.url)]);
  });

  afterAll(async () => {
    await Promise.all([alice?.close(), bob?.close()]);
    await server?.close();
  });

  it(
    outbox
      ? "end every message handed over in exactly one outcome, acknowledged within its deadline, and deliver each once by its id"
      : reportOutcomes
        ? "end every message handed over in exactly one outcome, and deliver every acknowledged one"
        : "deliver every QoS message taken on at least once or report it lost, never twice, and log in again",
    async () => {
      const random = new RepeatableRandom(randomStart);
      const faults = {
        cleanCloses: 0,
        abruptCloses: 0,
        closesAtLogin: 0,
        ackDropRates: 0,
        ackDelays: 0,
        copies: 0,
      };
      // Links to drop as soon as they log in, by user: the login itself is cut short.
      const dropAtLogin = new Map<string, { left: number; abrupt: boolean }>();
      const onLogin = (uid: string) => {
        const drop = dropAtLogin.get(uid);
        if (drop && drop.left > 0) {
          drop.left -= 1;
          faults.closesAtLogin += server.closeUser(uid, drop.abrupt);
        }
      };
      server.on("login", onLogin);
      const stopAt = Date.now() + soakMs;
      const offeredTexts = new Map<EngineUser, string[]>([
        [alice, []],
        [bob, []],
      ]);
      const replies = new Map<EngineUser, unknown[]>([
        [alice, []],
        [bob, []],
      ]);

      const sendLoop = async (from: EngineUser, to: EngineUser) => {
        const texts = offeredTexts.get(from) ?? [];
        for (let number = 0; Date.now() < stopAt; number++) {
          const text = `${from.uid}-to-${to.uid}-${number}`;
          texts.push(text);
          replies.get(from)?.push((await from.send(to.uid, text, true, "7", outbox ? text : undefined))?.[0]);
          await sleep(sendGapMs);
        }
      };

      const faultLoop = async () => {
        while (Date.now() < stopAt) {
          await sleep(random.between(300, 2500));
          const roll = random.next();
          if (roll < 0.08) {
            const uid = random.pick(["alice", "bob"]);
            const abrupt = random.next() < 0.5;
            dropAtLogin.set(uid, { left: random.between(1, 3), abrupt });
            if (server.closeUser(uid, abrupt) > 0) {
              faults[abrupt ? "abruptCloses" : "cleanCloses"] += 1;
            }
          } else if (roll < 0.3) {
            const abrupt = random.next() < 0.5;
            const uids = random.next() < 0.15 ? ["alice", "bob"] : [random.pick(["alice", "bob"])];
            for (const uid of uids) {
              if (server.closeUser(uid, abrupt) > 0) {
                faults[abrupt ? "abruptCloses" : "cleanCloses"] += 1;
              }
            }
          } else if (roll < 0.55) {
            server.ackDropRate = random.pick([0, 0.3, 0.7, 1]);
            faults.ackDropRates += 1;
          } else if (roll < 0.8) {
            server.ackDelayMs = random.pick([0, 400, 2000, 4500]);
            faults.ackDelays += 1;
          } else {
            server.deliveryCopies = random.pick([1, 2, 3]);
            faults.copies += 1;
          }
        }
      };

      await Promise.all([sendLoop(alice, bob), sendLoop(bob, alice), faultLoop()]);
      server.off("login", onLogin);

      // The last fault: both links dropped, one abruptly, and the server well-behaved from now on.
      server.ackDropRate = 0;
      server.ackDelayMs = 0;
      server.deliveryCopies = 1;
      const marks = [alice.events.length, bob.events.length];
      const lastFaultAt = Date.now();
      const closed = [server.closeUser("alice", true), server.closeUser("bob", false)];
      await Promise.all(
        [alice, bob].map(async (user, index) => {
          if ((closed[index] ?? 0) > 0) {
            await user.engine.waitForEvent(
              (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
              loginLimitMs - (Date.now() - lastFaultAt),
              marks[index],
            );
          }
        }),
      );
      await expect
        .poll(
          async () =>
            (await alice.engine.call("queryLoginResult"))?.[0] === true &&
            (await bob.engine.call("queryLoginResult"))?.[0] === true,
          { timeout: Math.max(1, loginLimitMs - (Date.now() - lastFaultAt)), interval: 50 },
        )
        .toBe(true);
      const loggedInAfterMs = Date.now() - lastFaultAt;
      expect(loggedInAfterMs).toBeLessThanOrEqual(loginLimitMs);

      // One more message each starts a QoS task that the last drop stopped; then the resends run out.
      const lastId = (text: string) => (outbox ? text : undefined);
      replies
        .get(alice)
        ?.push((await alice.send("bob", "alice-to-bob-last", true, "7", lastId("alice-to-bob-last")))?.[0]);
      replies
        .get(bob)
        ?.push((await bob.send("alice", "bob-to-alice-last", true, "7", lastId("bob-to-alice-last")))?.[0]);
      await sleep(resendWindowMs);

      const pairs: [EngineUser, EngineUser][] = [
        [alice, bob],
        [bob, alice],
      ];
      if (reportOutcomes) {
        const unsettled = () =>
          pairs.flatMap(([from, to]) => {
            const ledger = outcomeLedger(from, replies.get(from) ?? []);
            const delivered = deliveries(to, from.uid);
            return [
              ...ledger.outcomes.filter((entry) => entry.outcomes.length !== 1),
              ...ledger.acknowledged
                .filter((fp) => !delivered.has(fp))
                .map((fp) => ({ fp, outcomes: ["acknowledged, not delivered"] })),
            ];
          });
        // Outcomes and deliveries of the last resends may still be on their way.
        await expect.poll(unsettled, { timeout: 5000, interval: 200 }).toEqual([]);
        const summary: Record<string, unknown> = {
          randomStart,
          soakMs,
          reportOutcomes,
          outbox,
          faults,
          loggedInAfterMs,
        };
        for (const [from, to] of pairs) {
          const ledger = outcomeLedger(from, replies.get(from) ?? []);
          const delivered = deliveries(to, from.uid);
          expect(ledger.strays, `${from.uid}'s outcomes of messages never handed over`).toEqual([]);
          const twice = [...delivered].filter(([, count]) => count > 1).map(([fp]) => fp);
          expect(twice, `${from.uid}'s messages handed to ${to.uid}'s host more than once`).toEqual([]);
          expect(ledger.outcomes.length).toBe((offeredTexts.get(from)?.length ?? 0) + 1);
          summary[from.uid] = {
            handedOver: ledger.outcomes.length,
            queued: ledger.queued,
            ...ledger.counts,
            notSentReasons: ledger.notSentReasons,
            delivered: delivered.size,
            duplicatesAtReceiver: twice.length,
          };
          if (outbox) {
            // The link always came back well within the default deadline of an hour.
            expect(ledger.counts.expired + ledger.counts.lost, `${from.uid}'s messages given up`).toBe(0);
            // A server that closes the link right after each of three logins while one message waits
            // alone is what a message that breaks the link looks like: the outbox rejects it.
            expect(ledger.counts.acknowledged + ledger.counts.rejected).toBe(
              ledger.outcomes.length - ledger.counts.notSent,
            );
            expect(new Set(ledger.rejectedReasons)).toEqual(
              new Set(ledger.rejectedReasons.length > 0 ? ["the link ended after each send"] : []),
            );
            expect(Object.keys(ledger.notSentReasons)).toEqual([]);
          }
        }
        console.info(`server chaos soak: ${JSON.stringify(summary)}`);
        expect(faults.abruptCloses + faults.cleanCloses + faults.closesAtLogin).toBeGreaterThan(0);
        expect(outcomeLedger(alice, replies.get(alice) ?? []).counts.acknowledged).toBeGreaterThan(0);
        for (const user of [alice, bob]) {
          expect(user.engine.stderr).not.toMatch(/unhandled|uncaught/i);
        }
        return;
      }
      const unaccounted = () =>
        pairs.flatMap(([from, to]) => {
          const ledger = senderLedger(from);
          const delivered = deliveries(to, from.uid);
          return [...ledger.takenOn].filter((fp) => !delivered.has(fp) && !ledger.lost.has(fp));
        });
      // Deliveries of the last resends may still be on their way.
      await expect.poll(unaccounted, { timeout: 5000, interval: 200 }).toEqual([]);

      const summary: Record<string, unknown> = { randomStart, soakMs, faults, loggedInAfterMs };
      for (const [from, to] of pairs) {
        const ledger = senderLedger(from);
        const delivered = deliveries(to, from.uid);
        const offered = offeredTexts.get(from)?.length ?? 0;
        const twice = [...delivered].filter(([, count]) => count > 1).map(([fp]) => fp);
        expect(twice, `${from.uid}'s messages handed to ${to.uid}'s host more than once`).toEqual([]);
        const neverTaken = [...delivered.keys()].filter((fp) => !ledger.takenOn.has(fp));
        expect(neverTaken, `${from.uid}'s messages delivered without being taken on`).toEqual([]);
        expect(ledger.takenOn.has(ledger.offered.get(`${from.uid}-to-${to.uid}-last`) ?? "")).toBe(true);
        const notTakenOn = [...ledger.offered].filter(([, fp]) => !ledger.takenOn.has(fp));
        expect(
          notTakenOn.filter(([text]) => !notLoggedInReasons.has(ledger.refused.get(text) ?? "")),
          `${from.uid}'s messages neither taken on nor refused as not logged in`,
        ).toEqual([]);
        const reasons: Record<string, number> = {};
        for (const reason of ledger.refused.values()) {
          reasons[reason] = (reasons[reason] ?? 0) + 1;
        }
        summary[from.uid] = {
          offered: offered + 1,
          takenOn: ledger.takenOn.size,
          refusedBeforeLogin: reasons,
          delivered: delivered.size,
          resends: ledger.resends,
          reportedLost: ledger.lost.size,
          lostButDelivered: [...ledger.lost].filter((fp) => delivered.has(fp)).length,
        };
      }
      console.info(`server chaos soak: ${JSON.stringify(summary)}`);

      expect(faults.abruptCloses + faults.cleanCloses + faults.closesAtLogin).toBeGreaterThan(0);
      expect(senderLedger(alice).takenOn.size).toBeGreaterThan(0);
      for (const user of [alice, bob]) {
        expect(user.engine.stderr).not.toMatch(/unhandled|uncaught/i);
      }
    },
    soakMs + 90_000,
  );
});
