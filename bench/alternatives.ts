/*
 * Measures two echo setups, a bare ws socket and socket.io with acknowledgements, with client and
 * server both in the calling process. Each function listens on a free loopback port, connects one
 * client, runs the throughput rounds, then times single round trips, and closes both ends. The two
 * kinds of measurement share one connection, so they must run one after the other.
 */
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server as SocketIoServer } from "socket.io";
import { io as socketIoClient } from "socket.io-client";
import { WebSocket, WebSocketServer } from "ws";
import { medianOf, nowMicros, windowedThroughput } from "./measure.js";

export interface Figures {
  throughput: number;
  roundTripMicros: number;
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * await before address() is read. The cast holds because the server listens on TCP, not on a pipe.
 */
async function listen(server: {
  listen(port: number, host: string, callback: () => void): unknown;
  address(): unknown;
}) {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

export async function rawWebSocket(
  payload: Buffer,
  total: number,
  window: number,
  rounds: number,
): Promise<Figures> {
  const http = createHttpServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  const port = await listen(http);
  const client = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
  await new Promise((resolve) => client.once("open", resolve));
  const subscribe = (onArrival: () => void) => {
    client.on("message", onArrival);
    return () => client.off("message", onArrival);
  };
  const throughput = await medianOf(rounds, () =>
    windowedThroughput(total, window, () => client.send(payload), subscribe),
  );
  // With 5 rounds this takes the median of 200 single trips.
  const roundTripMicros = await medianOf(rounds * 40, async () => {
    const start = nowMicros();
    await new Promise((resolve) => {
      // The listener is registered before the send, and one message is in flight at a time, so the
      // next arrival is this message's echo.
      client.once("message", resolve);
      client.send(payload);
    });
    return nowMicros() - start;
  });
  client.close();
  // Closing a WebSocketServer does not end its open connections, and the HTTP server's close waits
  // for them; without terminate the awaits below could hang.
  for (const socket of wss.clients) {
    socket.terminate();
  }
  await new Promise((resolve) => wss.close(resolve));
  await new Promise((resolve) => http.close(resolve));
  return { throughput, roundTripMicros };
}

export async function socketIoAcks(
  payload: Buffer,
  total: number,
  window: number,
  rounds: number,
): Promise<Figures> {
  const http = createHttpServer();
  const server = new SocketIoServer(http);
  server.on("connection", (socket) =>
    socket.on("msg", (data: Buffer, ack: (reply: Buffer) => void) => ack(data)),
  );
  const port = await listen(http);
  const client = socketIoClient(`http://127.0.0.1:${port}`, { transports: ["websocket"] });
  await new Promise<void>((resolve) => client.once("connect", () => resolve()));
  // Each ack looks up arrive when it fires, not when the message was sent, so an ack that comes
  // after unsubscribing meets the empty function. There is one slot: a second subscriber would
  // replace the first.
  let arrive: () => void = () => {};
  const subscribe = (onArrival: () => void) => {
    arrive = onArrival;
    return () => {
      arrive = () => {};
    };
  };
  const throughput = await medianOf(rounds, () =>
    windowedThroughput(total, window, () => client.emit("msg", payload, () => arrive()), subscribe),
  );
  const roundTripMicros = await medianOf(rounds * 40, async () => {
    const start = nowMicros();
    await new Promise((resolve) => client.emit("msg", payload, resolve));
    return nowMicros() - start;
  });
  client.close();
  // Closing the socket.io server also closes the HTTP server it is attached to, so http needs no
  // close of its own.
  await new Promise((resolve) => server.close(() => resolve(undefined)));
  return { throughput, roundTripMicros };
}
