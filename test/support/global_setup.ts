import { execFileSync } from "node:child_process";

const watchedPrograms = new Set(["kcptun-client", "kcptun-server", "libwarbler.so", "ping"]);

function isWatched(args: string): boolean {
  const [program = "", ...rest] = args.split(/\s+/);
  const name = program.slice(program.lastIndexOf("/") + 1);
  return watchedPrograms.has(name) || (name === "node" && rest.some((arg) => arg.endsWith("dist/main.js")));
}

function runningPrograms(): string[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => isWatched(line.replace(/^\d+\s+/, "")));
}

// Process tests start the built engine, so the build must match the sources under test.
export default function setup(): () => void {
  execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  const before = new Set(runningPrograms());
  return () => {
    const leaked = runningPrograms().filter((line) => !before.has(line));
    if (leaked.length > 0) {
      throw new Error(`child processes outlived the tests:\n${leaked.join("\n")}`);
    }
  };
}
