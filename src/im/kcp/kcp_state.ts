/** The tunnel's state: no process, launched but not ready, ready. */
export const KcpState = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
} as const;

export type KcpState = (typeof KcpState)[keyof typeof KcpState];
