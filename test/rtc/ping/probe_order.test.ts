/*
 * Checks the list of probe jobs built for an address: which methods it holds, in what order, and
 * what separate lists share. No probe is run; the tests read only the jobs' types, method objects,
 * address and counters.
 */
import { describe, expect, it } from "vitest";
import { IcmpPing } from "../../../src/rtc/ping/icmp_ping.js";
import { PingAddress } from "../../../src/rtc/ping/ping_address.js";
import { probeJobs } from "../../../src/rtc/ping/probe_order.js";
import { TcpPing } from "../../../src/rtc/ping/tcp_ping.js";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";

describe("probe order", () => {
  it("probeJobs gives one job per method, ICMP then UDP then TCP, on the one address", () => {
    const address = new PingAddress("127.0.0.1", 9, 100, 2);
    const jobs = probeJobs(address);
    expect(jobs.map((job) => job.getPingType())).toEqual(["icmp", "udp", "tcp"]);
    expect(jobs.map((job) => job._pingMethod.constructor)).toEqual([IcmpPing, UdpPing, TcpPing]);
    // Compared by identity, so the jobs must hold the very address object passed in and not an
    // equal copy.
    expect(jobs.every((job) => job._pingAddress === address)).toBe(true);
    expect(jobs.map((job) => [job.currentCount, job.successCount, job.rttSum])).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it("probeJobs ends with TCP, the method that a target nothing answers is reported by", () => {
    // A failure names the last job run: a method placed after TCP would change "tcp" in every failure result.
    const jobs = probeJobs(new PingAddress("127.0.0.1", 9, 100, 1));
    expect(jobs.at(-1)?.getPingType()).toBe("tcp");
  });

  it("probeJobs gives every address methods of its own", () => {
    const first = probeJobs(new PingAddress("127.0.0.1", 9, 100, 1));
    const second = probeJobs(new PingAddress("127.0.0.2", 9, 100, 1));
    // Both lists hold the same three classes, so comparing types would always match. Identity
    // finds a match only when a method object is really shared between the two addresses.
    const shared = first.filter((job) => second.some((other) => other._pingMethod === job._pingMethod));
    expect(shared).toEqual([]);
  });
});
