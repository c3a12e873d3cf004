/*
 * Drives PingClient through its job list with scripted ping output and local TCP servers, covering
 * averages, the move to the next method, refused jobs and stopping. useRunner supplies the output
 * that IcmpPing reads, clientOf queues one job per method, and run starts the client and gathers
 * what it reports. Logs, servers and clients are shared by the helpers and renewed before each
 * test. Refusals are logged and not thrown, so many checks read the captured log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BasePing } from "../../../src/rtc/ping/base_ping.js";
import { IcmpPing } from "../../../src/rtc/ping/icmp_ping.js";
import { PingAddress } from "../../../src/rtc/ping/ping_address.js";
import { PingClient } from "../../../src/rtc/ping/ping_client.js";
import type { PingResult } from "../../../src/rtc/ping/ping_result.js";
import { PingTask } from "../../../src/rtc/ping/ping_task.js";
import { TcpPing } from "../../../src/rtc/ping/tcp_ping.js";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import {
  answeredOutput,
  ScriptedProcessRunner,
  type ScriptedRun,
  startTcpServer,
  type TcpTestServer,
  unansweredOutput,
} from "../../support/probes.js";
import { sleep, waitUntil } from "../../support/waits.js";

/**
 * The 4 that opens the third group is the UUID version, and 8, 9, a or b at the start of the
 * fourth is the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let logs: LogCapture;
let servers: TcpTestServer[];
let clients: PingClient[];

function useRunner(script: ScriptedRun[]): ScriptedProcessRunner {
  const runner = new ScriptedProcessRunner(script);
  // The operating system matters: under android IcmpPing runs the scripted utility, whereas under
  // linux the client falls through to the next method.
  installTestPlatform({ operatingSystem: "android", createProcessRunner: () => runner });
  return runner;
}

async function server(...args: Parameters<typeof startTcpServer>): Promise<TcpTestServer> {
  const started = await startTcpServer(...args);
  // Recorded at once, so that afterEach closes the server even when the test fails half-way.
  servers.push(started);
  return started;
}

function clientOf(address: PingAddress, methods: BasePing[]): PingClient {
  const client = new PingClient();
  clients.push(client);
  for (const method of methods) {
    // The client logs a job it refuses and does not throw, so this loop runs to its end and may
    // leave the client with an empty list.
    client.addPingTask(new PingTask(address, method));
  }
  return client;
}

/** Runs the client and gives its first result, with every result that it reports. */
function run(client: PingClient): { first: Promise<PingResult>; all: PingResult[] } {
  const all: PingResult[] = [];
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

function runInternalLines(): string[] {
  // The client logs one such line for each job it starts, not for each probe, so the number of
  // lines tells how many methods ran.
  return logs.texts().filter((text) => text.startsWith("_runInternal -> "));
}

describe("PingClient", () => {
  beforeEach(() => {
    logs = LogCapture.install();
    servers = [];
    clients = [];
  });

  afterEach(async () => {
    // Clients stop before the servers close, so that no job sees its server vanish and moves on to
    // another method during teardown.
    for (const client of clients) {
      client.stop();
    }
    await Promise.all(servers.map((started) => started.close()));
    stopLogCapture();
  });

  // Each minimum is cut to whole ms first, and the average is then rounded. 20.9, 21.2 and 22.7
  // become 20 + 21 + 22 = 63, and 63 / 3 is 21. The second row gives 3 + 3 + 2 + 2 = 10, and 10 /
  // 4 = 2.5 is reported as 3, so the division must not truncate.
  it.each([
    [["20.9", "21.2", "22.7"], 21],
    [["3.2", "3.7", "2.1", "2.9"], 3],
    [["0.042"], 0],
    // Adding the minimums before truncating gave 2 here.
    [["1.9", "1.9"], 1],
  ])(
    "PingClient adds the ICMP minimums %j as whole ms and averages them to %d",
    async (minimums, average) => {
      useRunner(minimums.map(answeredOutput));
      const address = new PingAddress("127.0.0.1", 9, 1000, minimums.length);
      const { first, all } = run(clientOf(address, [new IcmpPing(), new TcpPing()]));
      expect((await first).toJson()).toEqual({
        url: "127.0.0.1",
        pingCount: minimums.length,
        avgRtt: average,
        pingType: "icmp",
      });
      // A TCP job is still queued behind the ICMP one. The pause gives it time to start or report,
      // which the two counts below would show.
      await sleep(20);
      expect(all).toHaveLength(1);
      expect(runInternalLines()).toHaveLength(1);
    },
  );

  it("PingClient moves on when ICMP fails part-way, and the next job counts from zero", async () => {
    // The first echo succeeds with 5 whole ms and the second run throws, so the ICMP job ends with
    // a count and a sum that the TCP job must not inherit.
    useRunner([answeredOutput("5.5"), new Error("ping exited with status 1")]);
    const echo = await server();
    const address = new PingAddress("127.0.0.1", echo.port, 1000, 2);
    const { first } = run(clientOf(address, [new IcmpPing(), new TcpPing()]));
    const result = await first;
    expect(result).toMatchObject({ _url: "127.0.0.1", _pingCount: 2, _pingType: "tcp" });
    // A loopback round trip can take less than a millisecond, so 0 is a valid average.
    expect(result._avgRtt).toBeGreaterThanOrEqual(0);
    // Each line is logged as its job starts. The zeros in the TcpPing line are the proof that
    // nothing was carried over from the ICMP job.
    expect(runInternalLines()).toEqual([
      `_runInternal -> PingTask{_pingAddress: ${address}, _pingMethod: IcmpPing, currentCount: 0, successCount: 0, rttSum: 0}`,
      `_runInternal -> PingTask{_pingAddress: ${address}, _pingMethod: TcpPing, currentCount: 0, successCount: 0, rttSum: 0}`,
    ]);
    expect(echo.received).toHaveLength(2);
    expect(echo.received[0]).toMatch(uuidV4);
    expect(echo.received[1]).toMatch(uuidV4);
    // A fresh text for each probe means that a late echo of the first cannot pass for an answer to
    // the second.
    expect(echo.received[0]).not.toBe(echo.received[1]);
  });

  it.each([
    ["an unanswered echo", unansweredOutput],
    ["no summary line", answeredOutput("1.0").replace(/rtt .*\n/, "")],
    ["a summary whose minimum is not a number", answeredOutput("1.0").replace("= 1.0/", "= x/")],
    ["a summary cut short", answeredOutput("1.0").replace(/= .*\n/, "")],
  ])("PingClient ends the ICMP method on an output with %s", async (_case, output) => {
    // The first probe is always good, so each row shows what a spoiled second output does to a
    // method that already has one success.
    useRunner([answeredOutput("1.0"), output]);
    const address = new PingAddress("127.0.0.1", 9, 700, 2);
    const { first } = run(clientOf(address, [new IcmpPing()]));
    // The count keeps the one answered probe, but the average is the full 700 ms limit and not the
    // 1 ms measured, because the method failed.
    expect((await first).toJson()).toEqual({ url: "127.0.0.1", pingCount: 1, avgRtt: 700, pingType: "icmp" });
  });

  it("PingClient reports pingCount 1 when TCP answers once and then times out", async () => {
    const once = await server((socket, data, index) => {
      // The index starts at 0 for the first data received, so the first probe is echoed and the
      // second runs into the 150 ms limit.
      if (index === 0) {
        socket.write(data);
      }
    });
    const address = new PingAddress("127.0.0.1", once.port, 150, 3);
    const { first } = run(clientOf(address, [new TcpPing()]));
    expect((await first).toJson()).toEqual({ url: "127.0.0.1", pingCount: 1, avgRtt: 150, pingType: "tcp" });
    expect(logs.entries()).toContainEqual("e onPingTimeout");
  });

  it("PingClient fails a TCP method at once on a reply that is not the probe text", async () => {
    const wrong = await server((socket) => socket.write("not the probe"));
    // The limit is far longer than a loopback reply takes. A result without a timeout line
    // therefore shows that the wrong text itself ended the method.
    const address = new PingAddress("127.0.0.1", wrong.port, 10_000, 2);
    const { first } = run(clientOf(address, [new TcpPing()]));
    expect((await first).toJson()).toEqual({
      url: "127.0.0.1",
      pingCount: 0,
      avgRtt: 10_000,
      pingType: "tcp",
    });
    expect(logs.entries()).not.toContainEqual("e onPingTimeout");
  });

  it.each([
    ["", 1, "url should not be empty"],
    ["127.0.0.1", 0, "count should not be 0"],
    ["127.0.0.1", -2, "count should not be -2"],
  ])(
    "PingClient refuses jobs for url %j with count %d and then refuses to run",
    async (url, count, reason) => {
      const runner = useRunner([answeredOutput("1.0")]);
      const { all } = run(
        clientOf(new PingAddress(url, 9, 100, count), [new IcmpPing(), new UdpPing(), new TcpPing()]),
      );
      await sleep(20);
      // One refusal for each of the three methods, and then run finds nothing to do. No result is
      // reported in that case, so a caller waiting for the callback would wait for ever.
      expect(logs.entries()).toEqual([
        `e addPingTask failed -> ${reason}`,
        `e addPingTask failed -> ${reason}`,
        `e addPingTask failed -> ${reason}`,
        "e run failed -> _pingTaskList is empty",
      ]);
      expect(all).toEqual([]);
      // The runner had an output ready, so an empty list of runs shows that no probe was started.
      expect(runner.runs).toEqual([]);
    },
  );

  it("PingClient refuses a job added while running and goes on with its own", async () => {
    const runner = useRunner([answeredOutput("2.0")]);
    const echo = await server();
    const address = new PingAddress("127.0.0.1", 9, 1000, 1);
    const client = clientOf(address, [new IcmpPing()]);
    const { first } = run(client);
    // run marks the client as running before it returns, so a job added on the very next statement
    // is already too late. The echo server stands by to reveal a connection if the job were taken
    // after all.
    client.addPingTask(new PingTask(new PingAddress("127.0.0.1", echo.port, 1000, 1), new TcpPing()));
    expect(logs.entries()).toContainEqual("e addPingTask failed -> _running is true");
    expect((await first).toJson()).toEqual({ url: "127.0.0.1", pingCount: 1, avgRtt: 2, pingType: "icmp" });
    expect(runner.runs).toHaveLength(1);
    expect(echo.connections).toEqual([]);
  });

  it("PingClient refuses a second run while running and reports once", async () => {
    useRunner([answeredOutput("2.0"), answeredOutput("2.0")]);
    const client = clientOf(new PingAddress("127.0.0.1", 9, 1000, 1), [new IcmpPing()]);
    const { first, all } = run(client);
    // This callback writes to the same array as the first one, so a report through either of them
    // would be counted.
    client.run({ onPingResult: (result) => all.push(result) });
    expect(logs.entries()).toContainEqual("e run failed -> _running is true");
    await first;
    await sleep(20);
    expect(all).toHaveLength(1);
  });

  it("PingClient stopped while probing releases the method and reports nothing", async () => {
    // The handler does nothing, which leaves the connection open and the probe unanswered.
    const silent = await server(() => {});
    const client = clientOf(new PingAddress("127.0.0.1", silent.port, 150, 1), [new TcpPing()]);
    const { all } = run(client);
    // Waits until the probe has reached the server, so that stop meets a probe in flight and not a
    // connect.
    await waitUntil(() => silent.received.length === 1, 2000);
    client.stop();
    // Resolves once the server side has seen its connections end, which here can only come from
    // stop releasing the method.
    await silent.allClosed();
    // Twice the 150 ms limit, so a timer that survived stop would have fired and left its line in
    // the log.
    await sleep(300);
    expect(all).toEqual([]);
    expect(logs.entries()).not.toContainEqual("e onPingTimeout");
  });
});
