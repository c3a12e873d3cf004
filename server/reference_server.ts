import { randomBytes, randomUUID } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { EventEmitter } from "node:events";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { ProtocolServerError } from "../src/im/protocol/protocol_server_error.js";
import { ProtocolType } from "../src/im/protocol/protocol_type.js";
import { RecentFingerprints } from "../src/im/websocket/recent_fingerprints.js";
import { SeededRandom } from "./seeded_random.js";
import { type FrameFields, type Proto, ServerCodec } from "./server_codec.js";

const serverId = "0";
const rememberedFingerprints = 100_000;

export interface ReferenceServerOptions {
  /** Users and their default tokens. */
  readonly users?: Readonly<Record<string, string>>;
  /** Open mode: every user logs in with this one token. */
  readonly openToken?: string;
  readonly host?: string;
  readonly port?: number;
  /** Certificate and key in PEM: the server speaks wss. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** How long a QoS delivery waits for the receiver's acknowledgement before it is sent again. */
  readonly redeliverAfterMs?: number;
  readonly udpEchoPort?: number;
  readonly tcpEchoPort?: number;
}

interface Link {
  readonly socket: WebSocket;
  uid: string | undefined;
  key: string | undefined;
}

interface Delivery {
  readonly fields: FrameFields;
  sentAt: number;
  attempts: number;
}

export interface ReceivedFrame {
  readonly uid: string | undefined;
  readonly proto: Proto;
}

/**
 * A messaging server that speaks the engine's frame format: logins, pongs, acknowledgements and
 * at-least-once delivery between users, with controls that let tests misbehave on purpose.
 */
export class ReferenceServer extends EventEmitter {
  /** Probability (0 to 1) that an acknowledgement to a sender is dropped. */
  ackDropRate = 0;
  /** Delay of every acknowledgement to a sender, in milliseconds. */
  ackDelayMs = 0;
  /** How many times each delivery goes out. */
  deliveryCopies = 1;
  /** When set, every login is answered with this non-zero code. */
  refuseLoginCode: number | undefined;
  /** Frames received by the server, in order: at least the last `keepReceived`, at most twice as many. */
  readonly received: ReceivedFrame[] = [];
  keepReceived = 10_000;
  /** Every server token handed out, so that tests can look for them where they must not be. */
  readonly issuedTokens: string[] = [];

  private readonly _users: Map<string, string>;
  private readonly _openToken: string | undefined;
  private readonly _links = new Set<Link>();
  private readonly _pending = new Map<string, Map<string, Delivery>>();
  private readonly _taken = new Map<string, RecentFingerprints>();
  private readonly _redeliverAfterMs: number;
  private _redeliveryTimer: NodeJS.Timeout | undefined;
  // A fixed seed, so that a run with a drop rate repeats itself.
  private readonly _random = new SeededRandom(0x2545f491);

  private constructor(
    private readonly _http: HttpServer,
    private readonly _wss: WebSocketServer,
    private readonly _udp: UdpSocket,
    private readonly _tcp: TcpServer,
    readonly secure: boolean,
    options: ReferenceServerOptions,
  ) {
    super();
    this._users = new Map(Object.entries(options.users ?? {}));
    this._openToken = options.openToken;
    this._redeliverAfterMs = options.redeliverAfterMs ?? 1000;
    this._wss.on("connection", (socket) => this._accept(socket));
    this._redeliveryTimer = setInterval(() => this._redeliver(), Math.max(50, this._redeliverAfterMs / 2));
    this._redeliveryTimer.unref();
  }

