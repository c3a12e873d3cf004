/*
 * Exercises UdpPing alone: its fixed local port, the name lookup inside send, and its two time
 * limits, one for the lookup and one for the reply. create binds the port and send then resolves,
 * transmits and starts the reply timer. Since each method binds port 6666 on the machine, tests
 * here depend on the release after each one.
 */
import { createSocket, type Socket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { RecordingPingListener, startUdpServer, type UdpTestServer } from "../../support/probes.js";
import { sleep } from "../../support/waits.js";

let logs: LogCapture;
let servers: UdpTestServer[];
let methods: UdpPing[];

async function server(...args: Parameters<typeof startUdpServer>): Promise<UdpTestServer> {
  const started = await startUdpServer(...args);
  servers.push(started);
  return started;
}

function method(): UdpPing {
  const ping = new UdpPing();
  methods.push(ping);
  return ping;
}

describe("UdpPing", () => {
  beforeEach(() => {
    installTestPlatform();
    logs = LogCapture.install();
    servers = [];
    methods = [];
  });

  afterEach(async () => {
    // Frees port 6666 for the next test. A method left bound would make the exclusive bind in the
    // last test fail.
    await Promise.all(methods.map((ping) => ping.release()));
    await Promise.all(servers.map((started) => started.close()));
    stopLogCapture();
  });

  it("UdpPing sends the probe text from local port 6666", async () => {
    const echo = await server();
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", echo.port, 1000, listener);
    await ping.send("probe", 1000);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "receive:probe"]);
    // The server sees the sender's port, which proves the local bind.
    expect(echo.received.map(({ data, from }) => [data, from.port])).toEqual([["probe", 6666]]);
  });

  it("UdpPing released during name resolution sends nothing and stays silent", async () => {
    const echo = await server();
    const ping = method();
    const listener = new RecordingPingListener();
    // create succeeds without looking the name up; the lookup belongs to send.
    await ping.create("localhost", echo.port, 1000, listener);
    // Left pending on purpose, so that release arrives while the lookup is still going on.
    const sending = ping.send("probe", 1000);
    await ping.release();
    // send must still settle after a release, otherwise its caller would be stuck.
    await sending;
    await sleep(100);
    expect(echo.received).toEqual([]);
    expect(listener.events).toEqual(["createSuccess"]);
  });

  it("UdpPing starts its probe timer only once the name has resolved", async () => {
    // A handler that returns undefined sends no reply, so the probe has to time out.
    const silent = await server(() => undefined);
    const lookupMs = 200;
    // Takes the place of the platform from beforeEach, and must do so before send asks for the
    // address.
    installTestPlatform({
      resolveIpv4: async () => {
        await sleep(lookupMs);
        // Written into the captured log itself, so that its place among the lines of UdpPing can
        // be compared.
        logs.lines.push({ level: "i", file: "", text: "(lookup answered)" });
        return ["127.0.0.1"];
      },
    });
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("slow.test", silent.port, 300, listener);
    const start = Date.now();
    await ping.send("probe", 300);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "timeout"]);
    // A lookup of 200 ms plus a limit of 300 ms makes 500 ms, less 5 ms of slack for timer and
    // clock rounding. A timer started together with send would end after about 300 ms and fail
    // here.
    expect(Date.now() - start).toBeGreaterThanOrEqual(lookupMs + 300 - 5);
    // The first two lines date from before send and are skipped. The timer line after the marker
    // is what proves the order.
    expect(logs.texts().slice(2)).toEqual([
      "send -> data(probe) pingTimeout(300ms)",
      "(lookup answered)",
      "_createPingTimeoutTimer -> _pingTimeout(300ms)",
      "onPingTimeout",
    ]);
    expect(silent.received.map(({ data }) => data)).toEqual(["probe"]);
  });

  it("UdpPing ends a name lookup that never answers with onTimeout at its own limit", async () => {
    installTestPlatform({ resolveIpv4: () => new Promise<string[]>(() => {}) });
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("silent.test", 9, 150, listener);
    // send itself lasts until the lookup limit has passed, so the timeout is already recorded when
    // it returns and no waitFor is needed.
    await ping.send("probe", 150);
    expect(listener.events).toEqual(["createSuccess", "timeout"]);
    // No line about the probe timer appears: the lookup has a limit of its own, and the reply
    // timer is never started.
    expect(logs.entries().slice(2)).toEqual([
      "d send -> data(probe) pingTimeout(150ms)",
      "e queryIp(silent.test) timeout",
    ]);
  });

  it("UdpPing objects of two addresses hold port 6666 at the same time", async () => {
    const first = new RecordingPingListener();
    const second = new RecordingPingListener();
    // Neither method is released before the check, so both sockets hold the port together. That
    // works only because they are bound with address reuse.
    await method().create("127.0.0.1", 9, 1000, first);
    await method().create("127.0.0.1", 10, 1000, second);
    expect([first.events, second.events]).toEqual([["createSuccess"], ["createSuccess"]]);
  });

  it("UdpPing reports a local port 6666 held without address reuse", async () => {
    // Without address reuse the holder has the port to itself, so even a socket that allows
    // sharing cannot bind it.
    const holder: Socket = createSocket({ type: "udp4", reuseAddr: false });
    // Waits for the bind to finish, since create could otherwise get the port first.
    await new Promise<void>((resolve) => holder.bind(6666, "0.0.0.0", () => resolve()));
    try {
      const listener = new RecordingPingListener();
      await method().create("127.0.0.1", 9, 1000, listener);
      expect(listener.events).toEqual(["error:bind EADDRINUSE 0.0.0.0:6666"]);
      expect(logs.entries()).toContainEqual("i create failed -> bind EADDRINUSE 0.0.0.0:6666");
    } finally {
      // Runs even when a check fails, because a holder left open would block port 6666 for any
      // later bind in this process.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
