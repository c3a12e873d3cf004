/** The engine's connection state; the declaration order is the index. */
export const ConnectionState = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
  loggedIn: "loggedIn",
  networkUnavailable: "networkUnavailable",
} as const;

export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];
