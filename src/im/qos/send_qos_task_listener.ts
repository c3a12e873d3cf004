import type { Protocol } from "../protocol/protocol.js";

export interface SendQosTaskListener {
  onResend(protocol: Protocol): void;
  /** A message that ran out of resends and was dropped. */
  onLost?(protocol: Protocol): void;
}
