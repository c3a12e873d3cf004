/*
 * Exercises TcpPing alone against local servers that split, drop, reset or refuse the connection.
 * A test calls create and then send, and reads the outcome from a RecordingPingListener, since
 * failures come as callbacks and not as rejections. Methods and servers register themselves in
 * shared lists for teardown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TcpPing } from "../../../src/rtc/ping/tcp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { closedTcpPort } from "../../support/ports.js";
import { RecordingPingListener, startTcpServer, type TcpTestServer } from "../../support/probes.js";
import { sleep } from "../../support/waits.js";

let logs: LogCapture;
let servers: TcpTestServer[];
let methods: TcpPing[];

async function server(...args: Parameters<typeof startTcpServer>): Promise<TcpTestServer> {
  const started = await startTcpServer(...args);
  servers.push(started);
  return started;
}

function method(): TcpPing {
  const ping = new TcpPing();
  methods.push(ping);
  return ping;
}

describe("TcpPing", () => {
  beforeEach(() => {
    installTestPlatform();
    logs = LogCapture.install();
    servers = [];
    methods = [];
  });

  afterEach(async () => {
    // Clients let go first, so that closing the servers does not wait on connections still held
    // open.
    await Promise.all(methods.map((ping) => ping.release()));
    await Promise.all(servers.map((started) => started.close()));
    stopLogCapture();
  });

  it("TcpPing hands over an echo that comes in two chunks as two replies", async () => {
    const split = await server((socket, data) => {
      // The probe abcdef is cut after three bytes, and the 30 ms gap keeps the halves from
      // arriving as one chunk. TcpPing does not join them, so the listener gets abc and then def,
      // neither equal to the text sent.
      socket.write(data.subarray(0, 3));
      setTimeout(() => socket.write(data.subarray(3)), 30);
    });
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", split.port, 1000, listener);
    await ping.send("abcdef", 1000);
    expect(await listener.waitFor(3)).toEqual(["createSuccess", "receive:abc", "receive:def"]);
  });

  it("TcpPing makes no callback when the peer closes without answering, until its timer fires", async () => {
    // end closes the connection in an orderly way, which is no error for the socket. That is why
    // only the time limit reports anything.
    const silent = await server((socket) => socket.end());
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", silent.port, 150, listener);
    await ping.send("probe", 150);
    // Makes sure that the close has really happened before the next check finds no callback for
    // it.
    await silent.allClosed();
    expect(listener.events).toEqual(["createSuccess"]);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "timeout"]);
    expect(logs.entries()).toContainEqual("e onPingTimeout");
  });

  it("TcpPing reports a connection reset by the peer", async () => {
    // Sends a reset in place of an orderly close, which Node reports as ECONNRESET on the reading
    // side.
    const resetting = await server((socket) => socket.resetAndDestroy());
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", resetting.port, 5000, listener);
    await ping.send("probe", 5000);
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "error:read ECONNRESET"]);
    // The log text says create even though create had succeeded, so it does not tell at which
    // stage the connection broke.
    expect(logs.entries()).toContainEqual("i create failed -> read ECONNRESET");
    // A socket emits close after its error. The pause shows that this brings no second callback.
    await sleep(50);
    expect(listener.events).toHaveLength(2);
  });

  it("TcpPing reports a refused connection", async () => {
    const port = await closedTcpPort();
    const listener = new RecordingPingListener();
    // The promise resolves even though the connect fails, and by then the listener has its error,
    // so no waiting is needed.
    await method().create("127.0.0.1", port, 1000, listener);
    expect(listener.events).toEqual([`error:connect ECONNREFUSED 127.0.0.1:${port}`]);
    expect(logs.entries()).toContainEqual(`i create failed -> connect ECONNREFUSED 127.0.0.1:${port}`);
  });
});
