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
import type { Misbehaviour } from "./misbehaviour.js";
import { RepeatableRandom } from "./repeatable_random.js";
import { type FrameFields, type Proto, ServerCodec } from "./server_codec.js";
import { ListenError, serverLimitDefaults } from "./server_limits.js";

const serverId = "0";
const rememberedFingerprints = 100_000;
/** The one path the server accepts WebSocket links on. */
const serverPath = "/ws";

function pathOf(url: string | undefined): string {
  return (url ?? "").split("?")[0] ?? "";
}

export type { Misbehaviour };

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
  /** Largest inbound frame in bytes; a larger one closes its link. */
  readonly maxFrameBytes?: number;
  /** QoS messages kept at most for one receiver until it acknowledges them. */
  readonly maxWaitingPerReceiver?: number;
  /** How long a QoS message is kept for its receiver at most. */
  readonly maxWaitingAgeMs?: number;
  /** Characters of all kept QoS messages together at most. */
  readonly maxWaitingChars?: number;
  /** Milliseconds a link may stay open without logging in; it is closed then. */
  readonly loginTimeoutMs?: number;
  /** Misbehaviour: closes the sender's link after each data frame with this fingerprint, unanswered. */
  readonly closeAfterFingerprint?: string;
  /** Misbehaviour: closes the sender's link after each data frame of more than this many bytes, unanswered. */
  readonly closeAfterBytes?: number;
  /** Misbehaviours on demand, as the fields of the same names. */
  readonly misbehave?: Partial<Misbehaviour>;
}

/** A receiver's waiting delivery is known by its sender and its fingerprint: two senders may use one id. */
function waitingKey(from: string, fp: string): string {
  return `${from.length}:${from}:${fp}`;
}

interface Link {
  readonly socket: WebSocket;
  uid: string | undefined;
  key: string | undefined;
  loginTimer: NodeJS.Timeout | undefined;
}

interface Delivery {
  readonly fields: FrameFields;
  readonly keptAt: number;
  readonly chars: number;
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
  readonly misbehave: Misbehaviour = {
    pongBeforeLoginResult: false,
    pongAfterLoginResult: false,
    repeatLoginResult: false,
    kickAfterLogin: false,
    freshFingerprints: false,
    withholdLoginResult: false,
  };
  /**
   * Frames received by the server, in order: the last `keepReceived` frames, or fewer where they
   * exceed `keepReceivedBytes`; at most twice as many frames and bytes.
   */
  readonly received: ReceivedFrame[] = [];
  keepReceived = 10_000;
  keepReceivedBytes = 16 * 1024 * 1024;
  /** Every server token handed out, so that tests can look for them where they must not be. */
  readonly issuedTokens: string[] = [];

