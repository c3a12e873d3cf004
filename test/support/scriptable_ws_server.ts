import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { type FrameFields, type Proto, ServerCodec } from "../../server/server_codec.js";
import { ProtocolType } from "../../src/im/protocol/protocol_type.js";
import { waitUntil } from "./waits.js";

export interface LoginAnswer {
  readonly code: number;
  /** The server token on code 0. */
  readonly extra: string;
  readonly qos?: boolean;
  readonly fp?: string;
}

export interface ScriptableWsServerOptions {
  /** The key the client enciphers its first frames with: its default token. */
  readonly defaultToken: string;
  /** Answer every login at once with this result; a code 0 answer switches the key to its extra. */
  readonly loginAnswer?: LoginAnswer;
  /** Answer every ping with a pong. */
  readonly answerPings?: boolean;
  /** Close each link right after its first pong, as a server that misbehaves does. */
  readonly closeAfterPong?: boolean;
  /** Serve wss with this certificate. */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** Listen on this port instead of a free one (a port the test has just found free). */
  readonly port?: number;
}

/** Called with each login frame instead of the login answer, while set on the server. */
export type LoginHandler = (connection: ScriptedConnection) => void;

/** One frame as the server received it. */
export interface ReceivedFrame {
  readonly raw: Uint8Array;
  /** Deciphered under the key the connection held then; absent when it did not parse. */
  readonly proto: Proto | undefined;
  readonly key: string;
}

/** One client connection of the scriptable server. */
export class ScriptedConnection {
  readonly frames: ReceivedFrame[] = [];
  readonly texts: string[] = [];
  /** The key of both directions; it becomes the server token once a login succeeded. */
  key: string;
  closed = false;

  constructor(
    private readonly _socket: WebSocket,
    /** The request path and query of the handshake. */
    readonly url: string,
    readonly headers: IncomingHttpHeaders,
    private readonly _options: ScriptableWsServerOptions,
    private readonly _loginHandler: () => LoginHandler | undefined = () => undefined,
    initialKey = _options.defaultToken,
  ) {
    this.key = initialKey;
    _socket.on("message", (data: Buffer, isBinary: boolean) => this._receive(data, isBinary));
    _socket.on("close", () => {
      this.closed = true;
    });
    _socket.on("error", () => {});
  }

  /** The frames that deciphered, in order of arrival. */
  get protos(): Proto[] {
    return this.frames.flatMap((frame) => (frame.proto ? [frame.proto] : []));
  }

  protosOfType(type: number): Proto[] {
    return this.protos.filter((proto) => proto.type === type);
  }

  async waitForProtos(type: number, count = 1, limitMs = 5000): Promise<Proto[]> {
    await waitUntil(
      () => this.protosOfType(type).length >= count,
      limitMs,
      `${count} frame(s) of type ${type}`,
    );
    return this.protosOfType(type);
  }

  /** Sends one enciphered frame; under `key` when given (a wrong key makes it undecipherable). */
  send(fields: FrameFields, key = this.key): void {
    const frame = ServerCodec.encode({ ...fields, from: fields.from ?? "0", typeu: fields.typeu ?? 0 }, key);
    this._socket.send(frame, { binary: true });
  }

  sendLoginResult(answer: LoginAnswer, to = ""): void {
    this.send({
      type: ProtocolType.loginResult,
      dataContent: JSON.stringify({ code: answer.code, extra: answer.extra }),
      to,
      qos: answer.qos ?? false,
      fp: answer.fp ?? "",
    });
    if (answer.code === 0) {
      this.key = answer.extra;
    }
  }

  sendPong(to = ""): void {
    this.send({ type: ProtocolType.pong, dataContent: "{}", to });
  }

  sendAck(fp: string, to = ""): void {
    this.send({ type: ProtocolType.ack, dataContent: fp, to });
  }

  sendServerError(errorCode: number, errMsg: string, to = ""): void {
    this.send({ type: ProtocolType.serverError, dataContent: JSON.stringify({ errorCode, errMsg }), to });
  }

  sendData(fields: Omit<FrameFields, "type">): void {
    this.send({ type: ProtocolType.data, ...fields });
  }

  /** Raw bytes as one binary message, enciphered by nobody. */
  sendRaw(bytes: Uint8Array): void {
    this._socket.send(bytes, { binary: true });
  }

  sendText(text: string): void {
    this._socket.send(text, { binary: false });
  }

  /** A frame with reserved bits set: a protocol error on the client's side, which then closes. */
  sendInvalidFrame(): void {
    (this._socket as unknown as { _socket: Socket })._socket.write(Uint8Array.from([0xf2, 0x00]));
  }

