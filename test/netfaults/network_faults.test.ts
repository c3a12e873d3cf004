/*
 * Puts real engine processes and a server on a test network, injects loss, delay, partitions,
 * resets or a forgetful NAT, and judges the recovery by the arrival times of events. The cases go
 * through onNetwork, which builds the network, hands the body a way to start engines and tears it
 * all down again. NetworkEngine stamps the events, and the helpers read fingerprints, timeouts and
 * heartbeat changes out of log lines by pattern, so a change in the engine's log wording breaks
 * them. Figures passed to report are printed and written to one JSON file at the end.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EngineDriver, type EngineUserOptions } from "../../host/engine_driver.js";
import type { EngineHost } from "../../host/host_client.js";
import type { EngineEvent } from "../../host/host_contract.js";
import { testToken } from "../support/engine_user.js";
import {
  type DelayOptions,
  type LinkKind,
  type NamespaceServer,
  type NatOptions,
  removeLeftoverNetworks,
  serverAddress,
  TestNetwork,
  tcpEchoPort,
  testNetworkUnavailable,
} from "../support/test_network.js";
import { waitUntil } from "../support/waits.js";

/**
 * Found out while the file loads, because skipIf and runIf need the answer when the cases are
 * declared. Undefined means that the suite can run; otherwise the value is the reason.
 */
const unavailable = testNetworkUnavailable();
if (unavailable !== undefined) {
  console.log(`network fault suite skipped: ${unavailable}`);
}

/**
 * Filled by report and written out in afterAll. The name is the key, so two reports under one name
 * would leave only the later one.
 */
const figures: Record<string, unknown> = {};

// A CI machine is set up for the suite, so a skip there would hide a broken setup.
it.runIf(unavailable !== undefined && process.env.CI === "true")("network fault suite runs on CI", () => {
  // Runs only where the suite is unavailable on CI, and turns the silent skip into a failure that
  // gives the reason.
  expect.fail(`the network fault suite cannot run: ${unavailable}`);
});

function report(name: string, values: Record<string, unknown>): void {
  figures[name] = values;
  console.log(`${name}: ${JSON.stringify(values)}`);
}

/**
 * The time is in milliseconds from performance.now() of the test process. That clock never runs
 * backwards, and the cases read their own moments from it, so the two can be subtracted.
 */
interface Stamped {
  readonly event: EngineEvent;
  readonly at: number;
}

/** An engine process in the engine's host, with the arrival time of every event. */
class NetworkEngine {
  readonly user: EngineDriver<EngineHost>;
  /**
   * Grows for the whole life of the engine and is never trimmed, since cases look back to the
   * start. Its order is the order of arrival.
   */
  readonly stamped: Stamped[] = [];

  constructor(
    readonly uid: string,
    network: TestNetwork,
    options: EngineUserOptions = {},
  ) {
    const { enginePath, env } = network.engineProcess();
    // The options are spread last, so a case can override any default here. The unlimited
    // keepEvents asks the driver, too, to hold on to the full history.
    this.user = EngineDriver.process(uid, {
      enginePath,
      env,
      keepEvents: Number.POSITIVE_INFINITY,
      defaultToken: testToken,
      packageName: "test.vireo",
      ...options,
    });
    // Stamps an event when it reaches the test, so a time includes the short way through the
    // engine's output pipe.
    this.user.engine.onEvent((event) => this.stamped.push({ event, at: performance.now() }));
  }

  /**
   * The prefix takes in the log levels together: onLogInfo, onLogDebug and onLogReportError. With
   * the default of 0 the whole run counts.
   */
  lines(since = 0): Stamped[] {
    return this.stamped.filter((item) => item.at >= since && item.event.method.startsWith("onLog"));
  }

  /** Arrival times of log lines that match, since a point in time. */
  logTimes(pattern: RegExp, since = 0): number[] {
    // Patterns must not carry the global flag: test() would then remember its position between
    // lines and miss matches.
    return this.lines(since)
      .filter((item) => pattern.test(String(item.event.args)))
      .map((item) => item.at);
  }

  /**
   * Compares the state exactly and keeps the order of arrival, so the first entry is the earliest
   * time the state was reported.
   */
  stateTimes(state: string, since = 0): number[] {
    return this.stamped
      .filter(
        (item) =>
          item.at >= since && item.event.method === "onConnectionStateUpdated" && item.event.args === state,
      )
      .map((item) => item.at);
  }

  /**
   * Looks at events since the given moment, including those already there, and gives the time of
   * the first. The caller must therefore pick a moment after any older report of the same state,
   * or it gets that one back.
   */
  async waitForState(state: string, since: number, limitMs: number): Promise<number> {
    await waitUntil(() => this.stateTimes(state, since).length > 0, limitMs, `${this.uid} ${state}`);
    return this.stateTimes(state, since)[0]!;
  }

  /** Arrival times of the data messages received, by their text. */
  receivedTimes(): Map<string, number[]> {
    // Keyed by text, so a case must give its messages different texts. More than one time under a
    // text means that the message was handed over more than once.
    const received = new Map<string, number[]>();
    for (const item of this.stamped) {
      if (item.event.method === "onReceiveProto") {
        const text = String((item.event.args as { dataContent?: string }).dataContent);
        received.set(text, [...(received.get(text) ?? []), item.at]);
      }
    }
    return received;
  }

