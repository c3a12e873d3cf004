import "./util/text_encoding_util.js";
import { IMClient } from "./im/client/im_client.js";
import { markEngineStarted } from "./platform/engine_start.js";
import { isPlatformInstalled } from "./platform/platform.js";

// The engine for an embedded runtime: no module of Node's, no fallback to a process embedding.
// The channel's contract: each command with its arguments and reply, each event with its payload.
export * from "./im/client/channel_contract.js";
export { MemoryHostBinding } from "./platform/memory_host_binding.js";
export * from "./platform/platform.js";
export type { PingResultJson } from "./rtc/ping/ping_result.js";
export { configureSettings, type EngineSettings, settings } from "./settings.js";
export type { TextEncoding } from "./util/text_encoding_util.js";

function requirePlatform(): void {
  if (!isPlatformInstalled()) {
    throw new Error("platform is not installed: an embedded engine needs installPlatform before main or im");
  }
  markEngineStarted();
}

export async function main(): Promise<void> {
  requirePlatform();
  IMClient.instance;
}

export function im(): void {
  requirePlatform();
  IMClient.instance;
}
