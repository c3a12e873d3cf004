import type { Protocol } from "../protocol/protocol.js";

export interface SendQosTaskListener {
  /**
   * Sends the message again. A listener that answers with a promise tells whether the resend went
   * out; the task uses the answer only when it counts sent resends alone.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: a listener that only sends answers nothing.
  onResend(protocol: Protocol): void | Promise<boolean>;
  /** A message that ran out of resends and was dropped. */
  onLost?(protocol: Protocol): void;
}