  /** The fingerprint the engine gave each QoS message text it sent. */
  fingerprints(): Map<string, string> {
    // Reads the text and fingerprint from the logged protocol, for QoS messages only. The text
    // ends at the first comma, so texts must not hold one; "loss5-12" is found whole. The first
    // line for a text wins, so later lines about it change nothing.
    const found = new Map<string, string>();
    for (const item of this.lines()) {
      const match = /sendProtocol -> Protocol\{.*_dataContent: ([^,]*), .*_fp: ([^,]+), _qos: true/.exec(
        String(item.event.args),
      );
      if (match && !found.has(match[1]!)) {
        found.set(match[1]!, match[2]!);
      }
    }
    return found;
  }

  /**
   * The colon before the text ties the match to the start of the message part, so a longer message
   * that merely ends the same way does not count.
   */
  hasLine(text: string): boolean {
    return this.lines().some((item) => String(item.event.args).endsWith(`:${text}`));
  }

  /** The id of the engine itself, which runs as the only child of its launcher. */
  enginePid(): number {
    // Linux lists the children of a thread in this file, separated by blanks, and the launcher's
    // main thread has its process id. It works only while the launcher runs; an empty list would
    // give 0.
    const launcher = this.user.engine.pid;
    const children = readFileSync(`/proc/${launcher}/task/${launcher}/children`, "utf8").trim();
    return Number(children.split(" ")[0]);
  }

  close(): Promise<unknown> {
    return this.user.close();
  }
}

/**
 * What a case body gets. Engines must be started through engine(), which also records them for
 * closing and for the event logs.
 */
interface Hosts {
  readonly network: TestNetwork;
  readonly server: NamespaceServer;
  engine(uid: string, options?: EngineUserOptions): NetworkEngine;
}

/** Clean-ups of cases still running, for a case that ran out of time. */
const pendingCleanups = new Set<() => Promise<void>>();

/** Runs a case on a network of its own, removed afterwards whatever the case did. */
async function onNetwork(
  name: string,
  kind: LinkKind,
  body: (hosts: Hosts) => Promise<void>,
  delay?: DelayOptions,
  nat?: NatOptions,
): Promise<void> {
  const network = await TestNetwork.create(name, kind, delay, nat);
  const engines: NetworkEngine[] = [];
  let server: NamespaceServer | undefined;
  // Takes itself off the pending set first, so afterEach does not repeat a clean-up already under
  // way, and splice empties the list for the same reason. Engines and server close before the
  // network they run on is destroyed. After a normal run the engines were already closed in the
  // finally block, so close has to bear a second call.
  const cleanUp = async () => {
    pendingCleanups.delete(cleanUp);
    await Promise.all(engines.splice(0).map((engine) => engine.close()));
    await server?.close();
    await network.destroy();
  };
  // Registered before the server starts, so a case cut off from here on can still be cleaned up by
  // afterEach.
  pendingCleanups.add(cleanUp);
  try {
    server = await network.startServer(testToken);
    await body({
      network,
      server,
      engine: (uid, options) => {
        // Recorded at once, before the body does anything with it, so an engine is closed even if
        // the body throws right after.
        const engine = new NetworkEngine(uid, network, options);
        engines.push(engine);
        return engine;
      },
    });
  } finally {
    // Closes the engines before their logs are written, so that the last events are in them, but
    // leaves the list filled, as the loop below still needs it.
    await Promise.all(engines.map((engine) => engine.close()));
    mkdirSync("test-results", { recursive: true });
    for (const engine of engines) {
      // Each engine's events with their arrival times, for reading a case after the run.
      const origin = engine.stamped[0]?.at ?? 0;
      // Writes seconds since the engine's first event, so an event 1234 ms after it starts with
      // 1.234.
      const lines = engine.stamped.map(
        (item) =>
          `${((item.at - origin) / 1000).toFixed(3)} ${item.event.method} ${JSON.stringify(item.event.args)}`,
      );
      // Case name and uid make up the file name, which is why the cases need different names.
      writeFileSync(`test-results/network-${name}-${engine.uid}.log`, `${lines.join("\n")}\n`);
    }
    await cleanUp();
  }
}

/** Starts the engine in the foreground, as an app on screen, and logs it in. */
async function logIn(engine: NetworkEngine, url: string): Promise<number> {
  // The returned time covers the wait for readiness, init and the connection, not just the login.
  const started = performance.now();
  const user = engine.user;
  await user.ready();
  await user.setAppInBackground(false);
  await user.init([{ url, host: serverAddress }]);
  user.mark();
  await user.engine.call("connect");
  await user.state("loggedIn", 15_000);
  return performance.now() - started;
}

/**
 * Picks an existing value by rank, without averaging. Of 10 values, share 0.9 takes index 9, the
 * largest; share 1 would give index 10 and is held to 9. Sorting works on a copy, as the caller's
 * list keeps its order.
 */
function quantile(values: number[], share: number): number | null {
  if (values.length === 0) {
    return null;
  }
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * With an even count this is the upper of the two middle values: for 100, 200, 300 and 400 it
 * gives 300.
 */
const median = (values: number[]) => quantile(values, 0.5);

/**
 * Rounds to tenths of a second: 12345 ms gives 123 tenths, so 12.3.
 */
const seconds = (ms: number) => Math.round(ms / 100) / 10;

/** The send time of each numbered message. */
type Exchange = Map<string, number>;

/** Sends numbered QoS messages from one engine to another, one at a time. */
async function sendNumbered(
  from: NetworkEngine,
  to: NetworkEngine,
  prefix: string,
  count: number,
  limitMs: number,
  gapMs: number,
): Promise<Exchange> {
  // The time is taken before the send call, so a delivery time includes the engine's own handling.
  const sentAt: Exchange = new Map();
  // Slow sends can use up the limit before the count is reached. The map then holds fewer
  // messages, so callers go by its entries and not by the count they asked for.
  const deadline = performance.now() + limitMs;
  for (let number = 0; number < count && performance.now() < deadline; number++) {
    const text = `${prefix}-${number}`;
    sentAt.set(text, performance.now());
    await from.user.send(to.uid, text, true);
    await sleep(gapMs);
  }
  return sentAt;
}

/** Message texts that the sender's QoS task took on, with their fingerprints. */
function takenOn(sender: NetworkEngine, exchange: Exchange): Map<string, string> {
  // Joins two kinds of log line: the sent protocol ties text to fingerprint, and the addFp line
  // shows that the QoS task accepted that fingerprint. Texts missing either are left out, because
  // the engine has not taken responsibility for them.
  const fingerprints = sender.fingerprints();
  const taken = takenOnFingerprints(sender);
  const found = new Map<string, string>();
  for (const text of exchange.keys()) {
    const fp = fingerprints.get(text);
    if (fp !== undefined && taken.has(fp)) {
      found.set(text, fp);
    }
  }
  return found;
}

/**
 * A line that does not match yields an empty list, which flatMap drops, so the set holds just the
 * captured fingerprints. The two functions below work the same way.
 */
function takenOnFingerprints(engine: NetworkEngine): Set<string> {
  return new Set(
    engine
      .lines()
      .flatMap((item) => /:addFp -> fp\(([^)]+)\) size\(/.exec(String(item.event.args))?.[1] ?? []),
  );
}

function lostFingerprints(engine: NetworkEngine): Set<string> {
  return new Set(
    engine
      .lines()
      .flatMap((item) => /:message lost -> fp\(([^)]+)\)/.exec(String(item.event.args))?.[1] ?? []),
  );
}

function ackedFingerprints(engine: NetworkEngine): Set<string> {
  return new Set(
    engine.lines().flatMap((item) => /:receive Ack\(([^)]+)\)$/.exec(String(item.event.args))?.[1] ?? []),
  );
}

