import type { BasePing } from "./base_ping.js";
import { IcmpPing } from "./icmp_ping.js";
import type { PingAddress } from "./ping_address.js";
import { PingTask } from "./ping_task.js";
import { TcpPing } from "./tcp_ping.js";
import { UdpPing } from "./udp_ping.js";

/** The probe methods in the order in which a client tries them: the first that answers every probe gives the result. */
const probeOrder: readonly (() => BasePing)[] = [
  () => new IcmpPing(),
  () => new UdpPing(),
  () => new TcpPing(),
];

/** The jobs of one address, one per probe method in the probe order, each with a method of its own. */
export function probeJobs(address: PingAddress): PingTask[] {
  return probeOrder.map((createMethod) => new PingTask(address, createMethod()));
}
