import { isLogLevel, logLevelRefusal } from "../../logger/log_level.js";
import {
  configureSettings,
  frameLimitRefusal,
  isValidFrameLimit,
  isValidOutboundFrameLimit,
  isValidTunnelKey,
  outboundFrameLimitRefusal,
  tunnelKeyRule,
} from "../../settings.js";
import { installPlatform, isPlatformInstalled } from "../platform.js";
import { type ConnectivitySource, createNodePlatform } from "./node_platform.js";
import { terminateAllChildProcesses } from "./node_process_runner.js";
import { StdioHostBinding } from "./stdio_host_binding.js";

let binding: StdioHostBinding | undefined;

function exitEngine(status: number): void {
  binding?.flush();
  // No child process (the tunnel above all) may outlive the engine.
  terminateAllChildProcesses();
  process.exit(status);
}

function connectivitySource(value: string | undefined): ConnectivitySource {
  if (value === undefined || value === "" || value === "interfaces") {
    return "interfaces";
  }
  if (value === "host") {
    return "host";
  }
  // Refused as the other settings are: an engine that guessed would report a network the host never meant.
  throw new Error(`VIREO_CONNECTIVITY ${JSON.stringify(value)} is not one of interfaces, host`);
}

/**
 * The engine as a child process of its host: the channel on standard input and output,
 * settings from the environment. The end of standard input ends the process. Fails, before
 * anything is installed, on a setting that cannot be used.
 */
export function installProcessEmbedding(env: NodeJS.ProcessEnv = process.env): void {
  if (isPlatformInstalled()) {
    return;
  }
  const tunnelKey = env.VIREO_TUNNEL_KEY;
  if (tunnelKey !== undefined && tunnelKey !== "") {
    if (!isValidTunnelKey(tunnelKey)) {
      // The value is never repeated: it is a secret, however malformed.
      throw new Error(`VIREO_TUNNEL_KEY is refused: ${tunnelKeyRule}`);
    }
    configureSettings({ tunnelKey });
  }
  const logLevel = env.VIREO_LOG_LEVEL;
  if (logLevel !== undefined && logLevel !== "") {
    if (!isLogLevel(logLevel)) {
      // Refused before anything starts: the engine does not run with a level it cannot honour.
      throw new Error(logLevelRefusal("VIREO_LOG_LEVEL", logLevel));
    }
    configureSettings({ logLevel });
  }
  const frameLimit = env.VIREO_MAX_INBOUND_FRAME_BYTES;
  if (frameLimit !== undefined && frameLimit !== "") {
    const bytes = /^\d+$/.test(frameLimit) ? Number(frameLimit) : Number.NaN;
    if (!isValidFrameLimit(bytes)) {
      throw new Error(frameLimitRefusal("VIREO_MAX_INBOUND_FRAME_BYTES", frameLimit));
    }
    configureSettings({ maxInboundFrameBytes: bytes });
  }
  const outboundLimit = env.VIREO_MAX_OUTBOUND_FRAME_BYTES;
  if (outboundLimit !== undefined && outboundLimit !== "") {
    const bytes = /^\d+$/.test(outboundLimit) ? Number(outboundLimit) : Number.NaN;
    if (!isValidOutboundFrameLimit(bytes)) {
      throw new Error(outboundFrameLimitRefusal("VIREO_MAX_OUTBOUND_FRAME_BYTES", outboundLimit));
    }
    configureSettings({ maxOutboundFrameBytes: bytes });
  }
  const logContent = env.VIREO_LOG_CONTENT;
  if (logContent !== undefined && logContent !== "") {
    if (logContent !== "true" && logContent !== "false") {
      throw new Error(`VIREO_LOG_CONTENT ${JSON.stringify(logContent)} is not true or false`);
    }
    configureSettings({ logContent: logContent === "true" });
  }
  const connectivity = connectivitySource(env.VIREO_CONNECTIVITY);
  const host = new StdioHostBinding(process.stdin, process.stdout, process.stderr, () => exitEngine(0), {
    onOverflow: () => exitEngine(1),
  });
  binding = host;
  installPlatform(
    createNodePlatform({
      host,
      inboundGate: host,
      preferencesFile: env.VIREO_PREFS_FILE || "vireo_prefs.json",
      connectivity,
    }),
  );
  process.once("SIGTERM", () => exitEngine(143));
  process.once("SIGINT", () => exitEngine(130));
}
