import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { EngineHost, type EngineProcessOptions } from "../host/host_client.js";
import {
  buildJavaScriptCoreHost,
  javaScriptCoreProcess,
  minimalJavaScriptCoreHost,
  minimalJavaScriptCoreProcess,
} from "../host/javascriptcore_engine.js";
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
  readonly javascriptCore: JavaScriptCoreResults;
}

async function inChild(
  runtime: "node" | "quickjs",
  logLevel: string,
  url: string,
): Promise<RuntimeCpuFigures> {
  // The child reads these three arguments by position. A non-zero exit status rejects here, so a
  // failed child ends the whole measurement instead of leaving a gap in the results.
  const { stdout } = await execFileAsync(process.execPath, [
    join(import.meta.dirname, "runtime_cpu_child.js"),
    runtime,
    logLevel,
    url,
  ]);
  // The child's standard output must be the JSON text alone, since any other text there would make
  // the parse throw. The cast checks nothing at run time, so the child and this file have to agree
  // on RuntimeCpuFigures.
  return JSON.parse(stdout) as RuntimeCpuFigures;
}

/** One JavaScriptCore host process (the reference or the minimal one) at one log level. */
async function inJavaScriptCore(
  options: EngineProcessOptions,
  logLevel: string,
  url: string,
): Promise<RuntimeCpuFigures> {
  const directory = mkdtempSync(join(tmpdir(), "vireo-bench-jsc-"));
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
  // The awaits inside the array run from left to right, so the debug run has finished before the
  // error run starts and the two do not compete for the CPU.
  const [atDebug, atError] = [await measure(logLevels[0]), await measure(logLevels[1])];
  return { atDebug, atError };
}

/** Runs of the JavaScriptCore hosts at each log level; the best (least CPU) of each. */
const javaScriptCoreRuns = 5;

function best(all: readonly RuntimeCpuFigures[]): RuntimeCpuFigures {
  return all.reduce((low, figures) =>
    figures.cpuMicrosPerMessage < low.cpuMicrosPerMessage ? figures : low,
  );
}

/**
 * The reference host and the minimal one side by side: the same server, the same stdio channel and
 * process layout, the runs interleaved (host and level in turn) so that the machine's drift spreads
 * over all; the best of the runs of each.
 */
async function javaScriptCoreHosts(
  directory: string,
  url: string,
  runCount = javaScriptCoreRuns,
): Promise<JavaScriptCoreResults> {
  const binary = await buildJavaScriptCoreHost(directory);
  const minimal = minimalJavaScriptCoreHost(directory);
  const settings = {
    reference: (logLevel: string) =>
      inJavaScriptCore(javaScriptCoreProcess(binary, { operatingSystem: "linux" }), logLevel, url),
    minimal: (logLevel: string) =>
      inJavaScriptCore(minimalJavaScriptCoreProcess(minimal, { nativeCipher: true }), logLevel, url),
  };
  const runs = new Map<string, RuntimeCpuFigures[]>();
  for (let run = 0; run < runCount; run++) {
    for (const host of ["reference", "minimal"] as const) {
      for (const level of logLevels) {
        const key = `${host} ${level}`;
        runs.set(key, [...(runs.get(key) ?? []), await settings[host](level)]);
      }
    }
  }
  const of = (host: string): AtLevels & { readonly runs: Record<string, number[]> } => ({
    atDebug: best(runs.get(`${host} debug`) ?? []),
    atError: best(runs.get(`${host} error`) ?? []),
    runs: Object.fromEntries(
      logLevels.map((level) => [
        level,
        (runs.get(`${host} ${level}`) ?? []).map((figures) => figures.cpuMicrosPerMessage),
      ]),
    ),
  });
  return { noJit: of("reference"), minimalNoJit: of("minimal"), runs: runCount };
}

interface JavaScriptCoreResults {
  /** The project's host (native/jsc, GLib and libsoup). */
  readonly noJit: AtLevels & { readonly runs: Record<string, number[]> };
  /** The minimal host (JavaScriptCore's C API and POSIX, host/quickjs_app.js). */
  readonly minimalNoJit: AtLevels & { readonly runs: Record<string, number[]> };
  readonly runs: number;
}

/**
 * CPU per QoS message to itself, the same scenario and server, at log levels debug and error: the
 * engine bundle on Node and inside QuickJS (each in a child process of its own, engine and host side
 * together; QuickJS's own share timed around the calls into its context), and the classic bundle in
 * the two JavaScriptCore hosts without JIT (its JavaScript, its C host and its runtime threads apart).
 */
export async function runtimeCpuFigures(url: string): Promise<RuntimeCpuResults> {
  const directory = mkdtempSync(join(tmpdir(), "vireo-bench-jsc-build-"));
  try {
    const javascriptCore = await javaScriptCoreHosts(directory, url);
    return {
      note: `QoS messages of 120 B to oneself through the reference server, 20 in flight, after 500 to warm up; Node and QuickJS: the bundle and its host side in one child process each (process CPU); QuickJS engine share: time inside its context, host functions left out; JavaScriptCore, JSC_useJIT=false, best of ${javaScriptCoreRuns} interleaved runs, both hosts over the stdio channel serving RC4: noJit is the project's host (native/jsc: GLib, libsoup), minimalNoJit the minimal host (native/jsc/minimal.c: the C API, poll, host/quickjs_app.js); engine = the loop thread inside JavaScript (promise jobs included), host = the rest of that thread, runtimeThreads = JavaScriptCore's own threads (collector)`,
      messages,
      node: await atLevels((level) => inChild("node", level, url)),
      quickJs: await atLevels((level) => inChild("quickjs", level, url)),
      javascriptCore,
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
    ["JavaScriptCore, no JIT, project's host", results.javascriptCore.noJit],
    ["JavaScriptCore, no JIT, minimal host", results.javascriptCore.minimalNoJit],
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

// `--javascriptcore [runs]`: the two JavaScriptCore hosts alone, as when mending one of them.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await ReferenceServer.start({ openToken: token });
  try {
    if (process.argv[2] === "--javascriptcore") {
      const directory = mkdtempSync(join(tmpdir(), "vireo-bench-jsc-build-"));
      try {
        const hosts = await javaScriptCoreHosts(
          directory,
          server.url,
          Number(process.argv[3] ?? javaScriptCoreRuns),
        );
        console.log(JSON.stringify(hosts, null, 1));
      } finally {
        rmSync(directory, { recursive: true, force: true });
      }
    } else {
      const results = await runtimeCpuFigures(server.url);
      for (const row of runtimeCpuRows(results)) {
        console.log(row.map((cell, index) => (index === 0 ? cell.padEnd(40) : cell.padStart(16))).join(""));
      }
    }
  } finally {
    await server.close();
  }
  process.exit(0);
}
