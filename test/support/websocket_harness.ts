import type { IMAddress } from "../../src/im/client/im_address.js";
import type { Proto } from "../../src/im/protocol/frame_codec.js";
import type { Protocol } from "../../src/im/protocol/protocol.js";
import { ProtocolFactory } from "../../src/im/protocol/protocol_factory.js";
import { ProtocolLogin } from "../../src/im/protocol/protocol_login.js";
import type { WebSocketListener } from "../../src/im/websocket/websocket_listener.js";
import type { WebSocketTask } from "../../src/im/websocket/websocket_task.js";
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

  async waitFor<N extends SessionEvent["name"]>(
    name: N,
    count = 1,
    limitMs = 8000,
  ): Promise<Array<Extract<SessionEvent, { name: N }>>> {
    await waitUntil(() => this.of(name).length >= count, limitMs, `${count} ${name}`);
    return this.of(name);
  }
}
