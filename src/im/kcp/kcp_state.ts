/** The tunnel's state: no process, launched but not ready, ready. */
export const KcpState = {
  idle: "idle",
  connecting: "connecting",
  connected: "connected",
} as const;

export type KcpState = (typeof KcpState)[keyof typeof KcpState];

/** The text form in log lines: "KcpState." and the member name. */
export function kcpStateText(state: KcpState): string {
  return `KcpState.${state}`;
}
