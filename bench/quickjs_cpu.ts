/*
 * Sends messages from an engine to itself and reports the CPU and wall time for each, once on Node
 * and repeatedly inside QuickJS under several settings. Both kinds of engine are wrapped in one
 * small interface, so a single measuring routine drives them through the same steps: ready,
 * network, init, connect, timed batches, release. The server runs as a child process, which keeps
 * its work out of this process's CPU count. The results are returned to an importer, or printed
 * when the module is run directly.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { EngineEvent } from "../host/host_client.js";
import { packageRoot } from "../host/package_root.js";
import { QuickJsEngine } from "../host/quickjs_engine.js";
import { MemoryHostBinding } from "../src/platform/memory_host_binding.js";
import { MemoryPreferenceStore } from "../src/platform/memory_preference_store.js";
import { HostConnectivityMonitor } from "../src/platform/node/host_connectivity_monitor.js";
import { createNodePlatform } from "../src/platform/node/node_platform.js";
import type { Platform } from "../src/platform/platform.js";
import { median } from "./measure.js";

// CPU per message of the engine bundle inside QuickJS next to the same bundle on Node, both in this
// process with the reference server in a child, so that the figures hold the engine and its host side.
const messages = 1000;
// Rounds of each QuickJS setting in turn, a fresh context each: the interpreter's own code is
// compiled in tiers as it runs and the machine's load drifts, so one setting measured after another
// would be favoured by its place.
const rounds = 8;
/**
 * The message total must be a multiple of this: batches are sent whole, so 1010 messages would
 * send 1020 but divide by 1010.
 */
const inFlight = 20;
const token = "bench-token";

/**
 * What the measuring routine needs from an engine, wherever it runs. The event list must only
 * grow, because waiting refers to positions in it.
 */
interface Driven {
  readonly events: EngineEvent[];
  /** Inside an interpreter: the time its engine and its host functions took so far. */
  readonly cost?: { engineMicros: number; hostCallMicros: number; hostCalls: number };
  call(method: string, args?: unknown): Promise<unknown>;
  network(kind: string): void;
  onEvent(listener: (event: EngineEvent) => void): () => void;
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
      // The m flag lets ^ and $ match at line ends, so the address is found among other lines of
      // output.
      const match = /^websocket (\S+)$/m.exec(text);
      if (match?.[1]) {
        resolve(match[1]);
      }
    });
    // Fails the start if the server ends before giving its address. Afterwards the promise is
    // settled, so killing the child at the end rejects nothing.
    child.once("exit", () => reject(new Error("server exited")));
  });
  return { url, child };
}

/**
 * Looks through the recorded events from a given position, so an event that came before the call
 * still counts. That removes the race between issuing a command and starting to wait for its
 * effect.
 */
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

interface Figures {
  /** CPU of this process, the host's side included. */
  cpu: number;
  wall: number;
  /** Inside the interpreter, host functions taken out. */
  engine?: number;
  hostCallMicros?: number;
  hostCalls?: number;
}

/** CPU microseconds of this process per QoS message sent to oneself and received back. */
async function measure(engine: Driven, url: string, uid: string): Promise<Figures> {
  // Searched from position 0, since the engine may have announced itself before this function was
  // entered.
  await waitFor(engine, (event) => event.method === "onSdkReady", 0);
  engine.network("wifi");
  const addresses = JSON.stringify([
    { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false },
  ]);
  // Taken before init and connect, so a login that completes before connect returns is still
  // found.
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
  // A copy, so that counters updated in place during the run cannot change the starting values.
  // Login and setup costs are left out because the snapshot comes after them.
  const costStart = engine.cost ? { ...engine.cost } : undefined;
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  // Sends 50 batches of 20 and starts the next only when the whole previous one has arrived, so at
  // most 20 messages are under way.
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
    // The count is checked again after each wake-up, as one arrival rarely completes a batch.
    // Nothing is awaited between the check and setting wake, so no arrival can slip in between and
    // leave the loop sleeping.
    while (received < sent + inFlight) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }
  stopCounting();
  // Given the earlier reading, cpuUsage returns the difference in microseconds, user and system
  // apart.
  const cpu = process.cpuUsage(cpuStart);
  const wall = performance.now() - wallStart;
  // Wall time is in milliseconds and is scaled to microseconds: 250 ms for 1000 messages gives 250
  // µs each.
  const figures: Figures = { cpu: (cpu.user + cpu.system) / messages, wall: (wall * 1000) / messages };
  // Only an engine that reports its costs gets these figures. On Node they stay undefined, and the
  // printed row relies on that to leave out its second half.
  if (engine.cost && costStart) {
    figures.engine = (engine.cost.engineMicros - costStart.engineMicros) / messages;
    figures.hostCallMicros = (engine.cost.hostCallMicros - costStart.hostCallMicros) / messages;
    figures.hostCalls = (engine.cost.hostCalls - costStart.hostCalls) / messages;
  }
  await engine.call("release");
  return figures;
}

