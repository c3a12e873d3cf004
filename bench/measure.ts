import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function nowMicros(): number {
  return Number(process.hrtime.bigint()) / 1000;
}

/** Runs `round` the given number of times and returns the median of what it measured. */
export async function medianOf(rounds: number, round: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let index = 0; index < rounds; index++) {
    values.push(await round());
  }
  return median(values);
}

/** Messages per second with `window` messages in flight: `send(n)` starts message n, `onDone` counts arrivals. */
export function windowedThroughput(
  total: number,
  window: number,
  send: (index: number) => void,
  subscribe: (onArrival: () => void) => () => void,
): Promise<number> {
  return new Promise((resolve) => {
    let sent = 0;
    let arrived = 0;
    const start = nowMicros();
    const unsubscribe = subscribe(() => {
      arrived++;
      if (arrived === total) {
        unsubscribe();
        resolve((total * 1_000_000) / (nowMicros() - start));
      } else if (sent < total) {
        send(sent++);
      }
    });
    while (sent < Math.min(window, total)) {
      send(sent++);
    }
  });
}

/** Resident memory of a process in megabytes, from /proc. */
export function residentMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kilobytes / 1024;
}

/** Milliseconds from spawning `node args` to its first byte on standard output. */
export function timeToFirstOutput(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = nowMicros();
    const child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "ignore"] });
    child.on("error", reject);
    child.stdout.once("data", () => {
      resolve((nowMicros() - start) / 1000);
      child.kill("SIGTERM");
    });
  });
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Polls `condition` every 50 ms; answers whether it held within `limitMs`. */
export async function waitFor(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) {
      return false;
    }
    await sleep(50);
  }
  return true;
}
