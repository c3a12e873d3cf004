import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { EngineEvent } from "../host/host_client.js";
import { QuickJsEngine } from "../host/quickjs_engine.js";
import { MemoryHostBinding } from "../src/platform/memory_host_binding.js";
import { MemoryPreferenceStore } from "../src/platform/memory_preference_store.js";
import { HostConnectivityMonitor } from "../src/platform/node/host_connectivity_monitor.js";
import { createNodePlatform } from "../src/platform/node/node_platform.js";
import type { Platform } from "../src/platform/platform.js";

// CPU per message of the engine bundle inside QuickJS next to the same bundle on Node, both in this
// process with the reference server in a child, so that the figures hold the engine and its host side.
const messages = 2000;
const inFlight = 20;
const token = "bench-token";

interface Driven {
  readonly events: EngineEvent[];
  call(method: string, args?: unknown): Promise<unknown>;
  network(kind: string): void;
  onEvent(listener: (event: EngineEvent) => void): () => void;
}

function packageRoot(): string {
  let directory = import.meta.dirname;
  while (!existsSync(join(directory, "package.json"))) {
    directory = dirname(directory);
  }
  return directory;
}

const root = packageRoot();

async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const cli = join(root, "dist/tools/host/cli/main.js");
  const child = spawn(process.execPath, [cli, "server", "--open-token", token], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => {
      text += piece;
      const match = /^websocket (\S+)$/m.exec(text);
      if (match?.[1]) {
        resolve(match[1]);
      }
    });
    child.once("exit", () => reject(new Error("server exited")));
  });
  return { url, child };
}

function waitFor(engine: Driven, predicate: (event: EngineEvent) => boolean, from: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (engine.events.slice(from).some(predicate)) {
        resolve();
      } else if (Date.now() - started > 15_000) {
        reject(new Error("no matching event within 15 s"));
      } else {
        setTimeout(check, 2);
      }
    };
    check();
  });
}

/** CPU microseconds of this process per QoS message sent to oneself and received back. */
async function measure(engine: Driven, url: string, uid: string): Promise<{ cpu: number; wall: number }> {
  await waitFor(engine, (event) => event.method === "onSdkReady", 0);
  engine.network("wifi");
  const addresses = JSON.stringify([
    { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false },
  ]);
  const from = engine.events.length;
  await engine.call("init", { addresses, uid, defaultToken: token, dylibPath: "", packageName: "bench" });
  await engine.call("connect");
  await waitFor(
    engine,
    (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
    from,
  );
  let received = 0;
  let wake: (() => void) | undefined;
  const stopCounting = engine.onEvent((event) => {
    if (event.method === "onReceiveProto") {
      received++;
      wake?.();
    }
  });
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  for (let sent = 0; sent < messages; sent += inFlight) {
    for (let index = 0; index < inFlight; index++) {
      void engine.call("sendProtocol", {
        dataContent: "m".repeat(120),
        from: uid,
        to: uid,
        QoS: "true",
        typeu: "1",
      });
    }
    while (received < sent + inFlight) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }
  stopCounting();
  const cpu = process.cpuUsage(cpuStart);
  const wall = performance.now() - wallStart;
  await engine.call("release");
  return { cpu: (cpu.user + cpu.system) / messages, wall: (wall * 1000) / messages };
}

async function nodeEngine(): Promise<Driven> {
  const engine = (await import(pathToFileURL(join(root, "dist/engine.js")).href)) as {
    installPlatform(platform: Platform): void;
    main(): Promise<void>;
  };
  const host = new MemoryHostBinding({ keepAllEvents: true });
  const platform = createNodePlatform({
    host,
    preferences: new MemoryPreferenceStore(),
    connectivity: new HostConnectivityMonitor(host),
  });
  engine.installPlatform(platform);
  await engine.main();
  return {
    events: host.events,
    call: (method, args = null) => host.call("vireo.im", { method, args }),
    network: (kind) => void host.call("vireo.platform", { method: "connectivityChanged", args: kind }),
    onEvent: (listener) => host.onEvent(listener),
  };
}

const server = await startServer();
try {
  const node = await measure(await nodeEngine(), server.url, "bench-node");
  const quickjs = await QuickJsEngine.start();
  let inQuickJs: { cpu: number; wall: number };
  try {
    inQuickJs = await measure(quickjs, server.url, "bench-quickjs");
  } finally {
    quickjs.close();
  }
  const row = (name: string, figures: { cpu: number; wall: number }) =>
    `${name.padEnd(10)} ${figures.cpu.toFixed(0).padStart(8)} µs CPU ${figures.wall.toFixed(0).padStart(8)} µs wall`;
  process.stdout.write(
    `engine bundle, ${messages} QoS messages to oneself and back, ${inFlight} in flight, per message:\n` +
      `${row("Node", node)}\n${row("QuickJS", inQuickJs)}\n` +
      `QuickJS / Node CPU: ${(inQuickJs.cpu / node.cpu).toFixed(1)}x\n`,
  );
} finally {
  server.child.kill("SIGTERM");
}
