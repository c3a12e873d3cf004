import { setTimeout as sleep } from "node:timers/promises";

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
    await sleep(20);
  }
}
