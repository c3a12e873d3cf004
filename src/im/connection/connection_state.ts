/** The engine's connection state; the declaration order is the index. */
export enum ConnectionState {
  idle = "idle",
  connecting = "connecting",
  connected = "connected",
  loggedIn = "loggedIn",
  networkUnavailable = "networkUnavailable",
}

/** "ConnectionState." and the member name. */
export function connectionStateText(state: ConnectionState): string {
  return `ConnectionState.${state}`;
}
