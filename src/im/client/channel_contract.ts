import type { LoggerCallback } from "../../logger/logger_callback.js";
import type { ConnectivityKind } from "../../platform/platform.js";
import type { PingResultJson } from "../../rtc/ping/ping_result.js";

export type { ConnectivityKind };

/** The engine's channel: commands from the host, replies and events from the engine. */
export const imChannel = "vireo.im";

declare const jsonValue: unique symbol;

/**
 * Text holding the JSON of a `T`, as a few arguments and events carry their value. The engine writes
 * its payloads with `jsonText`, which checks their shape; a reader takes any text for one.
 */
export type JsonText<T> = string & { readonly [jsonValue]?: T };

/** The compact JSON text of a value, typed by the value it holds. */
export function jsonText<T>(value: T): JsonText<T> {
  return JSON.stringify(value) as JsonText<T>;
}

/** One server address of `init`; the list travels as JSON text in "addresses". */
export interface ServerAddress {
  /** 0: WebSocket to "url"; 1: through the local KCP tunnel to the resolved "host" on port 443. */
  readonly addressType: number;
  readonly url: string;
  /** Resolved when needed, and sent as the "Origin" header. */
  readonly host: string;
  /** Carried and shown in log lines only. */
  readonly port: number;
  /** Carried and shown in log lines only; "url" says whether TLS is used. */
  readonly wss: boolean;
  /** Connect to the resolved IPv4 address of "host" instead of its name. */
  readonly enableUseIp: boolean;
  /**
   * Optional certificate pins, each "sha256/" and the base64 SHA-256 hash of a SubjectPublicKeyInfo;
   * only on a wss address of type 0, never empty. The link is refused unless its chain holds one.
   */
  readonly pins?: readonly string[];
}

/** One probe target of `ping`; the list travels as JSON text in "addresses". */
export interface ProbeTarget {
  readonly url: string;
  readonly port: number;
  /** Milliseconds for one probe. */
  readonly timeout: number;
  /** Probes per method. */
  readonly count: number;
}

/**
 * The arguments of `init`. `Outcomes` is the "reportOutcomes" switch: with it on, the engine tells
 * the host what became of each message (the `sendProtocol` reply, `onSendResult`) and of each
 * refused login (`onLoginFailed`); absent or false, the channel as it stands.
 */
export interface InitArgs<Outcomes extends boolean = boolean> {
  /** JSON text of a `ServerAddress[]`. */
  readonly addresses: JsonText<ServerAddress[]>;
  readonly uid: string;
  readonly defaultToken: string;
  /** The host's native library directory, where the tunnel executable lives. */
  readonly dylibPath: string;
  readonly packageName: string;
  readonly reportOutcomes?: Outcomes;
  /** Keep QoS messages handed over while not logged in and send them after the next login; needs "reportOutcomes". */
  readonly outbox?: boolean;
  /** Keep the outbox and the received fingerprints in the preference store across runs; needs "outbox". */
  readonly persistOutbox?: boolean;
  /** Spread-out reconnect waits: an object of JSON numbers, not JSON text. */
  readonly retryPolicy?: RetryPolicyArgs;
  /** A heartbeat that learns each network's idle limit: an object of JSON numbers, not JSON text. */
  readonly heartbeatPolicy?: HeartbeatPolicyArgs;
}

/** The "heartbeatPolicy" of `init`: 1000 <= minMs <= maxMs <= 1800000, pongTimeoutMs from 1000 to 60000. */
export interface HeartbeatPolicyArgs {
  readonly minMs: number;
  readonly maxMs: number;
  readonly pongTimeoutMs: number;
}

/** The "retryPolicy" of `init`: 1000 <= initialMs <= maxMs <= 3600000, jitter from 0 to 1. */
export interface RetryPolicyArgs {
  readonly initialMs: number;
  readonly maxMs: number;
  readonly jitter: number;
}

export interface SendProtocolArgs {
  readonly dataContent: string;
  readonly from: string;
  readonly to: string;
  /** Text: exactly "true" asks for QoS; anything else, or leaving it out, does not. */
  readonly QoS?: string;
  /** Text holding a whole number in decimal, such as "1". */
  readonly typeu: string;
  /** With the outbox on, a QoS message only: the host's id, sent as the fingerprint. */
  readonly messageId?: string;
  /** With the outbox on, a QoS message only: milliseconds from now, whole number in decimal text. */
  readonly deadlineMs?: string;
}

/** The `sendProtocol` reply of an engine that reports outcomes. */
export interface SendReply {
  /** The message's fingerprint; "" for a message without QoS. */
  readonly fp: string;
  /** The frame was built and handed on. */
  readonly sent: boolean;
  /** "" when sent; else the failure the engine logs, such as "serverToken is empty" or "no session". */
  readonly reason: string;
}

/** The `sendProtocol` reply of an engine with the outbox on, its keys in this order. */
export interface OutboxSendReply {
  readonly fp: string;
  readonly sent: boolean;
  /** Kept to be sent after the next login. */
  readonly queued: boolean;
  /**
   * "" when sent or queued; else why not, such as "outbox full" or "duplicate messageId". With
   * "persistOutbox", "not stored -> <why>" when the store did not take the message within 5 s: it
   * still waits in memory.
   */
  readonly reason: string;
}

