import { lookup } from "node:dns/promises";

/** IPv4 addresses of a host name, in the system resolver's order. */
export async function resolveIpv4(host: string): Promise<string[]> {
  const answers = await lookup(host, { family: 4, all: true });
  return answers.map((answer) => answer.address);
}
