import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMAddress } from "../../../src/im/client/im_address.js";
import { Kcp } from "../../../src/im/kcp/kcp.js";
import type { KcpListener } from "../../../src/im/kcp/kcp_listener.js";
import { KcpState } from "../../../src/im/kcp/kcp_state.js";
import { settings } from "../../../src/settings.js";
import { installTestPlatform, type TestPlatform } from "../../support/fake_platform.js";
import { KcptunServer } from "../../support/kcptun_server.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { processesContaining, waitForNoProcess } from "../../support/processes.js";
import { realTunnelDirectory } from "../../support/tunnel_executable.js";
import { waitUntil } from "../../support/waits.js";

type KcpEvent = [string, string | undefined];

function recordingListener(events: KcpEvent[]): KcpListener {
  return {
    onStartSuccess: (_address, port) => events.push(["success", port]),
    onStartFailed: (_address, errMsg) => events.push(["failed", errMsg]),
  };
}

function tunnelAddress(): IMAddress {
  const address = new IMAddress(1, "wss://im.example.test/ws", "im.example.test", 443, true, false);
  address._ip = "127.0.0.1";
  return address;
}

async function listenOn(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    // Registered before listen, so a port that is already bound rejects the promise instead of
    // raising an unhandled error event.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  // For port 0 the system picks a free port, so the caller needs the number actually bound.
  return (server.address() as AddressInfo).port;
}

async function echoThrough(port: number, text: string): Promise<string> {
  return await new Promise<string>((resolve, reject) => {
    const socket: Socket = tcpConnect(port, "127.0.0.1", () => socket.write(text));
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (data: string) => {
      // TCP may deliver the text in several pieces, so they are joined until the full length has
      // come back.
      received += data;
      if (received.length >= text.length) {
        socket.end();
        resolve(received);
      }
    });
    socket.on("error", reject);
  });
}

let testPlatform: TestPlatform;
let log: LogCapture;
let kcp: Kcp;
let directory: string;
const cleanups: Array<() => Promise<void>> = [];

beforeEach(() => {
  testPlatform = installTestPlatform();
  log = LogCapture.install();
  kcp = new Kcp();
  directory = realTunnelDirectory();
});

afterEach(async () => {
  await kcp.stop();
  await waitForNoProcess(directory);
  rmSync(directory, { recursive: true, force: true });
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  expect(log.lines.filter((entry) => entry.text.includes(settings().tunnelKey))).toEqual([]);
  stopLogCapture();
});

describe("Kcp with the real tunnel client", () => {
  it("starts kcptun-client on the default port and carries a connection to the server side", async () => {
    const echo = createServer((socket) => socket.pipe(socket));
    const echoPort = await listenOn(echo, 0);
    cleanups.push(() => new Promise((resolve) => echo.close(() => resolve())));
    const server = await KcptunServer.start(echoPort, settings().tunnelKey);
    cleanups.push(() => server.stop());

    const events: KcpEvent[] = [];
    await kcp.start(tunnelAddress(), directory, recordingListener(events));
    // start can resolve before the outcome is known; the outcome arrives through the listener.
    await waitUntil(() => events.length > 0, 5000, "the tunnel's report");
    expect(events).toEqual([["success", "7443"]]);
    expect(kcp.state).toBe(KcpState.connected);
    expect(await processesContaining(`${directory}/libwarbler.so -r 127.0.0.1:443 -l :7443`)).toHaveLength(1);
    expect(await echoThrough(7443, "through the tunnel")).toBe("through the tunnel");
  });

  it("moves to port 7444 when a listener holds 7443, and the next start takes it", async () => {
    // The holder keeps 7443 until the cleanups run, so the second start can only succeed because
    // it reads the stored 7444.
    const holder = createServer();
    await listenOn(holder, 7443);
    cleanups.push(() => new Promise((resolve) => holder.close(() => resolve())));

    const events: KcpEvent[] = [];
    await kcp.start(tunnelAddress(), directory, recordingListener(events));
    await waitUntil(() => events.length > 0, 5000, "the tunnel's report");
    expect(events).toEqual([["failed", "port(7443) already in use"]]);
    expect(testPlatform.preferences.values.get("kcp_port")).toBe("7444");
    expect(kcp.state).toBe(KcpState.idle);
    await waitForNoProcess(directory);

    const next: KcpEvent[] = [];
    await kcp.start(tunnelAddress(), directory, recordingListener(next));
    await waitUntil(() => next.length > 0, 5000, "the tunnel's report");
    expect(next).toEqual([["success", "7444"]]);
    expect(await processesContaining(`${directory}/libwarbler.so -r 127.0.0.1:443 -l :7444`)).toHaveLength(1);
  });
});
