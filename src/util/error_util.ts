export class ErrorUtil {
  /** The text of a failure as it appears after "failed -> " in log lines. */
  static text(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }
}
