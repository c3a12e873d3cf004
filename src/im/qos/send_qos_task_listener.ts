import type { Protocol } from "../protocol/protocol.js";

export interface SendQosTaskListener {
  onResend(protocol: Protocol): void;
}
