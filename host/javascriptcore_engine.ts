import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { EngineProcessOptions } from "./host_client.js";
import { packageRoot } from "./package_root.js";

const execFileAsync = promisify(execFile);

const root = packageRoot();
const sources = join(root, "native", "jsc");

/** Builds the JavaScriptCore host of `native/jsc/` into the directory with the system's compiler; its path. */
export async function buildJavaScriptCoreHost(directory: string): Promise<string> {
  await execFileAsync("make", ["-s", "-C", sources, `BUILD=${directory}`]);
  return join(directory, "vireo-jsc");
}

interface JavaScriptCoreOptions {
  /** What the host tells the engine: "linux" where its log lines are compared with Node's, "ios" otherwise. */
  readonly operatingSystem: string;
  /** A certificate authority file that wss:// trusts instead of the system's. */
  readonly caFile?: string;
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The process options that run the classic engine in the JavaScriptCore host, without JIT as in an
 * app's own context on iOS; the host speaks the stdio channel of the engine process.
 */
export function javaScriptCoreProcess(binary: string, options: JavaScriptCoreOptions): EngineProcessOptions {
  return {
    nodePath: binary,
    execArgv: [
      "--os",
      options.operatingSystem,
      ...(options.caFile === undefined ? [] : ["--ca", options.caFile]),
      join(sources, "platform.js"),
    ],
    enginePath: join(root, "dist", "engine.global.js"),
    env: { JSC_useJIT: "false", ...options.env },
  };
}

/** The minimal host built beside the reference one (`native/jsc/minimal.c`): its path. */
export function minimalJavaScriptCoreHost(directory: string): string {
  return join(directory, "vireo-jsc-minimal");
}

/**
 * The process options that run the classic engine in the minimal host: `host/quickjs_app.js` and
 * the bundle as plain scripts, without JIT, the same stdio channel as the reference host.
 */
export function minimalJavaScriptCoreProcess(
  binary: string,
  options: { readonly nativeCipher: boolean; readonly env?: Readonly<Record<string, string>> },
): EngineProcessOptions {
  return {
    nodePath: binary,
    execArgv: [
      "--os",
      "linux",
      ...(options.nativeCipher ? ["--cipher"] : []),
      join(root, "host", "quickjs_app.js"),
    ],
    enginePath: join(root, "dist", "engine.global.js"),
    env: { JSC_useJIT: "false", ...options.env },
  };
}
