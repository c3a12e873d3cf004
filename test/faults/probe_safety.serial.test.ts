/*
 * Gives the engine's `ping` command targets that a shell would act on and checks that they reach
 * the `ping` program as plain arguments or are refused. The engine runs in this process with a
 * runner that starts real programs and notes each in `runs`. A single call carries all the
 * targets, and their results come back later in one `onPingResult` event. Only after that event
 * are the results, the canary directory, the noted runs, the log and the process table compared
 * with the targets.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IMClient } from "../../src/im/client/im_client.js";
import { NodeProcessRunner } from "../../src/platform/node/node_process_runner.js";
import type { ChildProcessHandle, ProcessRunner, StreamHandlers } from "../../src/platform/platform.js";
import { PingAddress } from "../../src/rtc/ping/ping_address.js";
import { probeJobs } from "../../src/rtc/ping/probe_order.js";
import { logLines, type TestPlatform } from "../support/fake_platform.js";
import { InProcessEngine } from "../support/in_process_engine.js";
import { closedTcpPort } from "../support/ports.js";
import { waitUntil } from "../support/waits.js";

interface Run {
  readonly program: string;
  readonly args: readonly string[];
  /**
   * Filled in by `run` once the process has started, so a missing pid at the end means that the
   * start failed or went through `stream`.
   */
  pid?: number;
}

/** The real runner, noting every program it is asked to start. */
class RecordingRunner implements ProcessRunner {
  private readonly _runner = new NodeProcessRunner();

  constructor(private readonly _runs: Run[]) {}

  stream(program: string, args: readonly string[], handlers: StreamHandlers): ChildProcessHandle {
    this._runs.push({ program, args });
    return this._runner.stream(program, args, handlers);
  }

  run(program: string, args: readonly string[], onStart?: (process: ChildProcessHandle) => void) {
    const run: Run = { program, args };
    // Noted before the start, so an attempt that fails is still listed. The list holds this same
    // object, so the pid set later shows up there.
    this._runs.push(run);
    return this._runner.run(program, args, (process) => {
      run.pid = process.pid;
      onStart?.(process);
    });
  }

  killAll(): void {
    this._runner.killAll();
  }
}

/**
 * A new directory for this run, so anything found in it was put there by a target.
 */
const directory = mkdtempSync(join(tmpdir(), "vireo-probe-canary-"));
const canary = join(directory, "CANARY");

/**
 * Covers separators, substitution, redirection, quotes and line breaks. Three targets begin with a
 * dash and aim at the options of `ping` itself, and two are 10 KiB or longer. In the last, each
 * repeat adds 10 characters to the canary's path, hence the divisor.
 */
const hostileTargets: readonly string[] = [
  `127.0.0.1; touch ${canary}`,
  `$(touch ${canary})`,
  `\`touch ${canary}\``,
  `127.0.0.1 && touch ${canary}`,
  `127.0.0.1 | touch ${canary}`,
  `127.0.0.1 & touch ${canary} &`,
  `127.0.0.1 > ${canary}`,
  `'; touch ${canary}; '`,
  `127.0.0.1\ntouch ${canary}`,
  `127.0.0.1\r\ntouch ${canary}\n`,
  `-c 100000 -w 600 127.0.0.1; touch ${canary}`,
  "-f",
  `--help $(touch ${canary})`,
  "a".repeat(10 * 1024),
  `127.0.0.1;${`$(touch ${canary});`.repeat(Math.ceil((10 * 1024) / (canary.length + 10)))}`,
];
/**
 * The one target expected to answer; without it, a setup in which no ping works at all could pass.
 */
const answeredTarget = "127.0.0.1";
/** A target that nothing answers is reported by the last method of the probe order (probe_order.test.ts pins it). */
const failedProbeType = probeJobs(new PingAddress(answeredTarget, 9, 1000, 1))
  .at(-1)
  ?.getPingType();

let engine: InProcessEngine;
let testPlatform: TestPlatform;
/**
 * Shared by reference, so every runner the platform creates writes to the same list.
 */
const runs: Run[] = [];

beforeAll(() => {
  engine = new InProcessEngine("u", {
    operatingSystem: "android",
    createProcessRunner: () => new RecordingRunner(runs),
  });
  testPlatform = engine.platform;
});

afterAll(() => {
  // `IMClient.instance` is shared, so the handler would otherwise outlast this engine.
  IMClient.instance._removeNativeMethodCallHandler();
  rmSync(directory, { recursive: true, force: true });
});

describe("ping command with hostile probe targets", () => {
  it("runs nothing but the ping utility, with each target as one argument, and reports every target", async () => {
    const port = await closedTcpPort();
    const targets = [...hostileTargets, answeredTarget];
    const reply = await engine.engine.call("ping", {
      addresses: JSON.stringify(targets.map((url) => ({ url, port, timeout: 1000, count: 1 }))),
    });
    // The reply carries no results.
    expect(reply).toEqual([null]);

    await waitUntil(
      () => testPlatform.host.events.some((event) => event.method === "onPingResult"),
      15_000,
      "onPingResult",
    );
    // Anything a shell would have started in the background has had its moment.
    await sleep(300);

    const resultEvents = testPlatform.host.events.filter((event) => event.method === "onPingResult");
    expect(resultEvents).toHaveLength(1);
    const results = JSON.parse(String(resultEvents[0]?.args)) as Array<{
      url: string;
      pingCount: number;
      avgRtt: number;
      pingType: string;
    }>;
    // Both sides are sorted, so the order of results is left open while a missing or doubled
    // target still fails.
    expect(results.map((result) => result.url).sort()).toEqual([...targets].sort());
    for (const result of results) {
      if (result.url === answeredTarget) {
        // The average time is left out because a real round trip varies.
        expect(result).toMatchObject({ pingCount: 1, pingType: "icmp" });
      } else {
        // An unanswered target reports its own timeout, 1000, as its average.
        expect(result, JSON.stringify(result.url.slice(0, 80))).toEqual({
          url: result.url,
          pingCount: 0,
          avgRtt: 1000,
          pingType: failedProbeType,
        });
      }
    }

    expect(existsSync(canary)).toBe(false);
    // Also catches a file created under any other name.
    expect(readdirSync(directory)).toEqual([]);
    expect(runs.every((run) => run.program === "ping")).toBe(true);
    const pingedTargets = runs.map((run) => {
      // Everything before the target must be fixed, so a target that was split into several
      // arguments would show up here.
      expect(run.args.slice(0, -1)).toEqual(["-c", "1", "-i", "1", "-w", "1"]);
      return run.args.at(-1);
    });
    const dashed = targets.filter((target) => target.startsWith("-"));
    // Each target without a leading dash was pinged exactly once, and the dashed ones not at all.
    expect(pingedTargets.sort()).toEqual(targets.filter((target) => !dashed.includes(target)).sort());
    const refusals = logLines(testPlatform.host, "onLogError").filter((line) =>
      line.endsWith(':create failed -> url should not begin with "-"'),
    );
    expect(refusals).toHaveLength(dashed.length);
    expect(runs.filter((run) => run.pid === undefined)).toEqual([]);
    // An entry still under `/proc` would mean a ping that outlived its result.
    for (const run of runs) {
      expect(existsSync(`/proc/${run.pid}/cmdline`), `ping process ${run.pid}`).toBe(false);
    }
  }, 30_000);
});
