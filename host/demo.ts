/*
 * Runs two engine processes, alice and bob, against a reference server started in this process,
 * and prints a timed account of what happens. Both log in, exchange messages, go through a lost
 * network and a dropped link, and then alice probes the server's echo port. Each stage runs
 * through `step`, which records a failure and lets the next stage go on. The recorded names decide
 * the exit status once the engines, the server and the preference folder are cleared away.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ReferenceServer } from "../server/reference_server.js";
import { EngineDriver } from "./engine_driver.js";
import type { EngineHost } from "./host_client.js";
import type { PingResultEntry } from "./host_contract.js";

const demoToken = "vireo-demo-token";
const started = Date.now();
const failures: string[] = [];

function say(text: string): void {
  // Seconds since the start, padded to seven characters so that the texts line up: 1234 ms gives "
  // 1.234".
  const seconds = ((Date.now() - started) / 1000).toFixed(3).padStart(7);
  console.log(`${seconds}s  ${text}`);
}

/**
 * A rejection ends here: its name goes into `failures` and the caller gets undefined, so later
 * steps still run.
 */
async function step<T>(name: string, action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    failures.push(name);
    say(`FAILED ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Because the preference file is given, the driver makes no temporary folder of its own and
 * removes none on close; `run` removes the shared one.
 */
function demoUser(uid: string, prefsDirectory: string): EngineDriver<EngineHost> {
  const user = EngineDriver.process(uid, {
    prefsFile: join(prefsDirectory, `${uid}.json`),
    defaultToken: demoToken,
    packageName: "demo.vireo",
  });
  user.engine.onEvent((event) => {
    if (event.method === "onConnectionStateUpdated") {
      say(`${uid.padEnd(5)} state ${String(event.args)}`);
    }
  });
  return user;
}

async function logIn(user: EngineDriver, url: string): Promise<void> {
  await user.ready();
  await user.setAppInBackground(false);
  await user.logIn(url);
}

// The engine tries ICMP first only on Android and iOS; elsewhere it goes on to UDP at once.
// One reason per probe method: a method added to the engine does not compile here until it has one.
const probeReasons: Readonly<Record<PingResultEntry["pingType"], string>> = {
  icmp: "the system's ping utility answered every probe, so ICMP, tried first on Android and iOS, gives the result",
  udp: "the server's UDP echo answered every probe (ICMP is tried only on Android and iOS, so not here)",
  tcp: "the UDP echo did not answer every probe (ICMP is tried only on Android and iOS); a TCP connect to the port did",
};

let fingerprintExplained = false;

async function sendAndTime(from: EngineDriver, to: EngineDriver, text: string, qos: boolean): Promise<void> {
  // The mark goes on the receiver before the send, so `received` also finds a message that arrives
  // before the wait begins, but not an older one with the same text.
  to.mark();
  const sentAt = process.hrtime.bigint();
  await from.send(to.uid, text, qos, "1");
  const proto = (await to.received(text)).args;
  // Nanoseconds become microseconds here and milliseconds in the printed line: 2,345,678 ns is
  // 2345.678 µs, shown as 2.35 ms.
  const micros = Number(process.hrtime.bigint() - sentAt) / 1000;
  say(
    `${from.uid} -> ${to.uid} "${text}" qos(${proto.QoS === true}) delivered in ${(micros / 1000).toFixed(2)} ms` +
      (proto.fp ? ` fp ${proto.fp.slice(0, 8)}` : ""),
  );
  if (proto.fp && !fingerprintExplained) {
    fingerprintExplained = true;
    say("       fp: the fingerprint, a fresh UUID on each QoS message; the receiver acknowledges by it,");
    say("       and the sender resends (at most twice) until that acknowledgement arrives");
  }
}

async function run(): Promise<void> {
  const prefsDirectory = mkdtempSync(join(tmpdir(), "vireo-demo-"));
  const server = await ReferenceServer.start({ openToken: demoToken });
  say(`reference server on ${server.url}, echo ports udp ${server.udpEchoPort} tcp ${server.tcpEchoPort}`);
  const alice = demoUser("alice", prefsDirectory);
  const bob = demoUser("bob", prefsDirectory);
  try {
    await step("log in", () => Promise.all([logIn(alice, server.url), logIn(bob, server.url)]));
    say("both users are logged in");
    say("       idle between connected and loggedIn: once the socket is open the connection task stops");
    say("       scheduling attempts, and its stop returns the state to idle until the login result comes");

    await step("messages", async () => {
      await sendAndTime(alice, bob, "hello bob (QoS)", true);
      await sendAndTime(bob, alice, "hello alice (QoS)", true);
      await sendAndTime(alice, bob, "no QoS this time", false);
      await sendAndTime(bob, alice, "nor here", false);
    });

    await step("network loss and return", async () => {
      alice.mark();
      say("alice: the network goes away");
      alice.network("none");
      await alice.state("idle");
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A second mark makes the wait below accept only a loggedIn reported after this point.
      alice.mark();
      say("alice: the network is back");
      alice.network("wifi");
      await alice.state("loggedIn");
      await sendAndTime(alice, bob, "back online", true);
    });

    await step("server drops a link", async () => {
      // Bob's earlier loggedIn lies before this mark, so the wait below completes only on a new
      // login.
      bob.mark();
      say(`server closes bob's link (${server.closeUser("bob", true)} link)`);
      await bob.state("loggedIn");
      await sendAndTime(alice, bob, "after the reconnect", true);
    });

    await step("probe the server's address", async () => {
      alice.mark();
      const target = { url: "127.0.0.1", port: server.udpEchoPort, timeout: 1000, count: 3 };
      // This wait counts only events that arrive after it began, so it starts before the command;
      // results that came ahead of the reply would otherwise be missed.
      const resultsComing = alice.engine.waitForPingResult({ timeoutMs: 15_000 });
      await alice.engine.call("ping", { addresses: JSON.stringify([target]) });
      const results = await resultsComing;
      say("probe results:");
      say("  url          method  probes  avg rtt");
      for (const result of results) {
        say(
          `  ${result.url.padEnd(12)} ${result.pingType.padEnd(7)} ${String(result.pingCount).padStart(6)}  ${result.avgRtt} ms`,
        );
        say(`       ${result.pingType}: ${probeReasons[result.pingType]}`);
      }
    });
  } finally {
    // The engines end before the server they are connected to, and the folder with their
    // preference files goes last.
    await Promise.all([alice.close(), bob.close()]);
    await server.close();
    rmSync(prefsDirectory, { recursive: true, force: true });
  }
  // Checked after the cleanup, because `process.exit` would skip a pending `finally`.
  if (failures.length > 0) {
    say(`demo FAILED: ${failures.join(", ")}`);
    process.exit(1);
  }
  say("demo complete");
}

const watchdog = setTimeout(() => {
  say("demo FAILED: did not finish within 60 s");
  process.exit(1);
}, 60_000);
// Without this the pending timer would keep a finished demo alive until the 60 seconds were over.
watchdog.unref();

// Reached by errors outside any `step`, such as a server that fails to start.
run().catch((error: unknown) => {
  say(`demo FAILED: ${String(error)}`);
  process.exit(1);
});
