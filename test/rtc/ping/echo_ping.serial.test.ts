/*
 * Runs one suite over TcpPing and UdpPing with real sockets on the loopback address, checking the
 * listener's callbacks, the text a peer received and the log. What differs between the two methods
 * is kept as data in `tcp` and `udp`, which also know how to start a peer and how to tell that the
 * method's socket is gone. In the suite, `peer` and `method` register what they create, and the
 * hook after a test releases the methods before it closes the peers. The usual order is create,
 * send, release; the last two tests let the release come early.
 */
import { createSocket } from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BasePing } from "../../../src/rtc/ping/base_ping.js";
import { TcpPing } from "../../../src/rtc/ping/tcp_ping.js";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import {
  RecordingPingListener,
  startTcpServer,
  startUdpServer,
  unresolvableHost,
} from "../../support/probes.js";
import { sleep } from "../../support/waits.js";

/** A loopback peer of one probe method: what it received, and a way to learn that the method's socket is gone. */
interface Peer {
  readonly port: number;
  received(): string[];
  /** Resolves once the method holds no socket towards the peer any more. */
  methodSocketClosed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * "echo" answers at once, "silent" does not answer, and "late" answers 50 ms after the data came,
 * which gives a test time to release first.
 */
type PeerBehaviour = "echo" | "silent" | "late";

/** The two echo methods, with what differs between them as data. */
interface EchoMethod {
  readonly name: string;
  create(): BasePing;
  peer(behaviour: PeerBehaviour): Promise<Peer>;
  /** How the method's reader decodes the echo of "probe-é". */
  readonly nonAsciiEcho: string;
  /** The callbacks before a bad target's error: TCP fails while it connects, UDP when it sends. */
  readonly beforeTargetError: readonly string[];
  readonly portOutOfRange: (port: number) => RegExp;
  /** The log line of a bad target's failure. */
  readonly failureLog: { readonly port: RegExp; readonly name: RegExp };
}

async function udpPortFree(): Promise<void> {
  // Without address reuse, binding fails while another socket holds the port, so a successful bind
  // shows that the port is free. A busy port rejects at once instead of being waited for.
  const socket = createSocket({ type: "udp4", reuseAddr: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(6666, "0.0.0.0", () => resolve());
  });
  // Waits for its own socket to close; otherwise the check itself would keep the port from the
  // next UDP method.
  await new Promise<void>((resolve) => socket.close(() => resolve()));
}

const tcp: EchoMethod = {
  name: "TcpPing",
  create: () => new TcpPing(),
  peer: async (behaviour) => {
    const server = await startTcpServer((socket, data) => {
      if (behaviour === "echo") {
        socket.write(data);
      } else if (behaviour === "late") {
        // The method may have closed the connection during the 50 ms, so the socket is checked
        // when the timer fires, not when it is set.
        setTimeout(() => socket.writable && socket.write(data), 50);
      }
    });
    return {
      port: server.port,
      received: () => server.received,
      methodSocketClosed: () => server.allClosed(),
      close: () => server.close(),
    };
  },
  nonAsciiEcho: "probe-é",
  beforeTargetError: [],
  // The TCP error is expected to quote the port, so the pattern is built from it: 70000 gives
  // `^error:.*70000`.
  portOutOfRange: (port) => new RegExp(`^error:.*${port}`),
  failureLog: { port: /^i create failed -> /, name: /^i create failed -> getaddrinfo ENOTFOUND / },
};

const udp: EchoMethod = {
  name: "UdpPing",
  create: () => new UdpPing(),
  // A datagram has no connection to hold open: a late peer is a silent one.
  peer: async (behaviour) => {
    // Returning undefined stands for no answer, which covers both "silent" and "late".
    const server = await startUdpServer(behaviour === "echo" ? (data) => data : () => undefined);
    return {
      port: server.port,
      received: () => server.received.map(({ data }) => data),
      methodSocketClosed: udpPortFree,
      close: () => server.close(),
    };
  },
  nonAsciiEcho: "probe-\u00c3\u00a9",
  beforeTargetError: ["createSuccess"],
  // Takes no notice of the port, because this message names the permitted range instead of the
  // value.
  portOutOfRange: () => /^error:Port should be > 0 and < 65536/,
  failureLog: {
    port: /^e send failed -> /,
    name: /^e queryIp\(a{64}\.invalid\) failed -> getaddrinfo ENOTFOUND /,
  },
};

describe.each([tcp, udp])("$name", (echoMethod) => {
  let logs: LogCapture;
  let peers: Peer[];
  let methods: BasePing[];

  async function peer(behaviour: PeerBehaviour): Promise<Peer> {
    const started = await echoMethod.peer(behaviour);
    peers.push(started);
    return started;
  }

  function method(): BasePing {
    const ping = echoMethod.create();
    // Registered before the test uses it, so the hook releases it even when the test fails
    // halfway.
    methods.push(ping);
    return ping;
  }

  beforeEach(() => {
    installTestPlatform();
    logs = LogCapture.install();
    peers = [];
    methods = [];
  });

  afterEach(async () => {
    // Some tests have released their method already, so `release` has to bear a second call.
    await Promise.all(methods.map((ping) => ping.release()));
    await Promise.all(peers.map((started) => started.close()));
    stopLogCapture();
  });

  it(`${echoMethod.name} hands over the echo of the probe text`, async () => {
    const echo = await peer("echo");
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", echo.port, 1000, listener);
    await ping.send("probe", 1000);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "receive:probe"]);
    expect(echo.received()).toEqual(["probe"]);
    // The whole log in order: the timeout timer is made after the send line and destroyed after
    // the reply, so no timer is left behind by a successful probe.
    expect(logs.entries()).toEqual([
      `i create -> url(127.0.0.1) port(${echo.port}) createTimeout(1000ms)`,
      expect.stringMatching(/^i create success took \d+ms$/),
      "d send -> data(probe) pingTimeout(1000ms)",
      "i _createPingTimeoutTimer -> _pingTimeout(1000ms)",
      "d receive -> probe",
      "i _destroyPingTimer",
    ]);
  });

