/*
 * Receives a new connection state after `ConnectionTask` has stored it.
 */
import type { ConnectionState } from "./connection_state.js";

export interface ConnectionStateListener {
  onConnectionStateUpdated(state: ConnectionState): void;
}
