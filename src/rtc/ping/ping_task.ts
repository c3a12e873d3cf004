/*
 * Holds mutable counters that PingClient raises after each accepted reply and reads for the
 * result; toString puts them into its log line.
 */
import type { BasePing } from "./base_ping.js";
import type { PingAddress } from "./ping_address.js";
import { PingType } from "./ping_type.js";
import { TcpPing } from "./tcp_ping.js";
import { UdpPing } from "./udp_ping.js";

/** One probe job: one address probed by one method, with the figures of that method alone. */
export class PingTask {
  currentCount = 0;
  successCount = 0;
  rttSum = 0;

  constructor(
    readonly _pingAddress: PingAddress,
    readonly _pingMethod: BasePing,
  ) {}

  /**
   * A method that is neither UdpPing nor TcpPing counts as icmp, and PingClient then reads its
   * replies as a ping summary instead of comparing them with the probe text.
   */
  getPingType(): PingType {
    if (this._pingMethod instanceof UdpPing) {
      return PingType.udp;
    }
    if (this._pingMethod instanceof TcpPing) {
      return PingType.tcp;
    }
    return PingType.icmp;
  }

  toString(): string {
    return (
      `PingTask{_pingAddress: ${this._pingAddress}, _pingMethod: ${this._pingMethod}, ` +
      `currentCount: ${this.currentCount}, successCount: ${this.successCount}, rttSum: ${this.rttSum}}`
    );
  }
}
