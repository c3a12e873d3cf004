import { execFile } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";

const execFileAsync = promisify(execFile);

/** Command lines of the running processes that contain `text`. */
export async function processesContaining(text: string): Promise<string[]> {
  const { stdout } = await execFileAsync("ps", ["-eo", "args="]);
  return stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.includes(text) && !line.startsWith("ps "));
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
    await sleep(20);
  }
}

/** Waits until no process whose command line contains `text` runs any more. */
export async function waitForNoProcess(text: string, limitMs = 5000): Promise<void> {
  await waitUntil(async () => (await processesContaining(text)).length === 0, limitMs, `the end of ${text}`);
}
