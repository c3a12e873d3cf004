/*
 * Runs the message scenario once in the runtime and at the log level named on the command line,
 * then prints the figures as one line of JSON for the parent process. Each of the two starters
 * returns an engine to drive and a function that samples CPU, and messagesToSelf takes that pair
 * without knowing which runtime is behind it.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { QuickJsEngine } from "../host/quickjs_engine.js";
import { MemoryHostBinding } from "../src/platform/memory_host_binding.js";
import { MemoryPreferenceStore } from "../src/platform/memory_preference_store.js";
import { HostConnectivityMonitor } from "../src/platform/node/host_connectivity_monitor.js";
import { createNodePlatform } from "../src/platform/node/node_platform.js";
import type { Platform } from "../src/platform/platform.js";
import { type CpuSample, type DrivenEngine, messagesToSelf } from "./runtime_cpu_scenario.js";

// One runtime at one log level in a process of its own (the engine is one per process): the engine
// bundle on Node, or inside QuickJS, with this process's CPU sampled around the messages.
const [runtime = "node", logLevel = "debug", url = ""] = process.argv.slice(2);

/**
 * Climbs from this module's directory to the nearest one holding a package.json, so the path to
 * dist/engine.js does not depend on how deep the running script lies.
 */
function packageRoot(): string {
  let directory = import.meta.dirname;
  while (!existsSync(join(directory, "package.json"))) {
    directory = dirname(directory);
  }
  return directory;
}

/**
 * User plus system time in microseconds since the process began. Start-up cost is included, but it
 * cancels out because the scenario subtracts one sample from another.
 */
const processCpu = () => {
  const usage = process.cpuUsage();
  return usage.user + usage.system;
};

async function onNode(): Promise<{ engine: DrivenEngine; sample: () => CpuSample }> {
  const bundle = (await import(pathToFileURL(join(packageRoot(), "dist/engine.js")).href)) as {
    installPlatform(platform: Platform): void;
    configureSettings(settings: { logLevel: string }): void;
    main(): Promise<void>;
  };
  const host = new MemoryHostBinding();
  // The log level is set before the platform is installed and main runs, so it already applies
  // during start-up. The platform, the connectivity monitor and the calls below all share the one
  // host binding.
  bundle.configureSettings({ logLevel });
  bundle.installPlatform(
    createNodePlatform({
      host,
      preferences: new MemoryPreferenceStore(),
      connectivity: new HostConnectivityMonitor(host),
    }),
  );
  await bundle.main();
  return {
    engine: {
      events: host.events,
      call: (method, args = null) => host.call("vireo.im", { method, args }),
      network: (kind) => void host.call("vireo.platform", { method: "connectivityChanged", args: kind }),
      onEvent: (listener) => host.onEvent(listener),
    },
    // With no engine value, the scenario leaves out the engine, host and runtime-thread shares and
    // reports the total alone.
    sample: () => ({ process: processCpu() }),
  };
}

async function inQuickJs(): Promise<{ engine: DrivenEngine; sample: () => CpuSample }> {
  // The engine enciphers frames itself here, as it does on Node and in the JavaScriptCore host.
  const engine = await QuickJsEngine.start("linux", { logLevel, nativeCipher: false });
  // The engine counter is read anew at each sample. With no mainThread given, the host share
  // becomes the process total minus the engine's: 50 us in all with 35 in the engine leaves 15.
  return { engine, sample: () => ({ process: processCpu(), engine: engine.cost.engineMicros }) };
}

const { engine, sample } = runtime === "quickjs" ? await inQuickJs() : await onNode();
const figures = await messagesToSelf(engine, url, `bench-${runtime}-${logLevel}`, sample);
process.stdout.write(`${JSON.stringify(figures)}\n`);
// Ends the process even if the engine still holds timers or sockets open, which would otherwise
// keep the parent waiting.
process.exit(0);
