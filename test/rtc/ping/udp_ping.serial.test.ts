import { createSocket, type Socket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import {
  RecordingPingListener,
  sleep,
  startUdpServer,
  type UdpTestServer,
  unresolvableHost,
} from "./probe_test_support.js";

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

async function bindExclusively(): Promise<void> {
  const socket = createSocket({ type: "udp4", reuseAddr: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(6666, "0.0.0.0", () => resolve());
  });
  await new Promise<void>((resolve) => socket.close(() => resolve()));
}

describe("UdpPing", () => {
  beforeEach(() => {
    installTestPlatform();
    logs = LogCapture.install();
    servers = [];
    methods = [];
  });

  afterEach(async () => {
    await Promise.all(methods.map((ping) => ping.release()));
    await Promise.all(servers.map((started) => started.close()));
    stopLogCapture();
  });

  it("UdpPing sends the probe text from local port 6666 and hands over the echo", async () => {
    const echo = await server();
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", echo.port, 1000, listener);
    await ping.send("probe", 1000);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "receive:probe"]);
    expect(echo.received.map(({ data, from }) => [data, from.port])).toEqual([["probe", 6666]]);
    expect(logs.entries()).toEqual([
      `i create -> url(127.0.0.1) port(${echo.port}) createTimeout(1000ms)`,
      expect.stringMatching(/^i create success took \d+ms$/),
      "d send -> data(probe) pingTimeout(1000ms)",
      "i _createPingTimeoutTimer -> _pingTimeout(1000ms)",
      "d receive -> probe",
      "i _destroyPingTimer",
    ]);
  });

  it("UdpPing sends UTF-8 and reads a reply one character per byte", async () => {
    const echo = await server();
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("localhost", echo.port, 1000, listener);
    await ping.send("é", 1000);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "receive:\u00c3\u00a9"]);
  });

  it("UdpPing times out when no reply comes", async () => {
    const silent = await server(() => undefined);
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", silent.port, 150, listener);
    await ping.send("probe", 150);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "timeout"]);
    expect(logs.entries()).toContainEqual("e onPingTimeout");
  });

  it("UdpPing released during name resolution sends nothing and stays silent", async () => {
    const echo = await server();
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("localhost", echo.port, 1000, listener);
    const sending = ping.send("probe", 1000);
    await ping.release();
    await sending;
    await sleep(100);
    expect(echo.received).toEqual([]);
    expect(listener.events).toEqual(["createSuccess"]);
  });

  it("UdpPing starts its probe timer only once the name has resolved", async () => {
    const silent = await server(() => undefined);
    const lookupMs = 200;
    installTestPlatform({
      resolveIpv4: async () => {
        await sleep(lookupMs);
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
    expect(Date.now() - start).toBeGreaterThanOrEqual(lookupMs + 300 - 5);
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
    await ping.send("probe", 150);
    expect(listener.events).toEqual(["createSuccess", "timeout"]);
    expect(logs.entries().slice(2)).toEqual([
      "d send -> data(probe) pingTimeout(150ms)",
      "e queryIp(silent.test) timeout",
    ]);
  });

  it("UdpPing reports a name that does not resolve", async () => {
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create(unresolvableHost, 9, 1000, listener);
    await ping.send("probe", 1000);
    const reason = `getaddrinfo ENOTFOUND ${unresolvableHost}`;
    expect(listener.events).toEqual(["createSuccess", `error:${reason}`]);
    expect(logs.entries()).toContainEqual(`e queryIp(${unresolvableHost}) failed -> ${reason}`);
  });

  it.each([70_000, -1])("UdpPing reports port %d as a send failure, once", async (port) => {
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", port, 100, listener);
    await ping.send("probe", 100);
    await sleep(200);
    expect(listener.events).toEqual([
      "createSuccess",
      expect.stringMatching(/^error:Port should be > 0 and < 65536/),
    ]);
    expect(logs.entries()).toContainEqual(expect.stringMatching(/^e send failed -> /));
  });

  it("UdpPing objects of two addresses hold port 6666 at the same time", async () => {
    const first = new RecordingPingListener();
    const second = new RecordingPingListener();
    await method().create("127.0.0.1", 9, 1000, first);
    await method().create("127.0.0.1", 10, 1000, second);
    expect([first.events, second.events]).toEqual([["createSuccess"], ["createSuccess"]]);
  });

  it("UdpPing reports a local port 6666 held without address reuse", async () => {
    const holder: Socket = createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(6666, "0.0.0.0", () => resolve()));
    try {
      const listener = new RecordingPingListener();
      await method().create("127.0.0.1", 9, 1000, listener);
      expect(listener.events).toEqual(["error:bind EADDRINUSE 0.0.0.0:6666"]);
      expect(logs.entries()).toContainEqual("i create failed -> bind EADDRINUSE 0.0.0.0:6666");
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("UdpPing released after a probe went out closes its socket and stays silent", async () => {
    const late = await server(() => undefined);
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", late.port, 100, listener);
    await ping.send("probe", 100);
    await ping.release();
    await sleep(200);
    expect(listener.events).toEqual(["createSuccess"]);
    expect(logs.entries().slice(-2)).toEqual(["i release", "i _destroyPingTimer"]);
    await bindExclusively();
  });

  it("UdpPing released while binding closes the socket and stays silent", async () => {
    const ping = method();
    const listener = new RecordingPingListener();
    const creating = ping.create("127.0.0.1", 9, 1000, listener);
    await ping.release();
    await creating;
    await sleep(20);
    await bindExclusively();
    expect(listener.events).toEqual([]);
  });
});
