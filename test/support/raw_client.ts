/*
 * Connects to a WebSocket server and queues incoming messages undecoded. Encoding and decoding
 * happen only in `send` and `next`, under whatever key the client holds at that moment, so a login
 * has to finish before frames under the new key are exchanged.
 */
import { expect } from "vitest";
import { WebSocket } from "ws";
import { type Proto, ServerCodec } from "../../server/server_codec.js";

/** A bare client that speaks the frame format, keyed like an engine. */
export class RawClient {
  readonly frames: Uint8Array[] = [];
  key: string;
  private constructor(
    readonly socket: WebSocket,
    key: string,
  ) {
    this.key = key;
    socket.on("message", (data: Buffer) => this.frames.push(new Uint8Array(data)));
  }

  static async open(url: string, key: string): Promise<RawClient> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return new RawClient(socket, key);
  }

  send(
    type: number,
    dataContent: string,
    from: string,
    to: string,
    extra: { fp?: string; qos?: boolean } = {},
  ): void {
    this.socket.send(ServerCodec.encode({ type, dataContent, from, to, ...extra }, this.key));
  }

  async next(): Promise<Proto> {
    // Polls until a frame is queued and rejects at vitest's time limit, so a lone caller's `shift`
    // below finds a frame.
    await expect.poll(() => this.frames.length).toBeGreaterThan(0);
    const frame = this.frames.shift() as Uint8Array;
    const proto = ServerCodec.decode(frame, this.key);
    if (!proto) {
      throw new Error("frame does not decode under the client's key");
    }
    return proto;
  }

  async logIn(uid: string, token: string): Promise<Proto> {
    this.send(0, JSON.stringify({ loginUserId: uid, loginToken: token }), uid, "0");
    const result = await this.next();
    const code = JSON.parse(result.dataContent) as { code: number; extra: string };
    if (code.code === 0) {
      // Switched only after the answer was decoded under the old key; a non-zero code keeps that
      // key.
      this.key = code.extra;
    }
    return result;
  }

  close(): void {
    this.socket.terminate();
  }

  /** The close code once the link has closed; -1 for a link closed before the call. */
  closed(): Promise<number> {
    // A closed socket emits no second "close" event, so waiting for one here would never end.
    if (this.socket.readyState === WebSocket.CLOSED) {
      return Promise.resolve(-1);
    }
    return new Promise((resolve) => this.socket.once("close", (code: number) => resolve(code)));
  }
}