async function nodeEngine(): Promise<Driven> {
  const engine = (await import(pathToFileURL(join(root, "dist/engine.js")).href)) as {
    installPlatform(platform: Platform): void;
    main(): Promise<void>;
  };
  // All events are kept because the waiting code holds positions in this list, which would shift
  // if old entries were dropped.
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
    // Network changes go over the platform channel of the same host that the connectivity monitor
    // was built on, not over the engine's own channel.
    network: (kind) => void host.call("vireo.platform", { method: "connectivityChanged", args: kind }),
    onEvent: (listener) => host.onEvent(listener),
  };
}

interface QuickJsSetting {
  readonly logLevel: string;
  readonly nativeCipher?: boolean;
}

/**
 * Starts a new interpreter for each measurement and closes it even if the measurement fails, so no
 * earlier engine runs on beside the next.
 */
async function inQuickJs(url: string, setting: QuickJsSetting, round: number): Promise<Figures> {
  const quickjs = await QuickJsEngine.start("linux", setting);
  try {
    return await measure(quickjs, url, `bench-quickjs-${round}`);
  } finally {
    quickjs.close();
  }
}

/**
 * A missing figure counts as 0, so this suits only engines that report their costs. The Node
 * result does not pass through here.
 */
function medianFigures(all: readonly Figures[]): Figures {
  const of = (pick: (figures: Figures) => number | undefined) =>
    median(all.map((figures) => pick(figures) ?? 0));
  return {
    cpu: of((figures) => figures.cpu),
    wall: of((figures) => figures.wall),
    engine: of((figures) => figures.engine),
    hostCallMicros: of((figures) => figures.hostCallMicros),
    hostCalls: of((figures) => figures.hostCalls),
  };
}

/**
 * The keys drive both the measuring loop and the result type, so a new entry is measured and
 * returned without further changes. The printed rows are written out by hand and need their own
 * line.
 */
const settings = {
  quickJsAtDebug: { logLevel: "debug" },
  quickJsAtError: { logLevel: "error" },
  /** At debug, the platform without its native cipher: the engine enciphers in the interpreter. */
  quickJsOwnCipher: { logLevel: "debug", nativeCipher: false },
} as const;

export type QuickJsFigures = { readonly node: Figures } & {
  readonly [name in keyof typeof settings]: Figures;
};

/** The engine bundle on Node and inside QuickJS in each setting, against one server; medians of rounds. */
export async function quickJsFigures(): Promise<QuickJsFigures> {
  const server = await startServer();
  try {
    const node = await measure(await nodeEngine(), server.url, "bench-node");
    // A warm-up whose result is thrown away, so that the first counted round does not bear the
    // cost of code that has not run yet. Round -1 keeps its uid apart from the counted ones.
    await inQuickJs(server.url, settings.quickJsAtDebug, -1);
    const names = Object.keys(settings) as (keyof typeof settings)[];
    const measured = new Map(names.map((name) => [name, [] as Figures[]]));
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another setting, so that none is always first.
      for (let index = 0; index < names.length; index++) {
        // With three settings, round 0 runs them in the order 0, 1, 2 and round 1 in the order 1,
        // 2, 0. The modulo keeps the index inside the list.
        const name = names[(round + index) % names.length] as keyof typeof settings;
        measured.get(name)?.push(await inQuickJs(server.url, settings[name], round));
      }
    }
    const figures = Object.fromEntries(names.map((name) => [name, medianFigures(measured.get(name) ?? [])]));
    return { node, ...figures } as QuickJsFigures;
  } finally {
    // The server is stopped also when a measurement throws; otherwise the child would outlive the
    // benchmark.
    server.child.kill("SIGTERM");
  }
}

// True only when this module is the script Node was started with, so importing it for its function
// or type runs no benchmark.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const figures = await quickJsFigures();
  const row = (name: string, of: Figures) =>
    `${name.padEnd(18)} ${of.cpu.toFixed(0).padStart(6)} µs CPU ${of.wall.toFixed(0).padStart(6)} µs wall` +
    (of.engine === undefined
      ? ""
      : `; inside QuickJS ${of.engine.toFixed(0)} µs, ${(of.hostCalls ?? 0).toFixed(1)} host calls taking ${(of.hostCallMicros ?? 0).toFixed(0)} µs`);
  process.stdout.write(
    `engine bundle, ${messages} QoS messages to oneself and back, ${inFlight} in flight, per message (QuickJS: medians of ${rounds} rounds):\n` +
      `${row("Node", figures.node)}\n${row("QuickJS, debug", figures.quickJsAtDebug)}\n${row("QuickJS, error", figures.quickJsAtError)}\n` +
      `${row("  own RC4", figures.quickJsOwnCipher)}\n` +
      `QuickJS / Node CPU: ${(figures.quickJsAtDebug.cpu / figures.node.cpu).toFixed(1)}x\n`,
  );
  // Ends the process even if the engine loaded into it still holds timers or sockets that would
  // keep the event loop alive.
  process.exit(0);
}
