/**
 * Why a message did not get through:
 * - "lost": the engine ran out of resends, or was released while the message waited;
 * - "notSent": the engine refused the send before it went out (see `reason`);
 * - "expired": with the outbox on, its deadline passed before an acknowledgement;
 * - "released": with the outbox on, `release` came before an acknowledgement;
 * - "rejected": with the outbox on, the message cannot be delivered as it is and is not retried: a
 *   stored one that fails a check, "the link ended after each send", "frame over the limit of <n>
 *   bytes" (see `reason`);
 * - "engineEnded": the engine ended before the outcome came;
 * - "timedOut": no outcome within the caller's time limit;
 * - "noOutcome": the engine gives no outcomes, as without "reportOutcomes" at `init` or after `release`.
 */
export type SendFailure =
  "lost" | "notSent" | "expired" | "released" | "rejected" | "engineEnded" | "timedOut" | "noOutcome";

/** The failure of `send()`: the message did not get through, or its outcome is unknown. */
export class SendFailedError extends Error {
  override readonly name = "SendFailedError";

  constructor(
    readonly failure: SendFailure,
    message: string,
    /** The message's fingerprint, "" when it has none or the engine gave none. */
    readonly fp: string,
    /**
     * The engine's own text for a refused or rejected send ("serverToken is empty", "no session",
     * "frame over the limit of 1048576 bytes", "the link ended after each send"); "" otherwise.
     */
    readonly reason = "",
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
