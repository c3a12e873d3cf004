// Starts the engine inside the network namespace named by VIREO_TEST_NAMESPACE; the engine shares this
// process's standard streams, so the host talks to it as to any engine process.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const namespace = process.env.VIREO_TEST_NAMESPACE;
if (!namespace) {
  console.error("VIREO_TEST_NAMESPACE is not set");
  process.exit(2);
}
const engine = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "main.js");
const child = spawn("ip", ["netns", "exec", namespace, process.execPath, "--enable-source-maps", engine], {
  stdio: "inherit",
});
for (const signal of ["SIGTERM", "SIGINT"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
