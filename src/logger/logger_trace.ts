/** The caller location of one log call, read from a stack trace text. */
export class LoggerTrace {
  readonly stackTrace: string;
  fileName = "";
  lineNumber = 0;

  constructor(stackTrace: string) {
    this.stackTrace = stackTrace;
    try {
      this._parseTrace();
    } catch (error) {
      // Standard output carries the host channel in the process embedding, so this goes to standard error.
      console.error(`_parseTrace failed -> ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The location part of a log line: "[file.ts][line-42]", each part only when known. */
  get location(): string {
    let text = "";
    if (this.fileName !== "") {
      text += `[${this.fileName}]`;
    }
    if (this.lineNumber !== 0) {
      text += `[line-${this.lineNumber}]`;
    }
    return text;
  }

  private _parseTrace(): void {
    const lines = this.stackTrace.split("\n");
    const frame = (lines.length > 2 ? lines[2] : lines[0]) ?? "";
    const match = /[^\s/\\():]+\.ts/.exec(frame);
    if (!match) {
      throw new Error(`no source file in frame: ${frame.trim()}`);
    }
    const pieces = frame.slice(match.index).split(":");
    this.fileName = pieces[0] ?? "";
    if (pieces.length < 2) {
      throw new Error(`no line number in frame: ${frame.trim()}`);
    }
    const line = Number.parseInt((pieces[1] ?? "").replace(/\)/g, ""), 10);
    if (!Number.isSafeInteger(line)) {
      throw new Error(`line number is not a number: ${pieces[1]}`);
    }
    this.lineNumber = line;
  }
}