  /** Closes with a close handshake. */
  close(): void {
    this._socket.close();
  }

  /** Drops the TCP connection without a close handshake. */
  terminate(): void {
    this._socket.terminate();
  }

  /** Stops reading: the connection stays open but the server hears nothing more. */
  stall(): void {
    this._socket.pause();
  }

  private _receive(data: Buffer, isBinary: boolean): void {
    if (!isBinary) {
      this.texts.push(data.toString("utf8"));
      return;
    }
    const raw = new Uint8Array(data);
    const key = this.key;
    const proto = ServerCodec.decode(raw, key);
    this.frames.push({ raw, proto, key });
    if (!proto) {
      return;
    }
    const loginHandler = proto.type === ProtocolType.login ? this._loginHandler() : undefined;
    if (loginHandler) {
      loginHandler(this);
    } else if (proto.type === ProtocolType.login && this._options.loginAnswer) {
      this.sendLoginResult(this._options.loginAnswer, proto.from);
    } else if (proto.type === ProtocolType.ping && this._options.answerPings) {
      this.sendPong(proto.from);
      if (this._options.closeAfterPong) {
        this.close();
      }
    }
  }
}

/**
 * A loopback WebSocket server on port 0 that speaks the frame format and does what the test
 * tells it: answer logins with any code, send pongs, acknowledgements, server errors, QoS frames,
 * frames under a wrong key, text, garbage; close, drop or stall a connection or the handshake.
 */
export class ScriptableWsServer {
  readonly connections: ScriptedConnection[] = [];
  /** Upgrade requests not yet answered while the handshake is stalled. */
  readonly stalledSockets: Socket[] = [];
  /** How many of the stalled connections the client has ended. */
  closedStalledSockets = 0;
  /** When set, upgrade requests are held unanswered. */
  stallHandshake = false;
  /** When set, each login frame goes to it instead of the login answer. */
  onLogin: LoginHandler | undefined;
  /** The key a new connection starts with: the default token the server knows now. */
  defaultToken: string;
  private readonly _wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  private readonly _stalled: Array<{ request: IncomingMessage; socket: Socket; head: Buffer }> = [];

  private constructor(
    private readonly _http: Server,
    readonly options: ScriptableWsServerOptions,
  ) {
    this.defaultToken = options.defaultToken;
    _http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on("error", () => {});
      if (this.stallHandshake) {
        this.stalledSockets.push(socket);
        this._stalled.push({ request, socket, head });
        // Reading on is what lets the end of the client's side be seen.
        socket.once("end", () => {
          this.closedStalledSockets += 1;
          socket.destroy();
        });
        socket.resume();
        return;
      }
      this._accept(request, socket, head);
    });
  }

  /** Answers the stalled handshakes after all, and stops stalling. */
  releaseHandshakes(): void {
    this.stallHandshake = false;
    for (const { request, socket, head } of this._stalled.splice(0)) {
      this._accept(request, socket, head);
    }
  }

  private _accept(request: IncomingMessage, socket: Socket, head: Buffer): void {
    this._wss.handleUpgrade(request, socket, head, (webSocket) => {
      this.connections.push(
        new ScriptedConnection(
          webSocket,
          request.url ?? "",
          request.headers,
          this.options,
          () => this.onLogin,
          this.defaultToken,
        ),
      );
    });
  }

  static async start(options: ScriptableWsServerOptions): Promise<ScriptableWsServer> {
    const http = options.tls
      ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert })
      : createHttpServer();
    const server = new ScriptableWsServer(http, options);
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", resolve);
    });
    return server;
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port;
  }

  /** The URL of this server under a host name or IP (127.0.0.1 by default). */
  url(host = "127.0.0.1"): string {
    return `${this.options.tls ? "wss" : "ws"}://${host}:${this.port}/ws`;
  }

  get lastConnection(): ScriptedConnection | undefined {
    return this.connections.at(-1);
  }

  async waitForConnection(count = 1, limitMs = 5000): Promise<ScriptedConnection> {
    await waitUntil(() => this.connections.length >= count, limitMs, `connection ${count}`);
    return this.connections[count - 1] as ScriptedConnection;
  }

  async close(): Promise<void> {
    for (const socket of this.stalledSockets.splice(0)) {
      socket.destroy();
    }
    for (const connection of this.connections) {
      connection.terminate();
    }
    this._wss.close();
    this._http.closeAllConnections();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
  }
}
