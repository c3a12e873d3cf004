import type {
  CommandName,
  EngineCommands,
  EngineEvents,
  EventName,
  JsonText,
  ServerAddress,
} from "../src/im/client/channel_contract.js";
import { jsonText } from "../src/im/client/channel_contract.js";

// The engine owns its channel's contract; the host tools speak it as it stands there.
export * from "../src/im/client/channel_contract.js";
export { platformChannelName as platformChannel } from "../src/platform/node/host_connectivity_monitor.js";

/** The reply array of a command, or null when the engine has no handler (after `release`). */
export type CommandReply<M extends CommandName, Outcomes extends boolean = boolean> =
  [EngineCommands<Outcomes>[M]["reply"]] | null;

/** An event the engine sent. */
export interface EngineEvent {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** An event of a known name, with its payload typed. */
export interface TypedEngineEvent<E extends EventName> extends EngineEvent {
  readonly method: E;
  readonly args: EngineEvents[E];
}

/** The value held in an event's JSON text. */
export function parseJsonText<T>(text: JsonText<T>): T {
  return JSON.parse(text) as T;
}

/** The host, port and TLS of a ws:// or wss:// URL; without a port in it, the scheme's own. */
function urlParts(url: string): { host: string; port: number; wss: boolean } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: parsed.port !== "" ? Number(parsed.port) : parsed.protocol === "wss:" ? 443 : 80,
    wss: parsed.protocol === "wss:",
  };
}

/**
 * The "addresses" text of `init`. "host", "port" and "wss" come from the URL unless given; the
 * rest defaults to a direct link (type 0) without "enableUseIp".
 */
export function serverAddressesText(
  addresses: readonly (Partial<ServerAddress> & { url: string })[],
): JsonText<ServerAddress[]> {
  return jsonText<ServerAddress[]>(
    addresses.map((address) => {
      const parts = urlParts(address.url);
      return {
        addressType: address.addressType ?? 0,
        url: address.url,
        host: address.host ?? parts?.host ?? "127.0.0.1",
        port: address.port ?? parts?.port ?? 0,
        wss: address.wss ?? parts?.wss ?? false,
        enableUseIp: address.enableUseIp ?? false,
        ...(address.pins === undefined ? {} : { pins: address.pins }),
      };
    }),
  );
}
