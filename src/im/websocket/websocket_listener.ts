import type { IMAddress } from "../client/im_address.js";
import type { Proto } from "../protocol/frame_codec.js";
import type { Protocol } from "../protocol/protocol.js";

/** What the session reports to the client; filled in by the client and replaced as a whole. */
export interface WebSocketListener {
  readonly onConnected: () => void;
  readonly onConnectFailed: (
    address: IMAddress | undefined,
    networkAvailable: boolean,
    networkType: string,
    addressUnavailable: boolean,
    updateAddressIndex: boolean,
    errMsg: string,
  ) => void;
  /** The login result's "extra": the server token. */
  readonly onLoginSuccess: (serverToken: string) => void;
  /** A refused login: a login result's non-zero code with an empty errMsg, or a server error's code and message. */
  readonly onLoginFailed: (code: number, errMsg: string) => void;
  readonly onDisconnected: () => void;
  readonly onKcpResult: (success: boolean, errMsg: string) => void;
  /** Every message offered to `sendProtocol`, before any check. */
  readonly onSendProtocol: (protocol: Protocol) => void;
  readonly onReceivePong: () => void;
  /** A ping went out on the open link. */
  readonly onPingSent?: () => void;
  /** A frame over the inbound limit ends the link. */
  readonly onFrameOverLimit?: () => void;
  /** Asked when the link ends: a proven link's address is not moved off. */
  readonly linkProven?: () => boolean;
  /** The acknowledged fingerprint. */
  readonly onReceiveAck: (fp: string) => void;
  readonly onReceiveProto: (proto: Proto) => void;
  /**
   * A received QoS fingerprint was added to the record of repeats; a promise returned is the
   * record's write, which the acknowledgement waits for.
   */
  readonly onFingerprintRecorded?: () => Promise<void> | undefined;
}
