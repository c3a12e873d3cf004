import { randomUUID } from "node:crypto";
import { type FrameFields, ServerCodec } from "../../server/server_codec.js";
import type { IMAddress } from "../../src/im/client/im_address.js";
import type { Proto } from "../../src/im/protocol/frame_codec.js";
import type { Protocol } from "../../src/im/protocol/protocol.js";
import { ProtocolFactory } from "../../src/im/protocol/protocol_factory.js";
import { ProtocolLogin } from "../../src/im/protocol/protocol_login.js";
import { ProtocolType } from "../../src/im/protocol/protocol_type.js";
import type { WebSocketListener } from "../../src/im/websocket/websocket_listener.js";
import type { WebSocketTask } from "../../src/im/websocket/websocket_task.js";
import type {
  Subscription,
  WebSocketConnection,
  WebSocketConnector,
  WebSocketHandlers,
  WebSocketReadyState,
} from "../../src/platform/platform.js";
import { waitUntil } from "./waits.js";

export interface ConnectFailure {
  readonly address: IMAddress | undefined;
  readonly networkAvailable: boolean;
  readonly networkType: string;
  readonly addressUnavailable: boolean;
  readonly updateAddressIndex: boolean;
  readonly errMsg: string;
}

export type SessionEvent =
  | { readonly name: "onConnected" }
  | ({ readonly name: "onConnectFailed" } & ConnectFailure)
  | { readonly name: "onLoginSuccess"; readonly serverToken: string }
  | { readonly name: "onLoginFailed" }
  | { readonly name: "onDisconnected" }
  | { readonly name: "onKcpResult"; readonly success: boolean; readonly errMsg: string }
  | { readonly name: "onSendProtocol"; readonly protocol: Protocol }
  | { readonly name: "onReceivePong" }
  | { readonly name: "onPingSent" }
  | { readonly name: "onFrameOverLimit" }
  | { readonly name: "onReceiveAck"; readonly fp: string }
  | { readonly name: "onReceiveProto"; readonly proto: Proto };

export interface ClientLikeOptions {
  readonly uid: string;
  readonly defaultToken: string;
  /** Send the login when the socket opens, as the client does. */
  readonly login?: boolean;
}

/**
 * A listener that records every callback and answers the way the client does where a test of the
 * session needs it: the login on open, the server token stored on a successful login.
 */
export class RecordingSessionListener {
  /**
   * Kept in callback order and only ever appended to here.
   */
  readonly events: SessionEvent[] = [];
  readonly listener: WebSocketListener;

  constructor(
    private readonly _task: WebSocketTask,
    options: ClientLikeOptions,
  ) {
    const push = (event: SessionEvent) => this.events.push(event);
    this.listener = {
      onConnected: () => {
        push({ name: "onConnected" });
        if (options.login ?? true) {
          const login = new ProtocolLogin(options.uid, options.defaultToken);
          void this._task.sendProtocol(ProtocolFactory.createLoginInfo(login, options.uid));
        }
      },
      onConnectFailed: (
        address,
        networkAvailable,
        networkType,
        addressUnavailable,
        updateAddressIndex,
        errMsg,
      ) =>
        push({
          name: "onConnectFailed",
          address,
          networkAvailable,
          networkType,
          addressUnavailable,
          updateAddressIndex,
          errMsg,
        }),
      onLoginSuccess: (serverToken) => {
        push({ name: "onLoginSuccess", serverToken });
        this._task.updateServerToken(serverToken);
      },
      onLoginFailed: () => push({ name: "onLoginFailed" }),
      onDisconnected: () => push({ name: "onDisconnected" }),
      onKcpResult: (success, errMsg) => push({ name: "onKcpResult", success, errMsg }),
      onSendProtocol: (protocol) => push({ name: "onSendProtocol", protocol }),
      onReceivePong: () => push({ name: "onReceivePong" }),
      onPingSent: () => push({ name: "onPingSent" }),
      onFrameOverLimit: () => push({ name: "onFrameOverLimit" }),
      onReceiveAck: (fp) => push({ name: "onReceiveAck", fp }),
      onReceiveProto: (proto) => push({ name: "onReceiveProto", proto }),
    };
  }

