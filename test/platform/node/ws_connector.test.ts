/*
 * Connects a WebSocket connector to servers on the loopback interface and checks the handshake,
 * delivery in both directions, frame order, ready states and failures. Servers and connections are
 * collected in two shared lists as the tests create them, and a hook after each test closes the
 * connections first and then the servers. A last group checks the wording of system error
 * descriptions without any network.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { constants } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { systemErrorDescription, WsConnector } from "../../../src/platform/node/ws_connector.js";
import type { WebSocketConnection } from "../../../src/platform/platform.js";
import { selfSignedCertificate } from "../../support/certificates.js";
import { waitUntil } from "../../support/waits.js";

/**
 * Typed by close alone, so HTTP, HTTPS and WebSocket servers fit into one list.
 */
const servers: Array<{ close(callback: () => void): void }> = [];
const connections: WebSocketConnection[] = [];

function closeLater<T extends { close(callback: () => void): void }>(server: T): T {
  servers.push(server);
  return server;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens. Fixed
  // ports could collide between test files running in parallel.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

interface LoopbackServer {
  readonly url: string;
  readonly requests: IncomingMessage[];
  readonly sockets: WebSocket[];
}

/**
 * The returned arrays are live and fill as clients connect. onConnection runs inside the
 * connection event, so whatever it sends follows directly behind the handshake.
 */
async function loopbackServer(onConnection: (socket: WebSocket) => void = () => {}): Promise<LoopbackServer> {
  const http = closeLater(createHttpServer());
  const wss = closeLater(new WebSocketServer({ server: http }));
  const requests: IncomingMessage[] = [];
  const sockets: WebSocket[] = [];
  wss.on("connection", (socket, request) => {
    requests.push(request);
    sockets.push(socket);
    onConnection(socket);
  });
  const port = await listen(http);
  return { url: `ws://127.0.0.1:${port}/ws`, requests, sockets };
}

async function connect(url: string, connector = new WsConnector(), timeoutMs = 5000) {
  const connection = await connector.connect(url, { headers: { Origin: "im.example.test" }, timeoutMs });
  // Reached only when the connect succeeds; a rejected one leaves nothing to close.
  connections.push(connection);
  return connection;
}

afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. The connections go first because a server's close callback waits until its open sockets
  // have ended.
  for (const connection of connections.splice(0)) {
    connection.close();
  }
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

describe("WsConnector", () => {
  it("sends exactly one extra handshake header, Origin", async () => {
    const server = await loopbackServer();
    await connect(server.url);
    const headers = server.requests[0]?.headers ?? {};
    // Comparing the full list of names also proves absences: ws would by default offer an
    // extension in a header of its own, and that would fail here.
    expect(Object.keys(headers).sort()).toEqual([
      "connection",
      "host",
      "origin",
      "sec-websocket-key",
      "sec-websocket-version",
      "upgrade",
    ]);
    expect(headers.origin).toBe("im.example.test");
  });

  it("delivers binary messages as bytes and text messages as text, also those sent right behind the handshake, after the subscriber has run", async () => {
    const server = await loopbackServer((socket) => {
      socket.send(Uint8Array.from([1, 2, 3]));
      socket.send("hello");
    });
    const connection = await connect(server.url);
    // Leaves time for both messages to arrive while nobody listens, so the connection has to hold
    // them for the later subscriber.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const received: Array<Uint8Array | string> = [];
    connection.listen({ onMessage: (data) => received.push(data), onError: () => {}, onDone: () => {} });
    // Runs in the same synchronous stretch as listen, so a connection that delivered from inside
    // listen would fail here.
    expect(received).toEqual([]);
    await waitUntil(() => received.length === 2);
    expect(received[0]).toBeInstanceOf(Uint8Array);
    expect(received.map((data) => (typeof data === "string" ? data : Array.from(data)))).toEqual([
      [1, 2, 3],
      "hello",
    ]);
  });

  it("sends binary messages", async () => {
    const received: Array<[Buffer, boolean]> = [];
    const server = await loopbackServer((socket) =>
      socket.on("message", (data: Buffer, isBinary) => received.push([data, isBinary])),
    );
    const connection = await connect(server.url);
    connection.sendBinary(Uint8Array.from([9, 8, 7]));
    await waitUntil(() => received.length === 1);
    // The flag matters as much as the bytes: it shows that the frame was marked binary and not
    // text.
    expect(received.map(([data, isBinary]) => [Array.from(data), isBinary])).toEqual([[[9, 8, 7], true]]);
  });

  it("sends frames of bursts and lone frames in the order they were sent", async () => {
    const received: number[] = [];
    const server = await loopbackServer((socket) =>
      socket.on("message", (data: Buffer) => received.push(data[0] ?? -1)),
    );
    const connection = await connect(server.url);
    const sent: number[] = [];
    // The first byte identifies the frame and the length grows with the value: 0 is sent as one
    // byte, 13 as fourteen bytes. Frames of different sizes therefore follow each other.
    const send = (value: number) => {
      sent.push(value);
      connection.sendBinary(Uint8Array.from([value, ...new Array(value).fill(value)]));
    };
    // Turn 0 sends 0 to 4 and then 9, turn 1 sends 10 to 14 and then 19, turn 2 sends 20 and 29,
    // turn 3 sends 30 and 39, which makes 16 frames.
    for (let turn = 0; turn < 4; turn++) {
      // Two turns of bursts, then lone frames, each burst split over ticks and turns.
      const burst = turn < 2 ? 5 : 1;
      for (let index = 0; index < burst; index++) {
        send(turn * 10 + index);
      }
      // The value ending in 9 is sent a tick later but in the same turn of the event loop, behind
      // anything the burst has scheduled. The setImmediate after it moves on to the next turn.
      await new Promise<void>((resolve) => process.nextTick(resolve));
      send(turn * 10 + 9);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    await waitUntil(() => received.length === sent.length);
    expect(received).toEqual(sent);
  });

  it("delivers an error event and then the end of the stream", async () => {
    const server = await loopbackServer();
    const connection = await connect(server.url);
    const events: string[] = [];
    connection.listen({
      onMessage: () => events.push("message"),
      onError: (error) => events.push(`error ${error.message}`),
      onDone: () => events.push("done"),
    });
    // A frame with reserved bits set is a protocol error on the client's side.
    (server.sockets[0] as unknown as { _socket: Socket })._socket.write(Buffer.from([0xf2, 0x00]));
    await waitUntil(() => events.includes("done"));
    // The exact list fixes the order and shows that the failure ends the stream with one error and
    // one done.
    expect(events).toEqual([expect.stringMatching(/^error Invalid WebSocket frame/), "done"]);
    expect(connection.readyState).toBe("closed");
  });

  it("stops delivering once the subscription is cancelled", async () => {
    const server = await loopbackServer();
    const connection = await connect(server.url);
    const received: unknown[] = [];
    const subscription = connection.listen({
      onMessage: (data) => received.push(data),
      onError: (error) => received.push(error),
      onDone: () => received.push("done"),
    });
    // Cancelled before the server sends anything, so the message and the end of the stream must
    // both go unreported.
    subscription.cancel();
    server.sockets[0]?.send("late");
    server.sockets[0]?.close();
    // The connection still follows the server's close without a subscriber. Waiting for that gives
    // the late message time to arrive before the list is checked.
    await waitUntil(() => connection.readyState === "closed");
    expect(received).toEqual([]);
  });

  it("reports open, then closing or closed after close", async () => {
    const server = await loopbackServer();
    const connection = await connect(server.url);
    expect(connection.readyState).toBe("open");
    connection.close();
    // Either state is right, depending on whether the closing handshake is still under way.
    expect(["closing", "closed"]).toContain(connection.readyState);
  });

  it("fails a refused connect with its code, errno and the system's description of the error", async () => {
    // Closed within the test, so it is not registered for the hook. Its port was free a moment ago
    // and has no listener now, which makes the connect fail as refused.
    const http = createHttpServer();
    const port = await listen(http);
    await new Promise((resolve) => http.close(resolve));
    // Node reports errno as a negative number, while the constants table holds positive ones,
    // hence the minus sign.
    await expect(connect(`ws://127.0.0.1:${port}/ws`)).rejects.toMatchObject({
      message: expect.stringContaining("ECONNREFUSED"),
      code: "ECONNREFUSED",
      errno: -constants.errno.ECONNREFUSED,
      description: "Connection refused",
    });
  });

  it("fails a url it cannot use without throwing", async () => {
    await expect(connect("http//nothing")).rejects.toThrow();
  });

  it("gives up a connect that runs out of time and closes the socket that arrives afterwards", async () => {
    const http = closeLater(createHttpServer());
    const wss = closeLater(new WebSocketServer({ noServer: true }));
    let serverSocketClosed = false;
    let upgraded = false;
    // The server answers the upgrade after 300 ms, but the client allows 100 ms, so the timeout
    // comes first and the socket must be gone before the answer is attempted.
    http.on("upgrade", (request, socket, head) => {
      socket.on("close", () => {
        serverSocketClosed = true;
      });
      setTimeout(() => {
        wss.handleUpgrade(request, socket, head, () => {
          upgraded = true;
        });
      }, 300);
    });
    const port = await listen(http);
    await expect(connect(`ws://127.0.0.1:${port}/ws`, new WsConnector(), 100)).rejects.toThrow(
      /timed out after 100ms/,
    );
    await waitUntil(() => serverSocketClosed, 2000, "the end of the late socket");
    // Waits past the 300 ms timer, so that the late handleUpgrade has been tried before the flag
    // is read; on a closed socket its callback must not run.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(upgraded).toBe(false);
  });

  it("refuses a wss server whose certificate it does not trust, and connects once the certificate is trusted", async () => {
    const certificate = await selfSignedCertificate();
    const https = closeLater(createHttpsServer({ key: certificate.key, cert: certificate.cert }));
    closeLater(new WebSocketServer({ server: https }));
    const port = await listen(https);
    const url = `wss://localhost:${port}/ws`;
    // Both attempts use the same URL and server. Only the ca option differs, so trust alone
    // decides the outcome.
    await expect(connect(url)).rejects.toThrow(/self-signed certificate/);
    const connection = await connect(url, new WsConnector({ ca: certificate.cert }));
    expect(connection.readyState).toBe("open");
  });
});

describe("systemErrorDescription", () => {
  it.each([
    ["ENETUNREACH", "Network is unreachable"],
    ["ECONNABORTED", "Software caused connection abort"],
    ["ECONNREFUSED", "Connection refused"],
    ["ECONNRESET", "Connection reset by peer"],
    ["EHOSTUNREACH", "No route to host"],
  ] as const)("describes %s as the C library does: %s", (code, description) => {
    // The number is taken from the platform's own table because errno values differ between
    // systems: ECONNREFUSED is 111 on Linux and 61 on macOS.
    const error = Object.assign(new Error(`connect ${code}`), { errno: -constants.errno[code], code });
    expect(systemErrorDescription(error)).toBe(description);
  });

  it("has no description for an error without an errno", () => {
    expect(systemErrorDescription(new Error("Unexpected server response: 404"))).toBeUndefined();
  });
});
