/** The probe methods; results carry the member's name. */
export const PingType = {
  icmp: "icmp",
  udp: "udp",
  tcp: "tcp",
} as const;

export type PingType = (typeof PingType)[keyof typeof PingType];
