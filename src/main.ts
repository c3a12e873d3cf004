import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { IMClient } from "./im/client/im_client.js";
import { markEngineStarted } from "./platform/engine_start.js";
import { installProcessEmbedding } from "./platform/node/process_embedding.js";
import { isPlatformInstalled } from "./platform/platform.js";

// What an in-process embedding needs to install its platform before it starts the engine.
// The channel's contract: each command with its arguments and reply, each event with its payload.
export * from "./im/client/channel_contract.js";
export { MemoryHostBinding } from "./platform/memory_host_binding.js";
export { createNodePlatform, type NodePlatformOptions } from "./platform/node/node_platform.js";
export { installPlatform, type Platform } from "./platform/platform.js";
export { configureSettings, type EngineSettings, settings } from "./settings.js";

function ensureHostBinding(): void {
  // An embedding installs its platform first; only the engine's own process talks over standard
  // input and output, which an embedding's host needs for itself.
  if (!isPlatformInstalled()) {
    if (!startedAsProcess()) {
      throw new Error(
        "no platform installed: an embedding calls installPlatform(createNodePlatform({ host })) before main or im; only the engine's own process (node dist/main.js) talks over standard input and output",
      );
    }
    installProcessEmbedding();
  }
  markEngineStarted();
}

export async function main(): Promise<void> {
  ensureHostBinding();
  IMClient.instance;
}

export function im(): void {
  ensureHostBinding();
  IMClient.instance;
}

function startedAsProcess(): boolean {
  const script = process.argv[1];
  if (script === undefined) {
    return false;
  }
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (startedAsProcess()) {
  main().catch((error: unknown) => {
    process.stderr.write(`vireo: start failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
