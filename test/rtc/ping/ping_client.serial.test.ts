/*
 * Runs PingClient with ICMP, UDP and TCP jobs for one address, mostly against real loopback
 * servers, to show which method ends up reporting. A job that fails hands over to the next, and
 * the last one reports even when it has failed. The probe helper queues the jobs, starts the
 * client and collects its results. What a test opens goes into the shared cleanups list, which is
 * worked off after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IcmpPing } from "../../../src/rtc/ping/icmp_ping.js";
import { PingAddress } from "../../../src/rtc/ping/ping_address.js";
import { PingClient } from "../../../src/rtc/ping/ping_client.js";
import type { PingResult } from "../../../src/rtc/ping/ping_result.js";
import { PingTask } from "../../../src/rtc/ping/ping_task.js";
import { TcpPing } from "../../../src/rtc/ping/tcp_ping.js";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { closedTcpPort } from "../../support/ports.js";
import { startServerPair, unresolvableHost } from "../../support/probes.js";
import { sleep } from "../../support/waits.js";

let logs: LogCapture;
let cleanups: Array<() => Promise<void>>;

/** The three jobs of one address in the order the client is given them: ICMP, UDP, TCP. */
function probe(address: PingAddress): { first: Promise<PingResult>; all: PingResult[] } {
  const client = new PingClient();
  cleanups.push(async () => client.stop());
  for (const method of [new IcmpPing(), new UdpPing(), new TcpPing()]) {
    client.addPingTask(new PingTask(address, method));
  }
  const all: PingResult[] = [];
  // The promise keeps the first result and ignores later resolve calls, so a second report can be
  // seen in the array alone.
  const first = new Promise<PingResult>((resolve) => {
    client.run({
      onPingResult: (result) => {
        all.push(result);
        resolve(result);
      },
    });
  });
  return { first, all };
}

describe("PingClient with every probe method", () => {
  beforeEach(() => {
    logs = LogCapture.install();
    cleanups = [];
  });

  afterEach(async () => {
    // A test pushes its server pair before probe pushes the client. Walking the list backwards
    // therefore stops the client first, and the servers close with no probe still running against
    // them.
    for (const cleanup of cleanups.reverse()) {
      await cleanup();
    }
    stopLogCapture();
  });

  it("PingClient falls through to UDP where ICMP is not supported", async () => {
    installTestPlatform({ operatingSystem: "linux" });
    const pair = await startServerPair();
    cleanups.push(pair.close);
    const { first } = probe(new PingAddress("127.0.0.1", pair.port, 1000, 2));
    const result = await first;
    expect(result).toMatchObject({ _url: "127.0.0.1", _pingCount: 2, _pingType: "udp" });
    // A count of 2 means two datagrams. The empty TCP list shows that the client stops at the
    // first method that completes.
    expect(pair.udp.received).toHaveLength(2);
    expect(pair.tcp.connections).toEqual([]);
  });

  it("PingClient fails UDP at once on a reply to another probe and measures by TCP", async () => {
    installTestPlatform({ operatingSystem: "linux" });
    // Each datagram is answered with a well-formed UUID that is not the one sent, so the reply is
    // turned down for its content and not for its shape.
    const pair = await startServerPair(undefined, () => Buffer.from("00000000-0000-4000-8000-000000000000"));
    cleanups.push(pair.close);
    const { first } = probe(new PingAddress("127.0.0.1", pair.port, 5000, 2));
    const result = await first;
    expect(result).toMatchObject({ _url: "127.0.0.1", _pingCount: 2, _pingType: "tcp" });
    // One datagram out of two: the first wrong reply ended the method. With a limit of 5000 ms,
    // the absent timeout line below shows that no timer was involved.
    expect(pair.udp.received).toHaveLength(1);
    expect(logs.entries()).not.toContainEqual("e onPingTimeout");
  });

  it.each([
    ["TCP is refused on its first connect", "linux", "127.0.0.1"],
    ["the target does not resolve", "android", unresolvableHost],
  ])("PingClient reports a failure by TCP when %s", async (_case, operatingSystem, url) => {
    installTestPlatform({ operatingSystem });
    const port = await closedTcpPort();
    const { first, all } = probe(new PingAddress(url, port, 150, 2));
    // A failed last method reports its time limit as the average, so no answered probe and a limit
    // of 150 give avgRtt 150.
    expect((await first).toJson()).toEqual({ url, pingCount: 0, avgRtt: 150, pingType: "tcp" });
    // Gives a stray second report time to arrive before the results are counted.
    await sleep(50);
    expect(all).toHaveLength(1);
  });

  it.each([0, -5])("PingClient ends with one result for a time limit of %d ms", async (timeout) => {
    installTestPlatform({ operatingSystem: "android" });
    const pair = await startServerPair();
    cleanups.push(pair.close);
    const { first, all } = probe(new PingAddress("127.0.0.1", pair.port, timeout, 1));
    // Only the url is checked, because with no time to answer the test leaves open which method
    // reports.
    expect((await first)._url).toBe("127.0.0.1");
    await sleep(50);
    expect(all).toHaveLength(1);
  });
});
