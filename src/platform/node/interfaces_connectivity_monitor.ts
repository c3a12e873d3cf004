import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { ConnectivityKind, ConnectivityMonitor, Subscription } from "../platform.js";

/** The machine's interfaces by name, as `os.networkInterfaces()` gives them. */
type InterfacesReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const pollIntervalMs = 2000;

const virtualBridgePrefixes = ["docker", "veth", "br-", "virbr", "lxc", "cni"];

const kindsByPrefix: ReadonlyArray<readonly [ConnectivityKind, readonly string[]]> = [
  ["wifi", ["wl"]],
  ["ethernet", ["en", "eth"]],
  ["mobile", ["ww", "rmnet", "ccmni"]],
  ["bluetooth", ["bnep"]],
  ["vpn", ["tun", "tap", "wg", "ppp", "ipsec"]],
];

// With several interfaces up, the first of these that is present wins.
const kindPriority: readonly ConnectivityKind[] = ["ethernet", "wifi", "mobile", "bluetooth", "vpn", "other"];

function isExternalIpv4(address: NetworkInterfaceInfo): boolean {
  return !address.internal && address.family === "IPv4";
}

function kindOf(name: string, addresses: readonly NetworkInterfaceInfo[]): ConnectivityKind {
  for (const [kind, prefixes] of kindsByPrefix) {
    if (prefixes.some((prefix) => name.startsWith(prefix))) {
      return kind;
    }
  }
  // Bridges, bonds, teams and tethered links carry a wired uplink under names of their own; as
  // "other" (which counts as lost) a flap of such a link would leave the engine offline.
  return addresses.some(isExternalIpv4) ? "ethernet" : "other";
}

/** Connectivity read from the machine's network interfaces, followed by polling. */
export class InterfacesConnectivityMonitor implements ConnectivityMonitor {
  private readonly _readInterfaces: InterfacesReader;
  private readonly _subscribers = new Set<(kind: ConnectivityKind) => void>();
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _lastKind: ConnectivityKind = "none";

  constructor(readInterfaces: InterfacesReader = networkInterfaces) {
    this._readInterfaces = readInterfaces;
  }

  /** The kind of a set of interfaces: internal ones and virtual bridges do not count. */
  static classify(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): ConnectivityKind {
    const present = new Set<ConnectivityKind>();
    for (const [name, addresses] of Object.entries(interfaces)) {
      if (!addresses || addresses.length === 0 || addresses.every((address) => address.internal)) {
        continue;
      }
      if (virtualBridgePrefixes.some((prefix) => name.startsWith(prefix))) {
        continue;
      }
      present.add(kindOf(name, addresses));
    }
    return kindPriority.find((kind) => present.has(kind)) ?? "none";
  }

  async query(): Promise<ConnectivityKind> {
    return InterfacesConnectivityMonitor.classify(this._readInterfaces());
  }

  subscribe(onChange: (kind: ConnectivityKind) => void): Subscription {
    // Each subscriber needs its own identity, so that subscribing one callback twice gives two subscriptions.
    const subscriber = (kind: ConnectivityKind) => onChange(kind);
    if (this._subscribers.size === 0) {
      this._startPolling();
    }
    this._subscribers.add(subscriber);
    return {
      cancel: () => {
        if (this._subscribers.delete(subscriber) && this._subscribers.size === 0) {
          this._stopPolling();
        }
      },
    };
  }

  private _startPolling(): void {
    // An unreadable state counts as no network, as a failed query does.
    this._lastKind = this._readKind() ?? "none";
    const timer = setInterval(() => this._poll(), pollIntervalMs);
    // Following connectivity never keeps the process alive on its own.
    timer.unref();
    this._pollTimer = timer;
  }

  private _stopPolling(): void {
    if (this._pollTimer !== undefined) {
      clearInterval(this._pollTimer);
      this._pollTimer = undefined;
    }
  }

  private _poll(): void {
    const kind = this._readKind();
    if (kind === undefined || kind === this._lastKind) {
      return;
    }
    this._lastKind = kind;
    for (const subscriber of [...this._subscribers]) {
      try {
        subscriber(kind);
      } catch (error) {
        console.error(
          `connectivity subscriber failed -> ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  private _readKind(): ConnectivityKind | undefined {
    try {
      return InterfacesConnectivityMonitor.classify(this._readInterfaces());
    } catch (error) {
      console.error(
        `reading network interfaces failed -> ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }
}
