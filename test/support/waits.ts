import { setTimeout as delay } from "node:timers/promises";
import { vi } from "vitest";

/** What a fake-clock test pins: the timers and the clock; promises and I/O stay real. */
export const fakeClockTimers = [
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "Date",
] as const;

/** Waits `milliseconds` of real time. */
export function sleep(milliseconds: number): Promise<void> {
  return delay(milliseconds).then(() => undefined);
}

/**
 * Waits (on real time, also under fake timers) until `condition` holds, failing after `limitMs`.
 */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  limitMs = 5000,
  what = "condition",
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await condition())) {
    if (performance.now() > deadline) {
      throw new Error(`${what} did not come within ${limitMs}ms`);
    }
    await delay(20);
  }
}

/** Moves the fake clock on by `totalMs` in steps of `stepMs`, giving real I/O `pauseMs` after each step. */
export async function advanceFakeClock(totalMs: number, stepMs = 50, pauseMs = 1): Promise<void> {
  for (let elapsed = 0; elapsed < totalMs; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await delay(pauseMs);
  }
}
