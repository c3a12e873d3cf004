import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";

const watchedPrograms = new Set(["kcptun-client", "kcptun-server", "libwarbler.so", "ping", "sleep"]);

function isWatched(args: string[]): boolean {
  const [program = "", ...rest] = args;
  const name = program.slice(program.lastIndexOf("/") + 1);
  return watchedPrograms.has(name) || (name === "node" && rest.some((arg) => arg.endsWith("dist/main.js")));
}

/** Watched programs started by this run: they carry its mark in their environment. */
function programsOfRun(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const environment = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (environment.includes(mark) && isWatched(args)) {
        found.push(`${pid} ${args.join(" ")}`);
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

// Process tests start the built engine, so the build must match the sources under test.
export default function setup(): () => Promise<void> {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  const runId = randomUUID();
  process.env.VIREO_TEST_RUN = runId;
  const mark = `VIREO_TEST_RUN=${runId}`;
  return async () => {
    let leaked = programsOfRun(mark);
    for (let waited = 0; leaked.length > 0 && waited < 2000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      leaked = programsOfRun(mark);
    }
    if (leaked.length > 0) {
      // Vitest reports a failing teardown but keeps its exit status, so the status is set here.
      process.exitCode = 1;
      console.error(`child processes outlived the tests:\n${leaked.join("\n")}`);
      throw new Error("child processes outlived the tests");
    }
  };
}
