/*
 * Sets measured figures beside fixed targets and lays the result out as table rows. The goal list
 * is built from figures the caller passes in plus the bundle sizes found on disk. A figure that
 * couldn't be had travels as null: its verdict becomes null too, and the table shows it as not
 * measured instead of failed. The JavaScriptCore start time is measured separately, and its median
 * fits the startMillis input of the goal list.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { EngineHost } from "../host/host_client.js";
import { buildJavaScriptCoreHost, javaScriptCoreProcess } from "../host/javascriptcore_engine.js";
import { packageRoot } from "../host/package_root.js";
import { median } from "./measure.js";
import type { QuickJsFigures } from "./quickjs_cpu.js";

/** One goal of the round: its figure beside its target, and whether it is met. */
export interface Goal {
  readonly goal: string;
  /**
   * Null when there was nothing to measure, for example when the bundle hasn't been built.
   */
  readonly figure: number | null;
  readonly unit: string;
  /**
   * Text for the table only. The comparison uses its own number, so a changed target has to be
   * changed in both places.
   */
  readonly target: string;
  /**
   * Null goes with a null figure and means unknown, not missed.
   */
  readonly met: boolean | null;
  readonly beside: string;
}

// The engine's share inside QuickJS before this round's codec, cipher and bundle work, measured the
// same way (medians of interleaved rounds) on the bundle of that time: the figure to halve.
const quickJsEngineMicrosBefore = 735;

/**
 * Answers undefined for a file that doesn't exist, so the goals can still be listed before a
 * build. The path is relative to the package root, not to the working directory.
 */
function bundleBytes(path: string): { bytes: number; gzipped: number } | undefined {
  const file = join(packageRoot(), path);
  if (!existsSync(file)) {
    return undefined;
  }
  return { bytes: statSync(file).size, gzipped: gzipSync(readFileSync(file)).length };
}