  /** Callback names in order, without the offered messages. */
  names(): string[] {
    return this.events.map((event) => event.name).filter((name) => name !== "onSendProtocol");
  }

  of<N extends SessionEvent["name"]>(name: N): Array<Extract<SessionEvent, { name: N }>> {
    return this.events.filter((event): event is Extract<SessionEvent, { name: N }> => event.name === name);
  }

  /**
   * Counts from the start of the recording, not from this call: with one `onConnected` already
   * there, `waitFor("onConnected", 2)` waits for one more. It resolves with every event of that
   * name, possibly more than `count`, and otherwise fails with a message such as `2 onConnected
   * did not come within 8000ms`.
   */
  async waitFor<N extends SessionEvent["name"]>(
    name: N,
    count = 1,
    limitMs = 8000,
  ): Promise<Array<Extract<SessionEvent, { name: N }>>> {
    await waitUntil(() => this.of(name).length >= count, limitMs, `${count} ${name}`);
    return this.of(name);
  }
}

/**
 * When a scripted answer reaches the engine: inside the `sendBinary` that caused it, on the
 * microtask that many hops after that `sendBinary` (a number), on a later turn of the event loop, or
 * once the (fake) clock has moved a step on.
 */
export type AnswerTiming = "inSend" | number | "laterTurn" | "clockStep";

/** A timing, or one for each data message by its number on the link (from 1). */
type TimingRule = AnswerTiming | ((message: number) => AnswerTiming);

export interface AnswerTimings {
  readonly login: AnswerTiming;
  /** The acknowledgement of a QoS data message. */
  readonly ack: TimingRule;
  /** A data message the sender sent to itself, delivered back. */
  readonly echo: TimingRule;
}

export interface ScriptedServerOptions {
  /** The key of the login frame and its result. */
  readonly defaultToken: string;
  /** Handed out by the login result: the key of every later frame both ways. */
  readonly serverToken: string;
  readonly timings: AnswerTimings;
  /** Hears, in order, each frame the engine sent and each the server delivered, as a short text. */
  readonly record: (line: string) => void;
  readonly clockStepMs?: number;
}

/** A frame's fields in one line, without the tokens a login and its result carry. */
function frameText(proto: Proto | undefined): string {
  if (!proto) {
    return "undecodable";
  }
  switch (proto.type) {
    case ProtocolType.login:
      return `login ${(JSON.parse(proto.dataContent) as { loginUserId: string }).loginUserId}`;
    case ProtocolType.loginResult:
      return `loginResult code ${(JSON.parse(proto.dataContent) as { code: number }).code} fp ${proto.fp}`;
    case ProtocolType.data:
      return `data ${proto.fp || "-"} ${proto.from}>${proto.to}${proto.QoS ? " QoS" : ""} ${JSON.stringify(proto.dataContent)}`;
    case ProtocolType.ack:
      return `ack ${proto.dataContent} ${proto.from}>${proto.to}`;
    default:
      return `type ${proto.type}`;
  }
}

/**
 * An in-memory server behind the platform's WebSocket connector, answering as the reference server
 * does (a login result with a server token, an acknowledgement per QoS message, a message to oneself
 * delivered back) at the moment the test chose. A loopback server cannot pin that moment.
 */
export class ScriptedWebSocketServer implements WebSocketConnector {
  readonly sockets: ScriptedWebSocket[] = [];
  /** Answers waiting for the fake clock. */
  pendingClockAnswers = 0;

  constructor(readonly options: ScriptedServerOptions) {}

  connect(url: string): Promise<WebSocketConnection> {
    this.options.record(`server: connect ${url}`);
    const socket = new ScriptedWebSocket(this);
    this.sockets.push(socket);
    return Promise.resolve(socket);
  }