/** A message is settled once it was logged lost, or acknowledged to its sender and handed to the receiver. */
async function waitForOutcomes(
  sender: NetworkEngine,
  receiver: NetworkEngine,
  exchange: Exchange,
  limitMs: number,
): Promise<void> {
  // Reads the logs anew at each poll, since messages may still be taken on meanwhile. With none
  // taken on it is satisfied at once, so callers check separately that there were some. Running
  // out of time is swallowed here on purpose: the case goes on to report its figures, and its own
  // assertions then name what is missing.
  await waitUntil(
    () => {
      const lost = lostFingerprints(sender);
      const acked = ackedFingerprints(sender);
      const received = receiver.receivedTimes();
      return [...takenOn(sender, exchange)].every(
        ([text, fp]) => lost.has(fp) || (acked.has(fp) && received.has(text)),
      );
    },
    limitMs,
    "the outcome of every message",
  ).catch(() => {});
}

describe.skipIf(unavailable !== undefined)("engine on two hosts with real network faults", () => {
  // Clears networks that an earlier, interrupted run may have left, before the first case creates
  // its own.
  beforeAll(() => {
    removeLeftoverNetworks();
  });

  afterEach(async () => {
    // Loops over a copy, because each clean-up removes itself from the set. After a case that
    // ended normally the set is empty and nothing happens here.
    for (const cleanUp of [...pendingCleanups]) {
      await cleanUp();
    }
  });

  afterAll(() => {
    mkdirSync("test-results", { recursive: true });
    writeFileSync("test-results/network.json", `${JSON.stringify(figures, null, 2)}\n`);
  });

  it.each([5, 20])(
    "QoS messages under %i% random loss in both directions arrive once or are logged lost",
    async (percent) => {
      await onNetwork(`loss${percent}`, "veth", async ({ network, server, engine }) => {
        const alice = engine("alice");
        const bob = engine("bob");
        await logIn(alice, server.url);
        await logIn(bob, server.url);
        // Comes after both logins, so the loss hits the messages and not the first handshakes.
        await network.loss(percent);
        // The gaps alone take 7.5 s for 500 messages, which leaves most of the 60 s for sends that
        // are slow to answer.
        const exchange = await sendNumbered(alice, bob, `loss${percent}`, 500, 60_000, 15);
        await waitForOutcomes(alice, bob, exchange, 40_000);
        // Late copies of a message would still be on their way.
        await sleep(2000);
        await network.clearFaults();

        const taken = takenOn(alice, exchange);
        const lost = lostFingerprints(alice);
        const received = bob.receivedTimes();
        const delivered: number[] = [];
        const lostTexts: string[] = [];
        const unaccounted: string[] = [];
        const twice: string[] = [];
        for (const [text, sentAt] of exchange) {
          const fp = taken.get(text);
          const arrivals = received.get(text) ?? [];
          // Tested before the fingerprint is looked at, so a second copy counts as a fault even
          // for a message that the QoS task never took on.
          if (arrivals.length > 1) {
            twice.push(text);
          }
          // Not taken on means not owed: such a message may be missing without being counted as
          // unaccounted.
          if (fp === undefined) {
            continue;
          }
          if (arrivals.length > 0) {
            delivered.push(arrivals[0]! - sentAt);
          }
          // A message can be both delivered and logged lost, when it arrived but its
          // acknowledgement did not come back. It then counts in both figures, so their sum may
          // exceed the number taken on. Only one that is neither is unaccounted for.
          if (lost.has(fp)) {
            lostTexts.push(text);
          } else if (arrivals.length === 0) {
            unaccounted.push(text);
          }
        }
        const deliveryMedian = median(delivered);
        const rounded = (value: number | null) => (value === null ? null : Math.round(value));
        report(`loss ${percent}%`, {
          sent: exchange.size,
          takenOn: taken.size,
          delivered: delivered.length,
          lost: lostTexts.length,
          medianDeliveryMs: rounded(deliveryMedian),
          p90DeliveryMs: rounded(quantile(delivered, 0.9)),
          maxDeliveryMs: rounded(quantile(delivered, 1)),
        });
        expect(twice).toEqual([]);
        expect(unaccounted).toEqual([]);
        // Together with the next check this keeps the case from passing on an empty run, where the
        // lists above would be empty as well.
        expect(taken.size).toBeGreaterThan(0);
        expect(delivered.length).toBeGreaterThan(0);
      });
    },
    150_000,
  );

  it("a round trip of 200 ms ± 50 ms still lets the engine log in and carry messages", async () => {
    await onNetwork(
      "delay",
      "delayed",
      async ({ server, engine }) => {
        const alice = engine("alice");
        const bob = engine("bob");
        const startToLoginMs = await logIn(alice, server.url);
        // Counts from the first connection attempt, leaving out the process start and init that
        // the time returned by logIn includes.
        const loginMs = alice.stateTimes("loggedIn")[0]! - alice.stateTimes("connecting")[0]!;
        await logIn(bob, server.url);
        const exchange = await sendNumbered(alice, bob, "delay", 10, 20_000, 200);
        // This wait is not caught, unlike in waitForOutcomes: a missing message fails the case
        // here, and the lookups below can rely on an arrival for each text.
        await waitUntil(
          () => [...exchange.keys()].every((text) => bob.receivedTimes().has(text)),
          15_000,
          "every message",
        );
        const received = bob.receivedTimes();
        const deliveries = [...exchange].map(([text, at]) => received.get(text)![0]! - at);

        alice.user.mark();
        await alice.user.engine.call("ping", {
          addresses: JSON.stringify([{ url: serverAddress, port: tcpEchoPort, timeout: 3000, count: 3 }]),
        });
        const result = await alice.user.next((event) => event.method === "onPingResult", 30_000);
        const [probe] = JSON.parse(String(result.args)) as { avgRtt: number; pingType: string }[];

        report("delay 200 ms ± 50 ms", {
          loginMs: Math.round(loginMs),
          processStartToLoginMs: Math.round(startToLoginMs),
          medianDeliveryMs: Math.round(median(deliveries)!),
          tcpProbe: probe,
        });
        // The delay is 100 ms each way with 25 ms of jitter, so the shortest round trip is 75 + 75
        // = 150 ms. The limit of 120 below leaves some slack under that.
        expect(probe).toMatchObject({ pingType: "tcp" });
        // The link's delay shows in the probe: one round trip is at least 150 ms.
        expect(probe!.avgRtt).toBeGreaterThanOrEqual(120);
        // A message crosses the link twice, to the server and back to the other engine, so it
        // cannot arrive in less than 75 + 75 ms.
        expect(median(deliveries)!).toBeGreaterThanOrEqual(150);
      },
      { oneWayMs: 100, jitterMs: 25 },
    );
  }, 90_000);

  it("a silent partition is found by the heartbeat and the engine logs in again after the heal", async () => {
    await onNetwork("partition", "veth", async ({ network, server, engine }) => {
      const alice = engine("alice");
      const bob = engine("bob");
      await logIn(bob, server.url);
      await logIn(alice, server.url);
      // Read before the partition is set up, so whatever it causes carries a later time.
      const partitionAt = performance.now();
      await network.partition();
      // The login counts as the first pong.
      const lastPong = Math.max(
        alice.stateTimes("loggedIn")[0]!,
        ...alice.stamped.filter((item) => item.event.method === "onReceivePong").map((item) => item.at),
      );
      // The link is already dead, but the heartbeat has not noticed yet, so the engine still takes
      // these messages on as if it were logged in.
      const exchange = await sendNumbered(alice, bob, "partition", 3, 5000, 100);

      // The limit lies above the 82 s asserted below, so a somewhat late detection fails with its
      // measured value rather than with a timeout.
      await waitUntil(
        () => alice.logTimes(/:onPingOrPongTimeout$/, partitionAt).length > 0,
        85_000,
        "the heartbeat's timeout",
      );
      const detectedAt = alice.logTimes(/:onPingOrPongTimeout$/, partitionAt)[0]!;
      // The heal is fixed at 90 s after the partition, however long the detection took, so runs
      // stay comparable.
      const healAt = partitionAt + 90_000;
      await sleep(Math.max(0, healAt - performance.now()));
      await network.clearFaults();
      const healedAt = performance.now();
      // Looks back 5 s because the login may succeed while clearFaults is still returning, before
      // healedAt is read. The login from before the partition is some 90 s old and cannot be
      // mistaken for it.
      const reloggedAt = await alice.waitForState("loggedIn", healedAt - 5000, 20_000);
      await bob.waitForState("loggedIn", partitionAt, 20_000);
      await waitForOutcomes(alice, bob, exchange, 20_000);
      const taken = takenOn(alice, exchange);

      const attempts = alice.stateTimes("connecting", detectedAt);
      // The latest attempt not after the login is the one that succeeded.
      const lastAttemptBeforeLogin = Math.max(...attempts.filter((at) => at <= reloggedAt));
      const lost = lostFingerprints(alice);
      const received = bob.receivedTimes();
      // A line reporting a duplicate with the message's fingerprint counts as proof that it was
      // sent again.
      const resent = [...taken.values()].filter((fp) => alice.hasLine(`duplicate fp(${fp})`));
      // Gives sockets of abandoned attempts a moment to disappear. A timeout is swallowed, as the
      // count read afterwards is reported and asserted anyway. The lookup needs the engine's own
      // process id, not the launcher's.
      await waitUntil(
        async () => (await network.serverConnectionsByPid()).get(alice.enginePid()) === 1,
        5000,
        "one socket",
      ).catch(() => {});
      const sockets = (await network.serverConnectionsByPid()).get(alice.enginePid()) ?? 0;

      report("silent partition 90 s", {
        detectionAfterLastPongS: seconds(detectedAt - lastPong),
        detectionAfterPartitionS: seconds(detectedAt - partitionAt),
        reloginAfterHealS: seconds(reloggedAt - healedAt),
        reloginAfterAttemptS: seconds(reloggedAt - lastAttemptBeforeLogin),
        attemptsDuringPartition: attempts.filter((at) => at < healedAt).length,
        messagesTakenOn: taken.size,
        resent: resent.length,
        lost: [...taken.values()].filter((fp) => lost.has(fp)).length,
        deliveredAfterHeal: [...taken.keys()].filter((text) => received.has(text)).length,
        socketsAfterLogin: sockets,
      });
      // Measured from the last pong, because the partition falls at a random point between two
      // pongs and the time since it would vary with that.
      expect(detectedAt - lastPong).toBeGreaterThanOrEqual(59_500);
      expect(detectedAt - lastPong).toBeLessThanOrEqual(82_000);
      expect(taken.size).toBeGreaterThan(0);
      // Every message taken on must have been sent again. The filter keeps the order, so the lists
      // can be compared directly.
      expect(resent).toEqual([...taken.values()]);
      for (const [text, fp] of taken) {
        // The text is passed as the message of the assertion, so a failure names the message
        // concerned. Despite the repeated sending, the receiver may hand it over once at most.
        expect(lost.has(fp) || received.has(text), text).toBe(true);
        expect((received.get(text) ?? []).length, text).toBeLessThanOrEqual(1);
      }
      // Counts from the successful attempt, since the heal falls anywhere within the wait between
      // two attempts.
      expect(reloggedAt - lastAttemptBeforeLogin).toBeLessThanOrEqual(10_000);
      expect(sockets).toBe(1);
    });
  }, 150_000);

  it("losing the interface stops the engine, whose return brings a new login without a command", async () => {
    await onNetwork("link", "veth", async ({ network, server, engine }) => {
      const alice = engine("alice");
      await logIn(alice, server.url);
      const downAt = performance.now();
      await network.setEngineLink(false);
      const idleAt = await alice.waitForState("idle", downAt, 10_000);
      // Fills up to 10 s without a link in total: if the engine went idle after 3 s, it sleeps for
      // 7 more.
      await sleep(Math.max(0, downAt + 10_000 - performance.now()));
      const upAt = performance.now();
      await network.setEngineLink(true);
      // No command is sent after the link returns, so a login from here on is the engine's own
      // doing.
      const loggedInAt = await alice.waitForState("loggedIn", upAt, 20_000);
      report("link loss 10 s", {
        idleAfterLinkDownS: seconds(idleAt - downAt),
        loggedInAfterLinkUpS: seconds(loggedInAt - upAt),
      });
      expect(alice.logTimes(/:_handleNetworkLost$/, downAt).length).toBeGreaterThan(0);
      expect(alice.logTimes(/:_handleNetworkAvailable$/, upAt).length).toBeGreaterThan(0);
    });
  }, 60_000);

  it("a reset storm keeps the engine to its attempt schedule and it logs in soon after", async () => {
    await onNetwork("storm", "veth", async ({ network, server, engine }) => {
      const alice = engine("alice");
      await logIn(alice, server.url);
      const stormAt = performance.now();
      // Must be in force before the server drops the user. The reset applies to new connections,
      // so the existing one has to be closed for the engine to run into it, and the other order
      // could let a quick reconnect through.
      await network.resetNewConnections();
      server.closeUsers([alice.uid]);
      await sleep(30_000);
      await network.clearFaults();
      const stormEnd = performance.now();
      const loggedInAt = await alice.waitForState("loggedIn", stormAt, 15_000);

      const attempts = alice.stateTimes("connecting", stormAt).filter((at) => at < stormEnd);
      const rotations = alice.logTimes(/:_handleWsConnectFailed -> .*updateAddressIndex\(true\)/, stormAt);
      // Because of slice(1), the index points at the attempt before. Attempts at 0, 6000 and 6050
      // ms give gaps of 6000 and 50; the short one is allowed only if an address rotation was
      // logged between its two ends.
      const gaps = attempts.slice(1).map((at, index) => {
        const previous = attempts[index]!;
        return {
          gapMs: Math.round(at - previous),
          afterRotation: rotations.some((rotation) => rotation >= previous && rotation <= at),
        };
      });
      report("reset storm 30 s", {
        attempts: attempts.length,
        gapsMs: gaps.map((gap) => gap.gapMs),
        rotations: rotations.length,
        loggedInAfterStormS: seconds(loggedInAt - stormEnd),
      });
      // At least two attempts are needed for a gap to exist; without one the schedule check would
      // pass unproven.
      expect(attempts.length).toBeGreaterThan(1);
      // An attempt comes 6 s after the one before, or at once when the one before rotated the address.
      const offSchedule = gaps.filter((gap) => (gap.gapMs < 5500 && !gap.afterRotation) || gap.gapMs > 8000);
      // The tolerated range around the 6 s is 5.5 to 8 s, with rotation excusing only a gap that
      // is too short, never one that is too long.
      expect(offSchedule).toEqual([]);
      expect(loggedInAt - stormEnd).toBeLessThanOrEqual(10_000);
    });
  }, 80_000);

  it("a silent partition with the outbox on delivers the messages sent during it after the heal, once each", async () => {
    await onNetwork("outbox", "veth", async ({ network, server, engine }) => {
      const outbox = { reportOutcomes: true, outbox: true };
      const alice = engine("alice", outbox);
      const bob = engine("bob", outbox);
      await logIn(bob, server.url);
      await logIn(alice, server.url);
      const partitionAt = performance.now();
      await network.partition();
      const ids = ["outbox-0", "outbox-1", "outbox-2"];
      const replies: unknown[] = [];
      // These two go out while the engine still believes it is logged in, so their replies say
      // that they were not queued. The id serves as the text and also returns as the fingerprint
      // in onSendResult.
      for (const id of ids.slice(0, 2)) {
        replies.push((await alice.user.send(bob.uid, id, true, "7", id))?.[0]);
        await sleep(100);
      }
      await waitUntil(
        () => alice.logTimes(/:onPingOrPongTimeout$/, partitionAt).length > 0,
        85_000,
        "the heartbeat's timeout",
      );
      // Handed over while the engine knows the link is gone: queued for the next login.
      replies.push((await alice.user.send(bob.uid, ids[2]!, true, "7", ids[2]))?.[0]);
      await sleep(Math.max(0, partitionAt + 90_000 - performance.now()));
      await network.clearFaults();
      const healedAt = performance.now();
      await alice.waitForState("loggedIn", healedAt - 5000, 20_000);
      const results = () =>
        alice.stamped
          .filter((item) => item.event.method === "onSendResult")
          .map((item) => JSON.parse(String(item.event.args)) as { fp: string; status: string });
      // This timeout and the next are swallowed, so that the figures are reported even when an
      // outcome or a delivery is missing. The assertions at the end decide.
      await waitUntil(() => results().length >= ids.length, 30_000, "an outcome for each message").catch(
        () => {},
      );
      await waitUntil(
        () => ids.every((id) => bob.receivedTimes().has(id)),
        10_000,
        "every message at bob",
      ).catch(() => {});
      const received = bob.receivedTimes();
      report("silent partition 90 s, outbox on", {
        replies,
        outcomes: results(),
        deliveredAfterHeal: ids.filter((id) => (received.get(id) ?? []).some((at) => at >= healedAt - 5000))
          .length,
        deliveries: ids.map((id) => (received.get(id) ?? []).length),
      });
      expect(replies.map((reply) => (reply as { queued: boolean }).queued)).toEqual([false, false, true]);
      // Outcomes may come in any order, so they are sorted; the ids are already in sorted order.
      // Comparing the full lists also rules out a second outcome for one message.
      expect(
        results()
          .map((result) => `${result.fp} ${result.status}`)
          .sort(),
      ).toEqual(ids.map((id) => `${id} acknowledged`));
      // One arrival each, although the first two were sent into the partition and had to be
      // delivered after the heal.
      expect(ids.map((id) => (received.get(id) ?? []).length)).toEqual([1, 1, 1]);
    });
  }, 170_000);

  it("behind a NAT that forgets an idle flow after 30 s the learning heartbeat settles inside the limit and finds a partition sooner", async () => {
    const idleTimeoutS = 30;
    const policy = { minMs: 5000, maxMs: 600_000, pongTimeoutMs: 5000 };
    await onNetwork(
      "nat",
      "nat",
      async ({ network, server, engine }) => {
        // Both engines share one network and one NAT, so their ping counts and detection times are
        // taken under the same conditions.
        const learning = engine("alice", { heartbeatPolicy: policy });
        const fixed = engine("bob");
        const startedAt = performance.now();
        await logIn(learning, server.url);
        await logIn(fixed, server.url);
        // Reads the log again at each call, giving every heartbeat change so far from "interval("
        // to the end of the line.
        const changes = () =>
          learning
            .lines()
            .flatMap((item) => /:heartbeat -> (interval\(.*)$/.exec(String(item.event.args))?.[1] ?? []);
        // 5, 10 and 20 s hold three pongs each; the first ping 40 s after the one before dies.
        await waitUntil(
          () => learning.logTimes(/:heartbeat -> interval\(\d+s\) ceiling\(\d+s\)/).length > 0,
          210_000,
          "the learned ceiling",
        );
        const learnedAt = learning.logTimes(/:heartbeat -> interval\(\d+s\) ceiling\(\d+s\)/)[0]!;
        // Takes the latest change: a line beginning with "interval(20s)" gives 20000 ms, which
        // lies between the 15000 and 30000 asserted below. With no change logged the result is
        // NaN, which fails both comparisons.
        const learnedMs = Number(/^interval\(([\d.]+)s\)/.exec(changes().at(-1) ?? "")?.[1]) * 1000;
        const deathsWhileLearning = learning.logTimes(/:onPingOrPongTimeout$/).length;
        // The ceiling is learned from a connection that died, so the window must not begin before
        // the engine is logged in again.
        await learning.waitForState("loggedIn", learnedAt, 20_000);

        const windowStart = performance.now();
        await sleep(60_000);
        const windowS = (performance.now() - windowStart) / 1000;
        // Scales the window up to an hour: 3 pings in 60 s make 180.
        const perHour = (engineOf: NetworkEngine) =>
          Math.round((engineOf.logTimes(/:send Ping$/, windowStart).length / windowS) * 3600);
        const pingsPerHour = { learning: perHour(learning), fixed: perHour(fixed) };
        // Kept before the partition, since heartbeat changes after it do not belong to the
        // learning.
        const learnedChanges = changes();

        const partitionAt = performance.now();
        await network.partition();
        await waitUntil(
          () =>
            learning.logTimes(/:onPingOrPongTimeout$/, partitionAt).length > 0 &&
            fixed.logTimes(/:onPingOrPongTimeout$/, partitionAt).length > 0,
          90_000,
          "both heartbeats' timeouts",
        );
        // The first timeout since the partition; earlier ones stem from the learning phase and are
        // filtered out by time.
        const found = (engineOf: NetworkEngine) =>
          seconds(engineOf.logTimes(/:onPingOrPongTimeout$/, partitionAt)[0]! - partitionAt);
        await network.clearFaults();
        const healedAt = performance.now();
        await learning.waitForState("loggedIn", healedAt - 5000, 30_000);
        await fixed.waitForState("loggedIn", healedAt - 5000, 30_000);

        report("NAT idle limit 30 s, heartbeat policy", {
          policy,
          idleTimeoutS,
          learnedIntervalS: learnedMs / 1000,
          learnedAfterS: seconds(learnedAt - startedAt),
          silentDeathsWhileLearning: deathsWhileLearning,
          changes: learnedChanges,
          pingsPerHourLearned: pingsPerHour.learning,
          pingsPerHourFixed: pingsPerHour.fixed,
          silentDeathsFixed: fixed.logTimes(/:onPingOrPongTimeout$/).filter((at) => at < partitionAt).length,
          partitionFoundAfterS: { learning: found(learning), fixed: found(fixed) },
        });
        // The interval must lie strictly between half the NAT's limit and the limit itself: short
        // enough to keep the flow alive, yet long enough to show that the engine did not simply
        // stay at a small value.
        expect(learnedMs).toBeLessThan(idleTimeoutS * 1000);
        expect(learnedMs).toBeGreaterThan((idleTimeoutS * 1000) / 2);
        expect(await learning.user.engine.call("queryLoginResult")).toEqual([true]);
      },
      undefined,
      { idleTimeoutS: 30 },
    );
  }, 420_000);

  // A bench run, not in CI (`npm run bench:heartbeat`): about 21 minutes to learn, then a window of 15
  // minutes (VIREO_BENCH_WINDOW_MS sets another; docs/cost.md quotes a run with 320000, two intervals).
  it.runIf(process.env.VIREO_BENCH_HEARTBEAT === "1")(
    "behind a NAT that forgets an idle flow after 300 s the learning heartbeat pings a few times an hour",
    async () => {
      const idleTimeoutS = 300;
      const policy = { minMs: 5000, maxMs: 600_000, pongTimeoutMs: 5000 };
      await onNetwork(
        "nat300",
        "nat",
        async ({ server, engine }) => {
          const learning = engine("alice", { heartbeatPolicy: policy });
          const startedAt = performance.now();
          await logIn(learning, server.url);
          // Has no global flag, so the same pattern can be used with test and exec repeatedly
          // without carrying over a position.
          const ceiling = /:heartbeat -> interval\((\d+)s\) ceiling\(\d+s\)/;
          await waitUntil(() => learning.logTimes(ceiling).length > 0, 1_800_000, "the learned ceiling");
          const learnedAt = learning.logTimes(ceiling)[0]!;
          await learning.waitForState("loggedIn", learnedAt, 20_000);
          // Starts at learnedAt itself, so the line found is the one that announced the ceiling.
          // If none were found, the interval would be NaN and the assertions below would fail.
          const line = learning.lines(learnedAt).find((item) => ceiling.test(String(item.event.args)));
          const learnedS = Number(ceiling.exec(String(line?.event.args))?.[1]);
          const windowStart = performance.now();
          await sleep(Number(process.env.VIREO_BENCH_WINDOW_MS ?? 900_000));
          const windowS = (performance.now() - windowStart) / 1000;
          const pings = learning.logTimes(/:send Ping$/, windowStart).length;
          // With the usual window of 900 s, 6 pings make 24 an hour. A shorter window makes each
          // single ping weigh more in the result.
          const perHour = Math.round((pings / windowS) * 3600);
          // WebSocket payload and framing of one ping and its pong, as measured on the fixed heartbeat.
          const bytesPerPing = (117 + 105) / 3;
          // The byte figures are computed, not measured here: (117 + 105) / 3 is 74 bytes for a
          // ping with its pong, so 180 an hour come to 13320 bytes.
          report("NAT idle limit 300 s, heartbeat policy", {
            policy,
            idleTimeoutS,
            learnedIntervalS: learnedS,
            learnedAfterS: seconds(learnedAt - startedAt),
            silentDeathsWhileLearning: learning.logTimes(/:onPingOrPongTimeout$/).length,
            windowS: Math.round(windowS),
            pingsInWindow: pings,
            pingsPerHour: perHour,
            pingsPerHourFixed: 180,
            bytesPerHour: Math.round(perHour * bytesPerPing),
            bytesPerHourFixed: Math.round(180 * bytesPerPing),
          });
          expect(learnedS * 1000).toBeLessThan(idleTimeoutS * 1000);
          expect(learnedS * 1000).toBeGreaterThan((idleTimeoutS * 1000) / 2);
        },
        undefined,
        { idleTimeoutS },
      );
    },
    3_000_000,
  );

  it("a reset storm with a retry policy spreads the attempts within the policy's bounds", async () => {
    const policy = { initialMs: 1000, maxMs: 8000, jitter: 0.5 };
    await onNetwork("policy", "veth", async ({ network, server, engine }) => {
      const alice = engine("alice", { retryPolicy: policy });
      await logIn(alice, server.url);
      const stormAt = performance.now();
      // As in the storm above, resets are in force before the connection is dropped, so the
      // reconnects meet them from the first on.
      await network.resetNewConnections();
      server.closeUsers([alice.uid]);
      await sleep(30_000);
      await network.clearFaults();
      const stormEnd = performance.now();
      const loggedInAt = await alice.waitForState("loggedIn", stormAt, 15_000);
      const attempts = alice.stateTimes("connecting", stormAt).filter((at) => at < stormEnd);
      const gaps = attempts.slice(1).map((at, index) => Math.round(at - attempts[index]!));
      report("reset storm 30 s, retry policy", {
        policy,
        attempts: attempts.length,
        gapsMs: gaps,
        loggedInAfterStormS: seconds(loggedInAt - stormEnd),
      });
      // More than three attempts give at least three gaps, so two or more remain to be checked
      // once the first is set aside.
      expect(attempts.length).toBeGreaterThan(3);
      // The first reconnect after the drop comes at once; every later wait lies between the jittered
      // first wait and the longest wait, with time for the refused connect on top.
      const outOfBounds = gaps
        .slice(1)
        .filter((gap) => gap < policy.initialMs * (1 - policy.jitter) - 200 || gap > policy.maxMs + 1500);
      // With this policy the allowed range runs from 1000 × 0.5 - 200 = 300 ms to 8000 + 1500 =
      // 9500 ms.
      expect(outOfBounds).toEqual([]);
      // The gaps must differ by more than a second, which a constant wait between attempts would
      // not give.
      expect(Math.max(...gaps) - Math.min(...gaps.slice(1))).toBeGreaterThan(1000);
      // The storm may end just after a refused attempt, so the engine may still have to sit out
      // its longest wait; 2 s on top cover the login.
      expect(loggedInAt - stormEnd).toBeLessThanOrEqual(policy.maxMs + 2000);
    });
  }, 80_000);
});