/** Milliseconds from starting the JavaScriptCore host (no JIT) to the engine's onSdkReady; median of rounds. */
export async function javaScriptCoreStartMillis(rounds: number): Promise<number> {
  // The host is built once, outside the timed part. Each round then starts a new process with a
  // preferences file of its own, so no round finds state left by an earlier one.
  const directory = mkdtempSync(join(tmpdir(), "vireo-bench-jsc-start-"));
  try {
    const binary = await buildJavaScriptCoreHost(directory);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const options = javaScriptCoreProcess(binary, { operatingSystem: "linux" });
      const start = performance.now();
      // The env given here replaces the one spread in from options, so the host's own variables
      // have to be spread in again.
      const host = EngineHost.start({
        ...options,
        env: { ...options.env, VIREO_PREFS_FILE: join(directory, `prefs-${round}.ini`) },
      });
      try {
        await host.waitForEvent((event) => event.method === "onSdkReady", 15_000);
        // Taken before the host is closed, so shutdown time stays out of the figure.
        times.push(performance.now() - start);
      } finally {
        await host.close();
      }
    }
    return median(times);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The bound itself still passes. Null is handled first because JavaScript compares null as 0,
 * which would count an unmeasured figure as met.
 */
function atMost(figure: number | null, bound: number): boolean | null {
  return figure === null ? null : figure <= bound;
}

export function goals(figures: {
  readonly toMqttDebug: { cpuPerMessage: number; throughput: number; roundTrip: number };
  readonly quickJs: QuickJsFigures;
  /** Per host: CPU per message at debug and at error (host's RC4), and the host's share at debug. */
  readonly javaScriptCoreNoJit?: {
    readonly startMillis: number;
    readonly hosts: readonly {
      readonly name: string;
      readonly debug: number;
      readonly error: number;
      readonly hostShare: number;
      readonly runs: string;
    }[];
  };
}): Goal[] {
  const module = bundleBytes("dist/engine.js");
  const classic = bundleBytes("dist/engine.global.js");
  // Decimal kilobytes: 90,000 bytes are exactly 90 KB and still meet the target.
  const kilobytes = module ? module.bytes / 1000 : null;
  const quickJsEngine = figures.quickJs.quickJsAtDebug.engine ?? null;
  const jsc = figures.javaScriptCoreNoJit;
  // Two goals for each host. Without JavaScriptCore figures this is empty, and a single unmeasured
  // goal takes its place in the list below.
  const perHost = (jsc?.hosts ?? []).flatMap((host): Goal[] => [
    {
      goal: `JavaScriptCore without JIT, ${host.name}, CPU per message at debug`,
      figure: host.debug,
      unit: "µs",
      target: "<= 200",
      met: atMost(host.debug, 200),
      beside: `best of ${host.runs}; the host's share ${host.hostShare.toFixed(0)} µs`,
    },
    {
      goal: `JavaScriptCore without JIT, ${host.name}, CPU per message at error (host's RC4)`,
      figure: host.error,
      unit: "µs",
      target: "<= 120",
      met: atMost(host.error, 120),
      beside: `best of ${host.runs}`,
    },
  ]);
  // The QuickJS bound works out at 735 / 2 = 367.5 µs. The Node figures are ratios to MQTT.js and
  // are always present, so they are compared directly; for throughput more is better, hence the
  // reversed comparison.
  return [
    ...(jsc
      ? perHost
      : [
          {
            goal: "JavaScriptCore without JIT, CPU per message",
            figure: null,
            unit: "µs",
            target: "<= 200",
            met: null,
            beside: "the JavaScriptCore hosts are not built here",
          },
        ]),
    {
      goal: "QuickJS, engine's share per message",
      figure: quickJsEngine,
      unit: "µs",
      target: `<= ${quickJsEngineMicrosBefore / 2} (half of ${quickJsEngineMicrosBefore})`,
      met: atMost(quickJsEngine, quickJsEngineMicrosBefore / 2),
      beside: `host calls ${(figures.quickJs.quickJsAtDebug.hostCallMicros ?? 0).toFixed(0)} µs; at error ${(figures.quickJs.quickJsAtError.engine ?? 0).toFixed(0)} µs`,
    },
    {
      goal: "dist/engine.js minified",
      figure: kilobytes,
      unit: "KB",
      target: "<= 90",
      met: atMost(kilobytes, 90),
      beside:
        `gzipped ${module ? (module.gzipped / 1000).toFixed(1) : "-"} KB; classic build ` +
        (classic ? `${(classic.bytes / 1000).toFixed(1)} KB` : "not built") +
        (jsc ? `; start to onSdkReady in JavaScriptCore ${jsc.startMillis.toFixed(0)} ms` : ""),
    },
    {
      goal: "Node, CPU per message / MQTT.js",
      figure: figures.toMqttDebug.cpuPerMessage,
      unit: "x",
      target: "<= 0.75",
      met: figures.toMqttDebug.cpuPerMessage <= 0.75,
      beside: "",
    },
    {
      goal: "Node, throughput / MQTT.js",
      figure: figures.toMqttDebug.throughput,
      unit: "x",
      target: ">= 1.3",
      met: figures.toMqttDebug.throughput >= 1.3,
      beside: "",
    },
    {
      goal: "Node, round trip / MQTT.js",
      figure: figures.toMqttDebug.roundTrip,
      unit: "x",
      target: "<= 1.0",
      met: figures.toMqttDebug.roundTrip <= 1.0,
      beside: "",
    },
  ];
}

/**
 * Ratios get two decimals and other units one. The verdict comes from the unrounded figure, so a
 * bundle of 90,040 bytes shows as 90.0 KB and still reads "no".
 */
export function goalRows(all: readonly Goal[]): string[][] {
  return [
    ["goal", "figure", "target", "met", ""],
    ...all.map((goal) => [
      goal.goal,
      goal.figure === null ? "-" : `${goal.figure.toFixed(goal.unit === "x" ? 2 : 1)} ${goal.unit}`,
      goal.target,
      goal.met === null ? "not measured" : goal.met ? "yes" : "no",
      goal.beside,
    ]),
  ];
}