  static async start(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
    const host = options.host ?? "127.0.0.1";
    const http = options.tls
      ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
      : createHttpServer();
    const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, host, () => resolve());
    });
    const tcp = createTcpServer((socket: Socket) => {
      socket.on("error", () => socket.destroy());
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => tcp.listen(options.tcpEchoPort ?? 0, host, resolve));
    // One port number for both echoes, so that one probe target serves the UDP and the TCP probe.
    const udp = createSocket("udp4");
    udp.on("message", (message, remote) => udp.send(message, remote.port, remote.address));
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(options.udpEchoPort ?? (tcp.address() as AddressInfo).port, host, () => resolve());
    });
    udp.on("error", () => {});
    return new ReferenceServer(http, wss, udp, tcp, options.tls !== undefined, options);
  }

  get host(): string {
    return (this._http.address() as AddressInfo).address;
  }

  get port(): number {
    return (this._http.address() as AddressInfo).port;
  }

  get url(): string {
    return `${this.secure ? "wss" : "ws"}://${this.host}:${this.port}/ws`;
  }

  get udpEchoPort(): number {
    return this._udp.address().port;
  }

  get tcpEchoPort(): number {
    return (this._tcp.address() as AddressInfo).port;
  }

  /** Users with at least one logged-in link. */
  get onlineUsers(): string[] {
    return [...new Set([...this._links].flatMap((link) => (link.uid ? [link.uid] : [])))];
  }

  addUser(uid: string, token: string): void {
    this._users.set(uid, token);
  }

  /** Closes every link of a user: cleanly, or abruptly as a dropped connection would. */
  closeUser(uid: string, abrupt = false): number {
    const links = this._linksOf(uid);
    for (const link of links) {
      if (abrupt) {
        link.socket.terminate();
      } else {
        link.socket.close();
      }
    }
    return links.length;
  }

  /** Sends raw bytes to every link of a user. */
  sendBytes(uid: string, bytes: Uint8Array): void {
    for (const link of this._linksOf(uid)) {
      link.socket.send(bytes);
    }
  }

  /** Sends a frame to every link of a user, under its link's key unless another key is given. */
  sendFrame(uid: string, fields: FrameFields, key?: string): void {
    for (const link of this._linksOf(uid)) {
      const frameKey = key ?? link.key;
      if (frameKey !== undefined) {
        link.socket.send(ServerCodec.encode(fields, frameKey));
      }
    }
  }

  /** QoS deliveries still waiting for the receiver's acknowledgement. */
  pendingDeliveries(uid: string): number {
    return this._pending.get(uid)?.size ?? 0;
  }

  async close(): Promise<void> {
    clearInterval(this._redeliveryTimer);
    this._redeliveryTimer = undefined;
    for (const link of this._links) {
      link.socket.terminate();
    }
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
    this._http.closeAllConnections?.();
    await new Promise<void>((resolve) => this._http.close(() => resolve()));
    await new Promise<void>((resolve) => this._tcp.close(() => resolve()));
    this._udp.close();
  }

  private _linksOf(uid: string): Link[] {
    return [...this._links].filter((link) => link.uid === uid && link.socket.readyState === WebSocket.OPEN);
  }

  private _accept(socket: WebSocket): void {
    const link: Link = { socket, uid: undefined, key: undefined };
    this._links.add(link);
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        this._handleFrame(link, toBytes(data));
      }
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      this._links.delete(link);
      if (link.uid) {
        this.emit("linkClosed", link.uid);
      }
    });
  }

  private _knownTokens(): string[] {
    const tokens = new Set(this._users.values());
    if (this._openToken !== undefined) {
      tokens.add(this._openToken);
    }
    return [...tokens];
  }

  private _handleFrame(link: Link, frame: Uint8Array): void {
    if (link.key === undefined) {
      this._handleLogin(link, frame);
      return;
    }
    const proto = ServerCodec.decode(frame, link.key);
    if (!proto) {
      return;
    }
    this._record(link.uid, proto);
    switch (proto.type) {
      case ProtocolType.login:
        this._handleLogin(link, frame);
        break;
      case ProtocolType.ping:
        this._send(link, { type: ProtocolType.pong, dataContent: "{}", from: serverId, to: link.uid ?? "" });
        break;
      case ProtocolType.data:
        this._handleData(link, proto);
        break;
      case ProtocolType.ack:
        this._pending.get(link.uid ?? "")?.delete(proto.dataContent);
        break;
    }
  }

  private _handleLogin(link: Link, frame: Uint8Array): void {
    for (const token of this._knownTokens()) {
      const proto = ServerCodec.decode(frame, token);
      const login = proto?.type === ProtocolType.login ? parseLogin(proto.dataContent) : undefined;
      if (!proto || !login) {
        continue;
      }
      this._record(login.loginUserId, proto);
      const expected = this._users.get(login.loginUserId) ?? this._openToken;
      if (expected !== login.loginToken) {
        this.emit("loginRefused", login.loginUserId, "token is invalid");
        const error = JSON.stringify({
          errorCode: ProtocolServerError.loginRefused,
          errMsg: "token is invalid",
        });
        link.socket.send(
          ServerCodec.encode(
            { type: ProtocolType.serverError, dataContent: error, from: serverId, to: login.loginUserId },
            token,
          ),
        );
        return;
      }
      if (this.refuseLoginCode !== undefined) {
        this.emit("loginRefused", login.loginUserId, `refused with code ${this.refuseLoginCode}`);
        const result = JSON.stringify({ code: this.refuseLoginCode, extra: "" });
        link.socket.send(
          ServerCodec.encode(
            { type: ProtocolType.loginResult, dataContent: result, from: serverId, to: login.loginUserId },
            token,
          ),
        );
        return;
      }
      const serverToken = randomBytes(16).toString("hex");
      this.issuedTokens.push(serverToken);
      const result = JSON.stringify({ code: 0, extra: serverToken });
      link.socket.send(
        ServerCodec.encode(
          {
            type: ProtocolType.loginResult,
            dataContent: result,
            from: serverId,
            to: login.loginUserId,
            fp: randomUUID(),
            qos: true,
          },
          token,
        ),
      );
      link.uid = login.loginUserId;
      link.key = serverToken;
      this.emit("login", link.uid);
      this._redeliver(link.uid, true);
      return;
    }
    if (link.key === undefined) {
      this.emit("loginRefused", undefined, "no known token deciphers the login");
      link.socket.close();
    }
  }

  private _handleData(link: Link, proto: Proto): void {
    const sender = link.uid ?? "";
    const fp = proto.fp;
    const qos = proto.QoS && fp !== "";
    if (qos) {
      this._acknowledge(link, proto);
      const taken = this._takenFrom(sender);
      if (taken.has(fp)) {
        return;
      }
      taken.add(fp);
    }
    const fields: FrameFields = {
      type: ProtocolType.data,
      dataContent: proto.dataContent,
      from: proto.from,
      to: proto.to,
      fp: qos ? fp : "",
      qos,
      typeu: proto.typeu,
    };
    const delivery: Delivery = { fields, sentAt: 0, attempts: 0 };
    if (qos) {
      let waiting = this._pending.get(proto.to);
      if (!waiting) {
        waiting = new Map();
        this._pending.set(proto.to, waiting);
      }
      waiting.set(fp, delivery);
    }
    this._deliver(proto.to, delivery);
  }

  private _acknowledge(link: Link, proto: Proto): void {
    if (this._random.chance(this.ackDropRate)) {
      return;
    }
    const ack: FrameFields = {
      type: ProtocolType.ack,
      dataContent: proto.fp,
      from: proto.to,
      to: proto.from,
    };
    if (this.ackDelayMs > 0) {
      setTimeout(() => this._send(link, ack), this.ackDelayMs).unref();
    } else {
      this._send(link, ack);
    }
  }

  private _deliver(uid: string, delivery: Delivery): void {
    const links = this._linksOf(uid);
    if (links.length === 0) {
      return;
    }
    delivery.sentAt = Date.now();
    delivery.attempts += 1;
    for (const link of links) {
      for (let copy = 0; copy < this.deliveryCopies; copy++) {
        this._send(link, delivery.fields);
      }
    }
  }

  private _redeliver(onlyUid?: string, now = false): void {
    const due = Date.now() - this._redeliverAfterMs;
    for (const [uid, waiting] of this._pending) {
      if (onlyUid !== undefined && uid !== onlyUid) {
        continue;
      }
      for (const delivery of waiting.values()) {
        if (now || delivery.sentAt <= due) {
          this._deliver(uid, delivery);
        }
      }
    }
  }

  private _takenFrom(uid: string): RecentFingerprints {
    let taken = this._taken.get(uid);
    if (!taken) {
      taken = new RecentFingerprints(rememberedFingerprints);
      this._taken.set(uid, taken);
    }
    return taken;
  }

  private _send(link: Link, fields: FrameFields): void {
    if (link.key !== undefined && link.socket.readyState === WebSocket.OPEN) {
      link.socket.send(ServerCodec.encode(fields, link.key));
    }
  }

  private _record(uid: string | undefined, proto: Proto): void {
    this.received.push({ uid, proto });
    // Trimmed in halves, so that keeping the record costs no copy per frame.
    if (this.received.length >= this.keepReceived * 2) {
      this.received.splice(0, this.received.length - this.keepReceived);
    }
    this.emit("frame", uid, proto);
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) {
    return new Uint8Array(Buffer.concat(data));
  }
  return data instanceof ArrayBuffer
    ? new Uint8Array(data)
    : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function parseLogin(text: string): { loginUserId: string; loginToken: string } | undefined {
  try {
    const value = JSON.parse(text) as { loginUserId?: unknown; loginToken?: unknown };
    if (typeof value.loginUserId === "string" && typeof value.loginToken === "string") {
      return { loginUserId: value.loginUserId, loginToken: value.loginToken };
    }
  } catch {
    // Not a login under this key.
  }
  return undefined;
}