  private readonly _users: Map<string, string>;
  private readonly _openToken: string | undefined;
  private readonly _links = new Set<Link>();
  private readonly _pending = new Map<string, Map<string, Delivery>>();
  private _waitingChars = 0;
  private readonly _receivedSizes: number[] = [];
  private _receivedBytes = 0;
  private readonly _maxWaitingPerReceiver: number;
  private readonly _maxWaitingAgeMs: number;
  private readonly _maxWaitingChars: number;
  private readonly _loginTimeoutMs: number;
  private readonly _closeAfterFingerprint: string | undefined;
  private readonly _closeAfterBytes: number | undefined;
  private readonly _taken = new Map<string, RecentFingerprints>();
  /** With fresh fingerprints: a receiver and the fingerprint of one delivery, to the sender's. */
  private readonly _freshFps = new Map<string, string>();
  private readonly _redeliverAfterMs: number;
  private _redeliveryTimer: NodeJS.Timeout | undefined;
  // A fixed start value, so that a run with a drop rate repeats itself.
  private readonly _random = new RepeatableRandom(0x2545f491);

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
    this._maxWaitingPerReceiver = options.maxWaitingPerReceiver ?? serverLimitDefaults.maxWaitingPerReceiver;
    this._maxWaitingAgeMs = options.maxWaitingAgeMs ?? serverLimitDefaults.maxWaitingAgeMs;
    this._maxWaitingChars = options.maxWaitingChars ?? serverLimitDefaults.maxWaitingChars;
    this._loginTimeoutMs = options.loginTimeoutMs ?? serverLimitDefaults.loginTimeoutMs;
    Object.assign(this.misbehave, options.misbehave);
    this._closeAfterFingerprint = options.closeAfterFingerprint;
    this._closeAfterBytes = options.closeAfterBytes;
    this._wss.on("connection", (socket) => this._accept(socket));
    // Errors of the listening server after the start; the start's own are handled there.
    this._wss.on("error", () => {});
    this._redeliveryTimer = setInterval(() => this._redeliver(), Math.max(50, this._redeliverAfterMs / 2));
    this._redeliveryTimer.unref();
  }

  /** Starts listening; fails with a `ListenError` when a port cannot be had, leaving nothing open. */
  static async start(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
    const host = options.host ?? "127.0.0.1";
    const http = options.tls
      ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key })
      : createHttpServer();
    const wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: options.maxFrameBytes ?? serverLimitDefaults.maxFrameBytes,
    });
    wss.on("error", () => {});
    // Only /ws is the messaging endpoint: a client that has the wrong path hears so, not a login timeout.
    http.on("upgrade", (request, socket, head) => {
      socket.on("error", () => socket.destroy());
      if (pathOf(request.url) !== serverPath) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
    });
    http.on("request", (request, response) => {
      response.writeHead(pathOf(request.url) === serverPath ? 426 : 404, { "Content-Length": 0 }).end();
    });
    const tcp = createTcpServer((socket: Socket) => {
      socket.on("error", () => socket.destroy());
      socket.pipe(socket);
    });
    const udp = createSocket("udp4");
    udp.on("message", (message, remote) => udp.send(message, remote.port, remote.address));
    const port = options.port ?? 0;
    const tcpPort = options.tcpEchoPort ?? 0;
    try {
      await listenOn("websocket", host, port, (done) => http.listen(port, host, done), http);
      await listenOn("tcp echo", host, tcpPort, (done) => tcp.listen(tcpPort, host, done), tcp);
      // One port number for both echoes, so that one probe target serves the UDP and the TCP probe.
      const udpPort = options.udpEchoPort ?? (tcp.address() as AddressInfo).port;
      await listenOn("udp echo", host, udpPort, (done) => udp.bind(udpPort, host, done), udp);
    } catch (error) {
      wss.close();
      http.close();
      tcp.close();
      udp.close();
      throw error;
    }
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
    return `${this.secure ? "wss" : "ws"}://${this.host}:${this.port}${serverPath}`;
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

  /** Characters of every QoS delivery still waiting, together. */
  get waitingChars(): number {
    return this._waitingChars;
  }

  /** Bytes of the frames in `received`. */
  get receivedBytes(): number {
    return this._receivedBytes;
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
    const link: Link = { socket, uid: undefined, key: undefined, loginTimer: undefined };
    this._links.add(link);
    link.loginTimer = setTimeout(() => {
      link.loginTimer = undefined;
      if (link.uid === undefined) {
        this.emit("loginTimedOut", this._loginTimeoutMs);
        socket.terminate();
      }
    }, this._loginTimeoutMs);
    link.loginTimer.unref();
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        this._handleFrame(link, toBytes(data));
      }
    });
    socket.on("error", (error: Error & { code?: string }) => {
      if (error.code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
        this.emit("frameRefused", link.uid, `a frame over the limit of ${this._maxFrameBytes} bytes`);
      }
    });
    socket.on("close", () => {
      clearTimeout(link.loginTimer);
      link.loginTimer = undefined;
      this._links.delete(link);
      if (link.uid) {
        this.emit("linkClosed", link.uid);
      }
    });
  }

  private get _maxFrameBytes(): number {
    return this._wss.options.maxPayload ?? serverLimitDefaults.maxFrameBytes;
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
    this._record(link.uid, proto, frame.byteLength);
    if (proto.type === ProtocolType.data && this._closesAfter(proto, frame.byteLength)) {
      this.emit("closedAfter", link.uid, proto.fp);
      link.socket.close();
      return;
    }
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
      case ProtocolType.ack: {
        const key = `${link.uid ?? ""}\n${proto.dataContent}`;
        const fp = this._freshFps.get(key) ?? proto.dataContent;
        this._freshFps.delete(key);
        // The receiver's acknowledgement names the message's sender as its "to".
        this._removeWaiting(link.uid ?? "", waitingKey(proto.to, fp));
        break;
      }
    }
  }

  private _closesAfter(proto: Proto, bytes: number): boolean {
    const fp = this._closeAfterFingerprint;
    const size = this._closeAfterBytes;
    return (fp !== undefined && proto.fp === fp) || (size !== undefined && bytes > size);
  }

  private _handleLogin(link: Link, frame: Uint8Array): void {
    for (const token of this._knownTokens()) {
      const proto = ServerCodec.decode(frame, token);
      const login = proto?.type === ProtocolType.login ? parseLogin(proto.dataContent) : undefined;
      if (!proto || !login) {
        continue;
      }
      this._record(login.loginUserId, proto, frame.byteLength);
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
      const answer = (fields: Omit<FrameFields, "from" | "to">, key: string) =>
        link.socket.send(ServerCodec.encode({ ...fields, from: serverId, to: login.loginUserId }, key));
      if (this.misbehave.pongBeforeLoginResult) {
        answer({ type: ProtocolType.pong, dataContent: "{}" }, token);
      }
      if (this.misbehave.withholdLoginResult) {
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
      clearTimeout(link.loginTimer);
      link.loginTimer = undefined;
      if (this.misbehave.pongAfterLoginResult) {
        answer({ type: ProtocolType.pong, dataContent: "{}" }, serverToken);
      }
      if (this.misbehave.repeatLoginResult) {
        const second = randomBytes(16).toString("hex");
        this.issuedTokens.push(second);
        answer(
          { type: ProtocolType.loginResult, dataContent: JSON.stringify({ code: 0, extra: second }) },
          serverToken,
        );
        link.key = second;
      }
      if (this.misbehave.kickAfterLogin) {
        const error = { errorCode: ProtocolServerError.loginRefused, errMsg: "token is invalid" };
        answer({ type: ProtocolType.serverError, dataContent: JSON.stringify(error) }, link.key);
      }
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
    const refusal = this._refusal(sender, proto, qos);
    if (refusal !== undefined) {
      this.emit("frameRefused", sender, refusal);
      return;
    }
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
    const chars = proto.dataContent.length + proto.from.length + proto.to.length + fp.length;
    const delivery: Delivery = { fields, keptAt: Date.now(), chars, sentAt: 0, attempts: 0 };
    if (qos) {
      let waiting = this._pending.get(proto.to);
      if (!waiting) {
        waiting = new Map();
        this._pending.set(proto.to, waiting);
      }
      const key = waitingKey(proto.from, fp);
      if (!waiting.has(key)) {
        waiting.set(key, delivery);
        this._waitingChars += chars;
      }
    }
    this._deliver(proto.to, delivery);
  }

  /**
   * Why a data frame is not taken on, or undefined when it is. A refused frame is neither delivered
   * nor acknowledged, so that its sender's engine does not count it as taken.
   */
  private _refusal(sender: string, proto: Proto, qos: boolean): string | undefined {
    if (proto.from !== sender) {
      return `data frame from ${JSON.stringify(proto.from)} is not the sender's own user id`;
    }
    const waiting = this._pending.get(proto.to);
    if (!qos || this._takenFrom(sender).has(proto.fp) || waiting?.has(waitingKey(proto.from, proto.fp))) {
      return undefined;
    }
    if (proto.fp.length > serverLimitDefaults.maxFingerprintLength) {
      return `fingerprint of ${proto.fp.length} characters, over ${serverLimitDefaults.maxFingerprintLength}`;
    }
    if ((this._pending.get(proto.to)?.size ?? 0) >= this._maxWaitingPerReceiver) {
      return `${this._maxWaitingPerReceiver} messages already wait for ${proto.to}`;
    }
    const chars = proto.dataContent.length + proto.from.length + proto.to.length + proto.fp.length;
    if (this._waitingChars + chars > this._maxWaitingChars) {
      return `waiting messages would exceed ${this._maxWaitingChars} characters`;
    }
    return undefined;
  }

  private _removeWaiting(uid: string, key: string): void {
    const waiting = this._pending.get(uid);
    const delivery = waiting?.get(key);
    if (!waiting || !delivery) {
      return;
    }
    waiting.delete(key);
    this._waitingChars -= delivery.chars;
    if (waiting.size === 0) {
      this._pending.delete(uid);
    }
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
        this._send(link, this._deliveryFields(uid, delivery.fields));
      }
    }
  }

  private _redeliver(onlyUid?: string, now = false): void {
    const due = Date.now() - this._redeliverAfterMs;
    const expired = Date.now() - this._maxWaitingAgeMs;
    let dropped = 0;
    for (const [uid, waiting] of this._pending) {
      if (onlyUid !== undefined && uid !== onlyUid) {
        continue;
      }
      for (const [key, delivery] of waiting) {
        if (delivery.keptAt <= expired) {
          this._removeWaiting(uid, key);
          dropped += 1;
        } else if (now || delivery.sentAt <= due) {
          this._deliver(uid, delivery);
        }
      }
    }
    if (dropped > 0) {
      this.emit("waitingExpired", dropped, this._maxWaitingAgeMs);
    }
  }

  private _deliveryFields(uid: string, fields: FrameFields): FrameFields {
    if (!this.misbehave.freshFingerprints || !fields.fp) {
      return fields;
    }
    const fp = randomUUID();
    this._freshFps.set(`${uid}\n${fp}`, fields.fp);
    // Copies never acknowledged are forgotten oldest first, so the map stays bounded.
    if (this._freshFps.size > rememberedFingerprints) {
      this._freshFps.delete(this._freshFps.keys().next().value as string);
    }
    return { ...fields, fp };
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

  private _record(uid: string | undefined, proto: Proto, bytes: number): void {
    this.received.push({ uid, proto });
    this._receivedSizes.push(bytes);
    this._receivedBytes += bytes;
    // Trimmed in halves, so that keeping the record costs no copy per frame.
    if (this.received.length >= this.keepReceived * 2 || this._receivedBytes > this.keepReceivedBytes * 2) {
      let drop = Math.max(0, this.received.length - this.keepReceived);
      let bytesLeft = this._receivedBytes;
      for (let index = 0; index < drop; index++) {
        bytesLeft -= this._receivedSizes[index] ?? 0;
      }
      while (drop < this.received.length && bytesLeft > this.keepReceivedBytes) {
        bytesLeft -= this._receivedSizes[drop] ?? 0;
        drop += 1;
      }
      this.received.splice(0, drop);
      this._receivedSizes.splice(0, drop);
      this._receivedBytes = bytesLeft;
    }
    this.emit("frame", uid, proto);
  }
}

/** Starts one listener; its failure becomes a `ListenError` that names it. */
function listenOn(
  what: string,
  host: string,
  port: number,
  listen: (done: () => void) => void,
  emitter: {
    once(event: "error", listener: (error: Error) => void): unknown;
    off(event: "error", listener: (error: Error) => void): unknown;
  },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error & { code?: string }) =>
      reject(new ListenError(what, host, port, error.code, { cause: error }));
    emitter.once("error", failed);
    try {
      listen(() => {
        emitter.off("error", failed);
        resolve();
      });
    } catch (error) {
      failed(error as Error);
    }
  });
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
