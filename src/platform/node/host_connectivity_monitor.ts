import type {
  ConnectivityKind,
  ConnectivityMonitor,
  HostBinding,
  MethodCall,
  Subscription,
} from "../platform.js";

/** The channel on which a host that pushes connectivity sends its notices. */
export const platformChannelName = "vireo.platform";

const connectivityKinds: readonly ConnectivityKind[] = [
  "wifi",
  "mobile",
  "ethernet",
  "bluetooth",
  "vpn",
  "other",
  "none",
];

function isConnectivityKind(value: unknown): value is ConnectivityKind {
  return typeof value === "string" && (connectivityKinds as readonly string[]).includes(value);
}

/** Connectivity pushed by the host on its platform channel, as mobile hosts do. */
export class HostConnectivityMonitor implements ConnectivityMonitor {
  private readonly _subscribers = new Set<(kind: ConnectivityKind) => void>();
  private _lastKind: ConnectivityKind = "none";

  constructor(readonly host: HostBinding) {
    // Installed at once, so that a kind pushed before anyone subscribes still answers the next query.
    host.setMethodCallHandler(platformChannelName, async (call) => {
      this._handleCall(call);
      return null;
    });
  }

  async query(): Promise<ConnectivityKind> {
    return this._lastKind;
  }

  subscribe(onChange: (kind: ConnectivityKind) => void): Subscription {
    const subscriber = (kind: ConnectivityKind) => onChange(kind);
    this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }

  // A bad notice from the host is reported on standard error and otherwise ignored.
  private _handleCall(call: MethodCall): void {
    if (call.method !== "connectivityChanged") {
      console.error(`${platformChannelName}: unknown method ${JSON.stringify(call.method)} ignored`);
      return;
    }
    if (!isConnectivityKind(call.args)) {
      console.error(`${platformChannelName}: unknown connectivity kind ${JSON.stringify(call.args)} ignored`);
      return;
    }
    this._lastKind = call.args;
    for (const subscriber of [...this._subscribers]) {
      try {
        subscriber(call.args);
      } catch (error) {
        console.error(
          `connectivity subscriber failed -> ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }
}
