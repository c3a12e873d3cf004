import { createSocket, type Socket } from "node:dgram";
import type { UdpHandlers, UdpSocket, UdpSocketOptions } from "../platform.js";

/** A UDP socket over `node:dgram`. */
export class NodeUdpSocket implements UdpSocket {
  private readonly _socket: Socket;
  private _closed = false;
  private _bound = false;

  constructor(options: UdpSocketOptions, handlers: UdpHandlers) {
    this._socket = createSocket({ type: "udp4", reuseAddr: options.reuseAddress });
    this._socket.on("message", (datagram: Buffer) => {
      if (!this._closed) {
        handlers.onMessage(new Uint8Array(datagram.buffer, datagram.byteOffset, datagram.byteLength));
      }
    });
    // Errors of a bind under way go to its promise; the others to the handler.
    this._socket.on("error", (error) => {
      if (!this._closed && this._bound) {
        handlers.onError(error);
      }
    });
  }

  bind(port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this._socket.removeListener("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        this._socket.removeListener("error", onError);
        this._bound = true;
        resolve();
      };
      this._socket.once("error", onError);
      this._socket.once("listening", onListening);
      this._socket.bind(port, address);
    });
  }

  setBroadcast(enabled: boolean): void {
    this._socket.setBroadcast(enabled);
  }

  send(data: Uint8Array, port: number, address: string, onSent: (error: Error | undefined) => void): void {
    this._socket.send(data, port, address, (error) => {
      if (!this._closed) {
        onSent(error ?? undefined);
      }
    });
  }

  /** Closes the socket whatever its state; a bind still under way is closed once it ends. */
  close(): void {
    if (this._closed) {
      return;
    }
    this._closed = true;
    try {
      this._socket.close();
    } catch {
      // Already closed.
    }
  }
}
