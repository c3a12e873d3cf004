/** The engine's channel: commands from the host, replies and events from the engine. */
export const imChannel = "vireo.im";
/** The platform channel of an engine whose connectivity the host pushes. */
export const platformChannel = "vireo.platform";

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

export interface InitArgs {
  /** JSON text of a `ServerAddress[]`. */
  readonly addresses: string;
  readonly uid: string;
  readonly defaultToken: string;
  /** The host's native library directory, where the tunnel executable lives. */
  readonly dylibPath: string;
  readonly packageName: string;
  /**
   * Opt-in, an extension of the channel: the engine tells the host what became of each message
   * (the `sendProtocol` reply, `onSendResult`) and of each refused login (`onLoginFailed`).
   * Absent or false: the channel as it stands.
   */
  readonly reportOutcomes?: boolean;
}

export interface SendProtocolArgs {
  readonly dataContent: string;
  readonly from: string;
  readonly to: string;
  /** Text: exactly "true" asks for QoS; anything else, or leaving it out, does not. */
  readonly QoS?: string;
  /** Text holding a whole number in decimal, such as "1". */
  readonly typeu: string;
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

/** The args of `onSendResult`, decoded: the final outcome of a QoS message that was sent. */
export interface SendResult {
  readonly fp: string;
  readonly to: string;
  readonly status: "acknowledged" | "lost";
}

/** The args of `onLoginFailed`, decoded: a login result's non-zero code ("errMsg" ""), or a server error such as 301. */
export interface LoginFailure {
  readonly code: number;
  readonly errMsg: string;
}

/** Each command with its "args" and the value inside its success reply. */
export interface EngineCommands {
  init: { args: InitArgs; reply: null };
  release: { args: null; reply: null };
  connect: { args: null; reply: null };
  setAppInBackground: { args: { readonly appInBackground: boolean }; reply: null };
  /** null, unless `init` turned on "reportOutcomes". */
  sendProtocol: { args: SendProtocolArgs; reply: SendReply | null };
  executeSendPingTask: { args: null; reply: null };
  queryLoginResult: { args: null; reply: boolean };
  /** "addresses": JSON text of a `ProbeTarget[]`. */
  ping: { args: { readonly addresses: string }; reply: null };
}

export type CommandName = keyof EngineCommands;
export type CommandArgs<M extends CommandName> = EngineCommands[M]["args"];
/** The reply array of a command, or null when the engine has no handler (after `release`). */
export type CommandReply<M extends CommandName> = [EngineCommands[M]["reply"]] | null;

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

/** One element of the `onPingResult` list. */
export interface PingResultEntry {
  readonly url: string;
  readonly pingCount: number;
  readonly avgRtt: number;
  readonly pingType: "icmp" | "udp" | "tcp";
}

/** Each event with its "args". */
export interface EngineEvents {
  onSdkReady: null;
  onConnectionStateUpdated: ConnectionStateName;
  onReceiveProto: ReceivedProto;
  onReceivePong: null;
  /** JSON text: {"success":boolean,"errMsg":text}. */
  onKcpResult: string;
  onStartAlarm: { readonly alarmAction: string; readonly alarmInterval: number };
  /** The alarm action: the package name followed by ".sendPing". */
  onCancelAlarm: string;
  /** JSON text: {"errMsg","url","host","networkType"}. */
  onAddressUnavailable: string;
  /** JSON text of a `PingResultEntry[]`. */
  onPingResult: string;
  /** JSON text of a `SendResult`; sent only with "reportOutcomes". */
  onSendResult: string;
  /** JSON text of a `LoginFailure`; sent only with "reportOutcomes". */
  onLoginFailed: string;
  onLogDebug: string;
  onLogInfo: string;
  onLogError: string;
  onLogReportError: string;
}

export type EventName = keyof EngineEvents;

/** An event the engine sent. */
export interface EngineEvent {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
}

/** An event of a known name, with its payload typed. */
export interface TypedEngineEvent<E extends EventName> extends EngineEvent {
  readonly method: E;
  readonly args: EngineEvents[E];
}

/** The connectivity kinds a host may push on the platform channel. */
export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

/** The "addresses" text of `init`, with defaults for everything but the URL. */
export function serverAddressesText(
  addresses: readonly (Partial<ServerAddress> & { url: string })[],
): string {
  return JSON.stringify(
    addresses.map((address) => ({
      addressType: address.addressType ?? 0,
      url: address.url,
      host: address.host ?? "127.0.0.1",
      port: address.port ?? 0,
      wss: address.wss ?? false,
      enableUseIp: address.enableUseIp ?? false,
    })),
  );
}
