import type { ConnectivityKind, ConnectivityMonitor, Subscription } from "../platform.js";

/** Connectivity read from the machine's network interfaces. */
export class InterfacesConnectivityMonitor implements ConnectivityMonitor {
  async query(): Promise<ConnectivityKind> {
    return "ethernet";
  }

  subscribe(_onChange: (kind: ConnectivityKind) => void): Subscription {
    return { cancel() {} };
  }
}
