/** The probe methods; results carry the member's short name. */
export class PingType {
  static readonly icmp = new PingType("icmp");
  static readonly udp = new PingType("udp");
  static readonly tcp = new PingType("tcp");

  private constructor(readonly name: PingTypeName) {}

  toString(): string {
    return `PingType.${this.name}`;
  }
}

export type PingTypeName = "icmp" | "udp" | "tcp";
