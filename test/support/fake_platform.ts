import { MemoryHostBinding } from "../../src/platform/memory_host_binding.js";
import { MemoryPreferenceStore } from "../../src/platform/memory_preference_store.js";
import { nodeServices } from "../../src/platform/node/node_platform.js";
import { NodeProcessRunner } from "../../src/platform/node/node_process_runner.js";
import { resolveIpv4 } from "../../src/platform/node/node_resolver.js";
import { WsConnector } from "../../src/platform/node/ws_connector.js";
import {
  type ConnectivityKind,
  type ConnectivityMonitor,
  installPlatform,
  type Platform,
  type Subscription,
} from "../../src/platform/platform.js";

/** Connectivity set by the test: `kind` answers queries, `change` notifies subscribers. */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  kind: ConnectivityKind = "wifi";
  failQuery: Error | undefined;
  failSubscribe: Error | undefined;
  /** Asked at each query: a promise holds that query's answer until it settles, as a host channel's answer on a later turn. */
  queryGate: (() => Promise<void> | undefined) | undefined;
  private readonly _subscribers = new Set<(kind: ConnectivityKind) => void>();

  async query(): Promise<ConnectivityKind> {
    await this.queryGate?.();
    if (this.failQuery) {
      throw this.failQuery;
    }
    return this.kind;
  }

  subscribe(onChange: (kind: ConnectivityKind) => void): Subscription {
    if (this.failSubscribe) {
      throw this.failSubscribe;
    }
    this._subscribers.add(onChange);
    // Callbacks sit in a Set, so one function subscribed twice counts once, and a single cancel
    // removes it.
    return { cancel: () => this._subscribers.delete(onChange) };
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  change(kind: ConnectivityKind): void {
    this.kind = kind;
    // Goes through a copy, so callbacks may subscribe or cancel meanwhile without changing this
    // round. kind is already set, so a query made from a callback sees the new value.
    for (const subscriber of [...this._subscribers]) {
      subscriber(kind);
    }
  }
}

export interface TestPlatform extends Platform {
  readonly host: MemoryHostBinding;
  readonly connectivity: FakeConnectivityMonitor;
  readonly preferences: MemoryPreferenceStore;
  operatingSystem: string;
}

/** A platform of real Node parts where they run here, fakes for the host and connectivity. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // Later spreads win: overrides replace both the parts listed here and those from nodeServices.
  const testPlatform = {
    host: new MemoryHostBinding({ keepAllEvents: true }),
    operatingSystem: "linux",
    resolveIpv4,
    createProcessRunner: () => new NodeProcessRunner(),
    connectivity: new FakeConnectivityMonitor(),
    preferences: new MemoryPreferenceStore(),
    webSocketConnector: new WsConnector(),
    ...nodeServices,
    ...overrides,
  } as TestPlatform;
  installPlatform(testPlatform);
  return testPlatform;
}

/** The log lines the host received, as texts, optionally of one event name only. */
export function logLines(host: MemoryHostBinding, method?: string): string[] {
  // A given name must match exactly; without one, events whose name starts with "onLog" are taken.
  return host.events
    .filter((event) => (method ? event.method === method : event.method.startsWith("onLog")))
    .map((event) => String(event.args));
}