  /** The socket opened last. */
  get socket(): ScriptedWebSocket {
    const socket = this.sockets.at(-1);
    if (!socket) {
      throw new Error("no socket was opened");
    }
    return socket;
  }
}

export class ScriptedWebSocket implements WebSocketConnection {
  readyState: WebSocketReadyState = "open";
  private _handlers: WebSocketHandlers | undefined;
  /** The server token once the login result went out; before, the default token. */
  private _key: string | undefined;
  private _uid = "";
  private _dataMessages = 0;

  constructor(private readonly _server: ScriptedWebSocketServer) {}

  sendBinary(data: Uint8Array): void {
    const { defaultToken, serverToken, timings, record } = this._server.options;
    const proto = ServerCodec.decode(data, this._key ?? defaultToken);
    record(`engine> ${frameText(proto)}`);
    if (!proto) {
      return;
    }
    switch (proto.type) {
      case ProtocolType.login: {
        this._uid = (JSON.parse(proto.dataContent) as { loginUserId: string }).loginUserId;
        const result = JSON.stringify({ code: 0, extra: serverToken });
        const fields = { type: ProtocolType.loginResult, dataContent: result, fp: randomUUID(), qos: true };
        // The server reads under the new key from here on, also an answer inside this call.
        this._key = serverToken;
        this._answer(timings.login, fields, defaultToken);
        break;
      }
      // No ping goes out while the test holds the clock; one that does is answered as a server would.
      case ProtocolType.ping:
        this._answer("laterTurn", { type: ProtocolType.pong, dataContent: "{}" }, serverToken);
        break;
      case ProtocolType.data: {
        const message = ++this._dataMessages;
        const timing = (rule: TimingRule) => (typeof rule === "function" ? rule(message) : rule);
        if (proto.QoS && proto.fp !== "") {
          this._answer(
            timing(timings.ack),
            { type: ProtocolType.ack, dataContent: proto.fp, from: proto.to, to: proto.from },
            serverToken,
          );
        }
        if (proto.to === this._uid) {
          const { dataContent, from, to, fp, QoS: qos, typeu } = proto;
          this._answer(
            timing(timings.echo),
            { type: ProtocolType.data, dataContent, from, to, fp, qos, typeu },
            serverToken,
          );
        }
        break;
      }
    }
  }

  /** Frames from the server that arrive in one turn, one right behind the other. */
  push(frames: readonly FrameFields[]): void {
    const key = this._key ?? this._server.options.defaultToken;
    for (const fields of frames) {
      this._deliver(ServerCodec.encode({ to: this._uid, ...fields }, key), key);
    }
  }

  listen(handlers: WebSocketHandlers): Subscription {
    this._handlers = handlers;
    return { cancel: () => (this._handlers = undefined) };
  }

  close(): void {
    if (this.readyState !== "closed") {
      this.readyState = "closed";
      this._server.options.record("server: closed");
    }
  }

  // The frame is enciphered now, under the key of this moment, as a server writes it out.
  private _answer(timing: AnswerTiming, fields: FrameFields, key: string): void {
    const frame = ServerCodec.encode({ from: "0", to: this._uid, ...fields }, key);
    const deliver = () => this._deliver(frame, key);
    if (typeof timing === "number") {
      const hop = (left: number) => queueMicrotask(left > 1 ? () => hop(left - 1) : deliver);
      hop(timing);
      return;
    }
    switch (timing) {
      case "inSend":
        deliver();
        break;
      case "laterTurn":
        setImmediate(deliver);
        break;
      case "clockStep":
        this._server.pendingClockAnswers += 1;
        setTimeout(() => {
          this._server.pendingClockAnswers -= 1;
          deliver();
        }, this._server.options.clockStepMs ?? 10);
        break;
    }
  }

  private _deliver(frame: Uint8Array, key: string): void {
    if (this.readyState !== "open" || !this._handlers) {
      return;
    }
    this._server.options.record(`server> ${frameText(ServerCodec.decode(frame, key))}`);
    this._handlers.onMessage(frame);
  }
}
