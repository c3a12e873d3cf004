/** The most characters of one value that a log line shows; the rest is named by its length. */
export const logValueLimit = 1024;

/**
 * How outside values (message fields, command arguments) appear inside a log line: each cut to
 * `logValueLimit` characters, and a data message's text, while content logging is off, only by its
 * length.
 */
export class LogValue {
  /** Whether log lines show a data message's text; set through the engine's settings. */
  static logContent = true;

  /** The value as it stands when short enough, else its first characters and its length. */
  static cap(value: string): string {
    if (value.length <= logValueLimit) {
      return value;
    }
    let end = logValueLimit;
    // A cut between the halves of a surrogate pair would leave half a character.
    const last = value.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      end -= 1;
    }
    return `${value.slice(0, end)}…(${value.length} chars)`;
  }

  /** A data message's text: its length alone while content logging is off, else capped. */
  static content(text: string): string {
    return LogValue.logContent ? LogValue.cap(text) : `<${text.length} chars>`;
  }
}
