import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { promisify } from "node:util";
import { waitUntil } from "./waits.js";

const execFileAsync = promisify(execFile);

/** Command lines of the running processes that contain `text`. */
export async function processesContaining(text: string): Promise<string[]> {
  const { stdout } = await execFileAsync("ps", ["-eo", "args="]);
  return stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.includes(text) && !line.startsWith("ps "));
}

/** Waits until no process whose command line contains `text` runs any more. */
export async function waitForNoProcess(text: string, limitMs = 5000): Promise<void> {
  await waitUntil(async () => (await processesContaining(text)).length === 0, limitMs, `the end of ${text}`);
}

/** The names of a running process's threads, as the kernel keeps them (at most 15 bytes each). */
export function threadNames(pid: number): string[] {
  const names: string[] = [];
  for (const thread of readdirSync(`/proc/${pid}/task`)) {
    try {
      names.push(readFileSync(`/proc/${pid}/task/${thread}/comm`, "utf8").trim());
    } catch {
      // The thread ended meanwhile.
    }
  }
  return names;
}