/** The `sendProtocol` reply: null with outcomes off, an object with them on, with "queued" when the outbox is on. */
export type SendProtocolReply<
  Outcomes extends boolean = boolean,
  Outbox extends boolean = boolean,
> = Outcomes extends true ? (Outbox extends true ? OutboxSendReply : SendReply) : null;

/**
 * The payload of `onSendResult`: the final outcome of a QoS message. "lost" when its resends ran out
 * (outbox off); with the outbox on, "acknowledged", "expired" (its deadline passed), "released" or
 * "rejected" (it could never go out, or the link ended after each send; "reason" says which).
 */
export interface SendResult {
  readonly fp: string;
  readonly to: string;
  readonly status: "acknowledged" | "lost" | "expired" | "released" | "rejected";
  /** Only with "rejected": why. */
  readonly reason?: string;
}

/** The payload of `onLoginFailed`: a login result's non-zero code ("errMsg" ""), or a server error such as 301. */
export interface LoginFailure {
  readonly code: number;
  readonly errMsg: string;
}

/**
 * Each command with its "args" and the value inside its success reply; `Outbox` is the "outbox" switch
 * of `init`, which changes the shape of the `sendProtocol` reply.
 */
export interface EngineCommands<Outcomes extends boolean = boolean, Outbox extends boolean = boolean> {
  init: { args: InitArgs<Outcomes>; reply: null };
  release: { args: null; reply: null };
  connect: { args: null; reply: null };
  setAppInBackground: { args: { readonly appInBackground: boolean }; reply: null };
  sendProtocol: { args: SendProtocolArgs; reply: SendProtocolReply<Outcomes, Outbox> };
  executeSendPingTask: { args: null; reply: null };
  queryLoginResult: { args: null; reply: boolean };
  /** "addresses": JSON text of a `ProbeTarget[]`. */
  ping: { args: { readonly addresses: JsonText<ProbeTarget[]> }; reply: null };
  /** Only with "reportOutcomes" on (otherwise answered as not found): the token of the next login. */
  updateToken: { args: { readonly defaultToken: string }; reply: null };
}

export type CommandName = keyof EngineCommands;
export type CommandArgs<M extends CommandName> = EngineCommands[M]["args"];
/** The value inside a command's success reply. */
export type CommandReplyValue<
  M extends CommandName,
  Outcomes extends boolean = boolean,
> = EngineCommands<Outcomes>[M]["reply"];

export type ConnectionStateName =
  "idle" | "connecting" | "connected" | "loggedIn" | "networkUnavailable" | "disconnected";

/** A received data message in its Protocol Buffers JSON form; a field the frame did not carry is absent. */
export interface ReceivedProto {
  readonly bridge?: boolean;
  readonly type?: number;
  readonly dataContent?: string;
  readonly from?: string;
  readonly to?: string;
  /** The message's fingerprint: the id the receiver acknowledges a QoS message by. */
  readonly fp?: string;
  readonly QoS?: boolean;
  readonly typeu?: number;
}

/** The payload of `onKcpResult`, its keys in this order. */
export interface KcpResult {
  readonly success: boolean;
  /** Empty on success. */
  readonly errMsg: string;
}

/** The payload of `onAddressUnavailable`, its keys in this order. */
export interface AddressUnavailable {
  readonly errMsg: string;
  readonly url: string;
  readonly host: string;
  readonly networkType: string;
}

/** One element of the `onPingResult` list. */
export type PingResultEntry = PingResultJson;

export interface StartAlarm {
  /** The package name followed by ".sendPing". */
  readonly alarmAction: string;
  /** Milliseconds until the host sends `executeSendPingTask`. */
  readonly alarmInterval: number;
}

/** The events of the channel as it stands, each with its "args". */
export interface ChannelEvents {
  onSdkReady: null;
  onConnectionStateUpdated: ConnectionStateName;
  onReceiveProto: ReceivedProto;
  onReceivePong: null;
  onKcpResult: JsonText<KcpResult>;
  onStartAlarm: StartAlarm;
  /** The alarm action: the package name followed by ".sendPing". */
  onCancelAlarm: string;
  onAddressUnavailable: JsonText<AddressUnavailable>;
  /** The results in the order in which the targets finished. */
  onPingResult: JsonText<PingResultEntry[]>;
  onLogDebug: string;
  onLogInfo: string;
  onLogError: string;
  onLogReportError: string;
}

/** The events that only an engine with "reportOutcomes" on sends. */
export interface OutcomeEvents {
  onSendResult: JsonText<SendResult>;
  onLoginFailed: JsonText<LoginFailure>;
}

/** Each event with its "args": those of an engine with outcomes off, or on, or either (the default). */
export type EngineEvents<Outcomes extends boolean = boolean> = [Outcomes] extends [false]
  ? ChannelEvents
  : ChannelEvents & OutcomeEvents;

export type EventName = keyof EngineEvents;

/** The logger's four sinks as the four log events: every line goes out through `send`. */
export function logEvents(
  send: (event: "onLogInfo" | "onLogDebug" | "onLogError" | "onLogReportError", line: string) => void,
): LoggerCallback {
  return {
    info: (line) => send("onLogInfo", line),
    debug: (line) => send("onLogDebug", line),
    error: (line) => send("onLogError", line),
    reportError: (line) => send("onLogReportError", line),
  };
}
