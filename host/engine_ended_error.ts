/**
 * The failure of a call or wait whose engine has ended, or never started. Its message names how
 * the engine ended and, after a failure, the last lines the engine wrote on standard error.
 */
export class EngineEndedError extends Error {
  override readonly name = "EngineEndedError";

  constructor(
    message: string,
    /** The exit status, or null when a signal ended the engine or it never started. */
    readonly status: number | null,
    /** The signal that ended the engine, or null. */
    readonly signal: string | null,
    /** The end of what the engine wrote on standard error. */
    readonly stderr = "",
  ) {
    super(message);
  }
}
