import { execFileSync } from "node:child_process";

const watchedPrograms = /(kcptun-client|kcptun-server|libwarbler\.so|\bping\b|dist\/main\.js)/;

function runningPrograms(): string[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => watchedPrograms.test(line) && !line.includes("ps -eo"));
}

// Process tests start the built engine, so the build must match the sources under test.
export default function setup(): () => void {
  execFileSync("npx", ["tsc", "-p", "tsconfig.build.json"], { stdio: "inherit" });
  execFileSync("npx", ["tsc", "-p", "tsconfig.tools.json"], { stdio: "inherit" });
  const before = new Set(runningPrograms());
  return () => {
    const leaked = runningPrograms().filter((line) => !before.has(line));
    if (leaked.length > 0) {
      throw new Error(`child processes outlived the tests:\n${leaked.join("\n")}`);
    }
  };
}
