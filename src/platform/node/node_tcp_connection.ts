/*
 * Connects in the constructor and passes connect, data and error events to the caller's handlers
 * until close is called.
 */
import { createConnection, type Socket } from "node:net";
import type { TcpConnection, TcpHandlers } from "../platform.js";

/** A TCP connection over `node:net`; chunks are handed over as they arrive. */
export class NodeTcpConnection implements TcpConnection {
  private readonly _socket: Socket;
  private _closed = false;

  constructor(host: string, port: number, handlers: TcpHandlers) {
    this._socket = createConnection({ host, port });
    this._socket.on("error", (error) => {
      if (!this._closed) {
        handlers.onError(error);
      }
    });
    this._socket.once("connect", () => {
      if (!this._closed) {
        handlers.onConnect();
      }
    });
    this._socket.on("data", (chunk: Buffer) => {
      if (!this._closed) {
        // A view of the chunk's bytes, not a copy; the offset matters because a Buffer can be a
        // slice of a larger allocation.
        handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
    });
  }

  write(data: Uint8Array): void {
    this._socket.write(data);
  }

  close(): void {
    // Set before destroy, so events that still arrive find it and are dropped.
    this._closed = true;
    this._socket.destroy();
  }
}
