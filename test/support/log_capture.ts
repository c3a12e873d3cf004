import { IMLogger } from "../../src/im/log/im_logger.js";

export type LogLevel = "d" | "i" | "e" | "re";

export interface CapturedLine {
  readonly level: LogLevel;
  readonly file: string;
  readonly text: string;
}

const linePattern = /^\[vireo_im\]\[([^\]]+)\]\[line-\d+\]:([\s\S]*)$/;

/** The level of each log event the engine sends its host. */
export const logEventLevels: Readonly<Record<string, LogLevel>> = {
  onLogDebug: "d",
  onLogInfo: "i",
  onLogError: "e",
  onLogReportError: "re",
};

/** A log line's source file and text, or undefined when it is not an engine log line. */
export function parseLogLine(line: string): { file: string; text: string } | undefined {
  const match = linePattern.exec(line);
  return match ? { file: match[1] ?? "", text: match[2] ?? "" } : undefined;
}

/** The engine's log lines as the logger's sinks receive them, split into level, file and text. */
export class LogCapture {
  readonly lines: CapturedLine[] = [];

  /** Every line as "<level> <text>", in order, optionally of one level only. */
  entries(level?: LogLevel): string[] {
    return this.lines
      .filter((line) => level === undefined || line.level === level)
      .map((line) => `${line.level} ${line.text}`);
  }

  texts(level?: LogLevel): string[] {
    return this.lines.filter((line) => level === undefined || line.level === level).map((line) => line.text);
  }

  clear(): void {
    this.lines.length = 0;
  }

  private _push(level: LogLevel, message: string): void {
    const parsed = parseLogLine(message);
    this.lines.push({ level, file: parsed?.file ?? "", text: parsed?.text ?? message });
  }

  /** Installs fresh sinks on the logger; `stopLogCapture` removes them. */
  static install(): LogCapture {
    const capture = new LogCapture();
    IMLogger.loggerCallback = {
      debug: (line) => capture._push("d", line),
      info: (line) => capture._push("i", line),
      error: (line) => capture._push("e", line),
      reportError: (line) => capture._push("re", line),
    };
    return capture;
  }
}

export function stopLogCapture(): void {
  IMLogger.loggerCallback = undefined;
}

/**
 * Makes what varies run to run the same in a recorded exchange: line numbers, times, durations,
 * ports, and fingerprints (numbered by first appearance, so their order still shows).
 */
export function exchangeNormaliser(): (text: string) => string {
  const fingerprints = new Map<string, string>();
  return (text) =>
    text
      .replace(/\[line-\d+\]/g, "[line-N]")
      .replace(/\d{2}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/g, "<time>")
      .replace(/\b\d+(\.\d+)?(ms|s)\b/g, "<duration>")
      .replace(/127\.0\.0\.1:\d+/g, "127.0.0.1:<port>")
      .replace(/(\\"port\\":)\d+/g, "$1<port>")
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g, (fp) => {
        if (!fingerprints.has(fp)) {
          fingerprints.set(fp, `<fp-${fingerprints.size + 1}>`);
        }
        return fingerprints.get(fp) as string;
      });
}