  it(`${echoMethod.name} sends UTF-8 and hands over the echo as its reader decodes it`, async () => {
    const echo = await peer("echo");
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("localhost", echo.port, 1000, listener);
    await ping.send("probe-é", 1000);
    // UTF-8 writes é as the two bytes C3 A9. The TCP reader is expected to join them to é again,
    // the UDP reader to give one character per byte; the peer must get the proper text from both.
    expect(await listener.waitFor(2)).toEqual(["createSuccess", `receive:${echoMethod.nonAsciiEcho}`]);
    expect(echo.received()).toEqual(["probe-é"]);
  });

  it(`${echoMethod.name} times out when no reply comes`, async () => {
    const silent = await peer("silent");
    const ping = method();
    const listener = new RecordingPingListener();
    // The limit is short because the test has to sit it out; the silent peer makes the timeout the
    // one way for the probe to end.
    await ping.create("127.0.0.1", silent.port, 150, listener);
    await ping.send("probe", 150);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "timeout"]);
    expect(logs.entries()).toContainEqual("e onPingTimeout");
  });

  it.each([
    ["a port above the range", "127.0.0.1", 70_000],
    ["a negative port", "127.0.0.1", -1],
    ["a host that does not resolve", unresolvableHost, 80],
  ])(`${echoMethod.name} reports %s once, as an error`, async (_case, url, port) => {
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create(url, port, 1000, listener);
    // Sent even though the target is bad. For TCP the error came from `create` and this call must
    // add nothing; for UDP `create` succeeded and this call brings the error.
    await ping.send("probe", 1000);
    // Leaves time for a second report, which the exact comparison below would then show.
    await sleep(200);
    // A failed name lookup reads the same for both methods, while a port out of range is worded
    // differently by each.
    const error =
      url === unresolvableHost
        ? new RegExp(`^error:getaddrinfo ENOTFOUND ${unresolvableHost}$`)
        : echoMethod.portOutOfRange(port);
    expect(listener.events).toEqual([...echoMethod.beforeTargetError, expect.stringMatching(error)]);
    const log = url === unresolvableHost ? echoMethod.failureLog.name : echoMethod.failureLog.port;
    expect(logs.entries()).toContainEqual(expect.stringMatching(log));
  });

  it(`${echoMethod.name} released after a probe went out closes its socket and stays silent`, async () => {
    const late = await peer("late");
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", late.port, 100, listener);
    await ping.send("probe", 100);
    await ping.release();
    await late.methodSocketClosed();
    // The late answer is due at 50 ms and the time limit at 100 ms, so after 200 ms both have
    // passed and neither may have reached the listener.
    await sleep(200);
    expect(listener.events).toEqual(["createSuccess"]);
    // The timer's destruction has to be the last line, so nothing was logged after the release had
    // cleaned up.
    expect(logs.entries().slice(-2)).toEqual(["i release", "i _destroyPingTimer"]);
  });

  it(`${echoMethod.name} released while it creates its socket closes it, stays silent and sends nothing`, async () => {
    const target = await peer("echo");
    const ping = method();
    const listener = new RecordingPingListener();
    // Not awaited, so the release overtakes the creation. The promise must still settle, and
    // "createSuccess" must not be reported.
    const creating = ping.create("127.0.0.1", target.port, 1000, listener);
    await ping.release();
    await creating;
    // Gives the close time to finish, since the UDP check that follows fails at once on a busy
    // port.
    await sleep(50);
    await target.methodSocketClosed();
    expect(listener.events).toEqual([]);
    // The peer is still listening and would record a probe, so its empty list shows that a
    // released method sends nothing.
    await ping.send("probe", 1000);
    await sleep(50);
    expect(target.received()).toEqual([]);
  });
});
