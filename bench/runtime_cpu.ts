import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { EngineHost } from "../host/host_client.js";
import { buildJavaScriptCoreHost, javaScriptCoreProcess } from "../host/javascriptcore_engine.js";
import { ReferenceServer } from "../server/reference_server.js";
import {
  type CpuSample,
  messages,
  messagesToSelf,
  type RuntimeCpuFigures,
  token,
} from "./runtime_cpu_scenario.js";

const execFileAsync = promisify(execFile);
const logLevels = ["debug", "error"] as const;

interface AtLevels {
  readonly atDebug: RuntimeCpuFigures;
  readonly atError: RuntimeCpuFigures;
}

export interface RuntimeCpuResults {
  readonly note: string;
  readonly messages: number;
  readonly node: AtLevels;
  readonly quickJs: AtLevels;
  readonly javascriptCore: { readonly noJit: AtLevels };
}

async function inChild(
  runtime: "node" | "quickjs",
  logLevel: string,
  url: string,
): Promise<RuntimeCpuFigures> {
  const { stdout } = await execFileAsync(process.execPath, [
    join(import.meta.dirname, "runtime_cpu_child.js"),
    runtime,
    logLevel,
    url,
  ]);
  return JSON.parse(stdout) as RuntimeCpuFigures;
}

async function inJavaScriptCore(binary: string, logLevel: string, url: string): Promise<RuntimeCpuFigures> {
  const directory = mkdtempSync(join(tmpdir(), "vireo-bench-jsc-"));
  const options = javaScriptCoreProcess(binary, { operatingSystem: "linux" });
  const host = EngineHost.start({
    ...options,
    env: { ...options.env, VIREO_LOG_LEVEL: logLevel, VIREO_PREFS_FILE: join(directory, "prefs.ini") },
    // The scenario's waits count from an index into the whole run: every event is kept.
    keepEvents: Number.POSITIVE_INFINITY,
  });
  try {
    const sample = async (): Promise<CpuSample> => {
      const [usage] = (await host.callUnchecked("cpuUsage", null, "vireo.app")) as [
        { process: number; mainThread: number; javaScript: number },
      ];
      return { process: usage.process, mainThread: usage.mainThread, engine: usage.javaScript };
    };
    return await messagesToSelf(
      {
        events: host.events,
        call: (method, args) => host.callUnchecked(method, args),
        network: (kind) => host.notify("connectivityChanged", kind),
        onEvent: (listener) => host.onEvent(listener),
      },
      url,
      `bench-jsc-${logLevel}`,
      sample,
    );
  } finally {
    await host.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function atLevels(measure: (logLevel: string) => Promise<RuntimeCpuFigures>): Promise<AtLevels> {
  const [atDebug, atError] = [await measure(logLevels[0]), await measure(logLevels[1])];
  return { atDebug, atError };
}

/**
 * CPU per QoS message to itself, the same scenario and server, at log levels debug and error: the
 * engine bundle on Node and inside QuickJS (each in a child process of its own, engine and host side
 * together; QuickJS's own share timed around the calls into its context), and the classic bundle in
 * the JavaScriptCore host without JIT (its JavaScript, its C host and its runtime threads apart).
 */
export async function runtimeCpuFigures(url: string): Promise<RuntimeCpuResults> {
  const directory = mkdtempSync(join(tmpdir(), "vireo-bench-jsc-build-"));
  try {
    const binary = await buildJavaScriptCoreHost(directory);
    return {
      note: "QoS messages of 120 B to oneself through the reference server, 20 in flight, after 500 to warm up; Node and QuickJS: the bundle and its host side in one child process each (process CPU); QuickJS engine share: time inside its context, host functions left out; JavaScriptCore: the C host over the stdio channel with JSC_useJIT=false, engine = its loop thread inside JavaScript (promise jobs included), host = the rest of that thread, runtimeThreads = JavaScriptCore's own threads (collector)",
      messages,
      node: await atLevels((level) => inChild("node", level, url)),
      quickJs: await atLevels((level) => inChild("quickjs", level, url)),
      javascriptCore: { noJit: await atLevels((level) => inJavaScriptCore(binary, level, url)) },
    };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export function runtimeCpuRows(results: RuntimeCpuResults): string[][] {
  const figure = (value: number | undefined) => (value === undefined ? "" : value.toFixed(1));
  const rows: string[][] = [["CPU us per message", "all", "engine", "host", "runtime threads"]];
  const runtimes = [
    ["Node", results.node],
    ["QuickJS (wasm)", results.quickJs],
    ["JavaScriptCore, no JIT", results.javascriptCore.noJit],
  ] as const;
  for (const [name, levels] of runtimes) {
    for (const [level, figures] of [
      ["debug", levels.atDebug],
      ["error", levels.atError],
    ] as const) {
      rows.push([
        `${name}, log level ${level}`,
        figure(figures.cpuMicrosPerMessage),
        figure(figures.engineCpuMicrosPerMessage),
        figure(figures.hostCpuMicrosPerMessage),
        figure(figures.runtimeThreadsCpuMicrosPerMessage),
      ]);
    }
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await ReferenceServer.start({ openToken: token });
  try {
    const results = await runtimeCpuFigures(server.url);
    for (const row of runtimeCpuRows(results)) {
      console.log(row.map((cell, index) => (index === 0 ? cell.padEnd(40) : cell.padStart(16))).join(""));
    }
  } finally {
    await server.close();
  }
  process.exit(0);
}
