import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ReferenceServer } from "../server/reference_server.js";
import { type EngineEvent, EngineHost } from "./host_client.js";

const demoToken = "vireo-demo-token";
const started = Date.now();
const failures: string[] = [];

function say(text: string): void {
  const seconds = ((Date.now() - started) / 1000).toFixed(3).padStart(7);
  console.log(`${seconds}s  ${text}`);
}

async function step<T>(name: string, action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    failures.push(name);
    say(`FAILED ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

class DemoUser {
  readonly engine: EngineHost;
  private _mark = 0;

  constructor(
    readonly uid: string,
    prefsDirectory: string,
  ) {
    this.engine = EngineHost.start({
      env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: join(prefsDirectory, `${uid}.json`) },
    });
    this.engine.onEvent((event) => {
      if (event.method === "onConnectionStateUpdated") {
        say(`${uid.padEnd(5)} state ${String(event.args)}`);
      }
    });
  }

  /** Waits for an event that arrives after the last mark. */
  next(predicate: (event: EngineEvent) => boolean, timeoutMs = 8000): Promise<EngineEvent> {
    return this.engine.waitForEvent(predicate, timeoutMs, this._mark);
  }

  mark(): void {
    this._mark = this.engine.events.length;
  }

  state(state: string, timeoutMs?: number): Promise<EngineEvent> {
    return this.next(
      (event) => event.method === "onConnectionStateUpdated" && event.args === state,
      timeoutMs,
    );
  }

  async logIn(url: string): Promise<void> {
    await this.engine.waitForEvent((event) => event.method === "onSdkReady");
    this.engine.notify("connectivityChanged", "wifi");
    const address = { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false };
    await this.engine.call("init", {
      addresses: JSON.stringify([address]),
      uid: this.uid,
      defaultToken: demoToken,
      dylibPath: "",
      packageName: "demo.vireo",
    });
    this.mark();
    await this.engine.call("connect");
    await this.state("loggedIn");
    await this.engine.call("setAppInBackground", { appInBackground: false });
  }
}

async function sendAndTime(from: DemoUser, to: DemoUser, text: string, qos: boolean): Promise<void> {
  to.mark();
  const sentAt = process.hrtime.bigint();
  await from.engine.call("sendProtocol", {
    dataContent: text,
    from: from.uid,
    to: to.uid,
    QoS: qos ? "true" : "false",
    typeu: "1",
  });
  const received = await to.next(
    (event) =>
      event.method === "onReceiveProto" && (event.args as { dataContent?: string }).dataContent === text,
  );
  const micros = Number(process.hrtime.bigint() - sentAt) / 1000;
  const proto = received.args as { QoS?: boolean; fp?: string };
  say(
    `${from.uid} -> ${to.uid} "${text}" qos(${proto.QoS === true}) delivered in ${(micros / 1000).toFixed(2)} ms` +
      (proto.fp ? ` fp ${proto.fp.slice(0, 8)}` : ""),
  );
}

async function run(): Promise<void> {
  const prefsDirectory = mkdtempSync(join(tmpdir(), "vireo-demo-"));
  const server = await ReferenceServer.start({ openToken: demoToken });
  say(`reference server on ${server.url}, echo ports udp ${server.udpEchoPort} tcp ${server.tcpEchoPort}`);
  const alice = new DemoUser("alice", prefsDirectory);
  const bob = new DemoUser("bob", prefsDirectory);
  try {
    await step("log in", () => Promise.all([alice.logIn(server.url), bob.logIn(server.url)]));
    say("both users are logged in");

    await step("messages", async () => {
      await sendAndTime(alice, bob, "hello bob (QoS)", true);
      await sendAndTime(bob, alice, "hello alice (QoS)", true);
      await sendAndTime(alice, bob, "no QoS this time", false);
      await sendAndTime(bob, alice, "nor here", false);
    });

    await step("network loss and return", async () => {
      alice.mark();
      say("alice: the network goes away");
      alice.engine.notify("connectivityChanged", "none");
      await alice.state("idle");
      await new Promise((resolve) => setTimeout(resolve, 500));
      alice.mark();
      say("alice: the network is back");
      alice.engine.notify("connectivityChanged", "wifi");
      await alice.state("loggedIn");
      await sendAndTime(alice, bob, "back online", true);
    });

    await step("server drops a link", async () => {
      bob.mark();
      say(`server closes bob's link (${server.closeUser("bob", true)} link)`);
      await bob.state("loggedIn");
      await sendAndTime(alice, bob, "after the reconnect", true);
    });

    await step("probe the server's address", async () => {
      alice.mark();
      const target = { url: "127.0.0.1", port: server.udpEchoPort, timeout: 1000, count: 3 };
      await alice.engine.call("ping", { addresses: JSON.stringify([target]) });
      const event = await alice.next((item) => item.method === "onPingResult", 15_000);
      const results = JSON.parse(String(event.args)) as {
        url: string;
        pingCount: number;
        avgRtt: number;
        pingType: string;
      }[];
      say("probe results:");
      say("  url          method  probes  avg rtt");
      for (const result of results) {
        say(
          `  ${result.url.padEnd(12)} ${result.pingType.padEnd(7)} ${String(result.pingCount).padStart(6)}  ${result.avgRtt} ms`,
        );
      }
    });
  } finally {
    await Promise.all([alice.engine.close(), bob.engine.close()]);
    await server.close();
    rmSync(prefsDirectory, { recursive: true, force: true });
  }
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
watchdog.unref();

run().catch((error: unknown) => {
  say(`demo FAILED: ${String(error)}`);
  process.exit(1);
});
