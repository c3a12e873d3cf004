import type { Subscription } from "../platform.js";

/**
 * Closed while the engine's output to its host waits for the host to read: open sockets stop
 * reading then, so that a server's burst waits in the network, not in the engine's memory.
 */
export interface InboundGate {
  readonly closed: boolean;
  subscribe(onChange: (closed: boolean) => void): Subscription;
}
