import type { ConnectivityKind, ConnectivityMonitor, HostBinding, Subscription } from "../platform.js";

/** Connectivity pushed by the host on its platform channel. */
export class HostConnectivityMonitor implements ConnectivityMonitor {
  constructor(readonly host: HostBinding) {}

  async query(): Promise<ConnectivityKind> {
    return "none";
  }

  subscribe(_onChange: (kind: ConnectivityKind) => void): Subscription {
    return { cancel() {} };
  }
}
