import { IMLogger } from "../../src/im/log/im_logger.js";

export type LogLevel = "d" | "i" | "e" | "re";

export interface CapturedLine {
  readonly level: LogLevel;
  /** The whole line, tag and location included. */
  readonly line: string;
  /** The message after the location. */
  readonly text: string;
}

/** Collects the engine's log lines straight from the logging facade, without a host. */
export class LogCapture {
  readonly lines: CapturedLine[] = [];

  install(): this {
    const add = (level: LogLevel) => (line: string) => {
      const start = line.indexOf("]:");
      this.lines.push({ level, line, text: start < 0 ? line : line.slice(start + 2) });
    };
    IMLogger.loggerCallback = { debug: add("d"), info: add("i"), error: add("e"), reportError: add("re") };
    return this;
  }

  uninstall(): void {
    IMLogger.loggerCallback = undefined;
  }

  clear(): void {
    this.lines.length = 0;
  }

  /** The messages, optionally of one level only. */
  texts(level?: LogLevel): string[] {
    return this.lines
      .filter((entry) => level === undefined || entry.level === level)
      .map((entry) => entry.text);
  }

  /** Level and message of every line, in order. */
  entries(): Array<[LogLevel, string]> {
    return this.lines.map((entry) => [entry.level, entry.text]);
  }
}
