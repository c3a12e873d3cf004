import { setTimeout as delay } from "node:timers/promises";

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
