/*
 * Assembles the Platform object for an engine running on Node. createNodePlatform takes the host
 * binding with some optional choices, uses the objects the caller supplies as they are, and builds
 * a monitor or a file-backed store where none was given. Connections, sockets and process runners
 * are not made here: the result carries factory functions that create a new one on each call.
 */
import { randomUUID } from "node:crypto";
import { platform as osPlatform } from "node:os";
import type {
  ConnectivityMonitor,
  HostBinding,
  Platform,
  PreferenceStore,
  TcpHandlers,
  UdpHandlers,
  UdpSocketOptions,
} from "../platform.js";
import { HostConnectivityMonitor } from "./host_connectivity_monitor.js";
import type { InboundGate } from "./inbound_gate.js";
import { InterfacesConnectivityMonitor } from "./interfaces_connectivity_monitor.js";
import { JsonFilePreferenceStore } from "./json_file_preference_store.js";
import { NodeProcessRunner } from "./node_process_runner.js";
import { resolveIpv4 } from "./node_resolver.js";
import { NodeTcpConnection } from "./node_tcp_connection.js";
import { NodeUdpSocket } from "./node_udp_socket.js";
import { WsConnector } from "./ws_connector.js";

export type ConnectivitySource = "interfaces" | "host";

export interface NodePlatformOptions {
  readonly host: HostBinding;
  /**
   * Read only when `preferences` is absent. The fallback vireo_prefs.json is a relative path, so
   * it follows the working directory.
   */
  readonly preferencesFile?: string;
  readonly preferences?: PreferenceStore;
  readonly connectivity?: ConnectivitySource | ConnectivityMonitor;
  readonly operatingSystem?: string;
  /** Holds the sockets' reading while the host's output waits; the process embedding passes its binding. */
  readonly inboundGate?: InboundGate;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  // A string selects a class, a monitor object passes through unchanged, and an omitted option
  // means the same as "interfaces".
  const connectivity =
    options.connectivity === "host"
      ? new HostConnectivityMonitor(options.host)
      : options.connectivity === undefined || options.connectivity === "interfaces"
        ? new InterfacesConnectivityMonitor()
        : options.connectivity;
  // nodeServices is a const initialised further down, so this function may run only after the
  // module has loaded. Being spread last, its members win over any of the same name.
  return {
    host: options.host,
    operatingSystem: options.operatingSystem ?? osPlatform(),
    resolveIpv4,
    // Each runner tracks its own children, so killAll on one leaves those of another running.
    createProcessRunner: () => new NodeProcessRunner(),
    connectivity,
    preferences:
      options.preferences ?? new JsonFilePreferenceStore(options.preferencesFile ?? "vireo_prefs.json"),
    webSocketConnector: new WsConnector(options.inboundGate ? { inboundGate: options.inboundGate } : {}),
    ...nodeServices,
  };
}

/** The members that Node's own modules give every Node platform, the tests' included. */
export const nodeServices = {
  connectTcp: (host: string, port: number, handlers: TcpHandlers) =>
    new NodeTcpConnection(host, port, handlers),
  createUdpSocket: (options: UdpSocketOptions, handlers: UdpHandlers) => new NodeUdpSocket(options, handlers),
  randomUuid: () => randomUUID(),
  // Node clamps a zero-delay timeout to 1 ms; setImmediate gives the later turn without that delay.
  later: (callback: () => void) => void setImmediate(callback),
} satisfies Partial<Platform>;
