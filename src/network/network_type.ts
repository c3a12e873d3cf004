import type { ConnectivityKind } from "../platform/platform.js";

/** The kinds of network the engine tells apart; the absence of a network has no member. */
export const NetworkType = {
  wifi: "wifi",
  mobile: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
} as const;

export type NetworkType = (typeof NetworkType)[keyof typeof NetworkType];

/** The type of a connectivity kind; vpn, other and none have none. */
export function networkTypeOf(kind: ConnectivityKind): NetworkType | undefined {
  switch (kind) {
    case "wifi":
      return NetworkType.wifi;
    case "mobile":
      return NetworkType.mobile;
    case "ethernet":
      return NetworkType.ethernet;
    case "bluetooth":
      return NetworkType.bluetooth;
    default:
      return undefined;
  }
}
