/** The failure of a call or wait whose engine has ended, or never started. */
export class EngineEndedError extends Error {
  override readonly name = "EngineEndedError";

  constructor(
    message: string,
    /** The exit status, or null when a signal ended the engine or it never started. */
    readonly status: number | null,
    /** The signal that ended the engine, or null. */
    readonly signal: string | null,
  ) {
    super(message);
  }
}
