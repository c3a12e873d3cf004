import { IMLogger } from "./im/log/im_logger.js";
import { isLogLevel, type LogLevel, logLevelRefusal } from "./logger/log_level.js";
import { LogValue } from "./logger/log_value.js";

/** Engine settings that the embedding may change before the engine starts. */
export interface EngineSettings {
  /** The key shared with the tunnel's server side: 12 printable characters, no blanks or quotes. */
  tunnelKey: string;
  /** The lowest level of log line sent to the host; `debug` sends every line. */
  logLevel: LogLevel;
  /** The largest frame, in bytes, that the engine takes from the server; a larger one ends the link. */
  maxInboundFrameBytes: number;
  /** The largest data frame, in bytes, that the engine sends; a larger message is refused. */
  maxOutboundFrameBytes: number;
  /** Whether log lines show the text of data messages; false shows only its length. */
  logContent: boolean;
}

export const defaultSettings: Readonly<EngineSettings> = Object.freeze({
  tunnelKey: "Vq4-Tz!8rW~k",
  logLevel: "debug",
  // Chat messages are far smaller; a megabyte leaves room for large payloads and keeps a hostile
  // server from making the engine hold hundreds of megabytes per frame.
  maxInboundFrameBytes: 1024 * 1024,
  // The reference server's limit: a larger frame would end the link at every login.
  maxOutboundFrameBytes: 1024 * 1024,
  logContent: true,
});

/** Why a value is refused as the inbound frame limit, naming where it came from. */
export function frameLimitRefusal(source: string, value: unknown): string {
  return `${source} ${JSON.stringify(value)} is not a whole number of bytes from 1 up`;
}

export function isValidFrameLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/** The least outbound frame limit: a login or an acknowledgement of a long id still fits. */
const minOutboundFrameBytes = 1024;

/** Why a value is refused as the outbound frame limit, naming where it came from. */
export function outboundFrameLimitRefusal(source: string, value: unknown): string {
  return `${source} ${JSON.stringify(value)} is not a whole number of bytes from ${minOutboundFrameBytes} up`;
}

export function isValidOutboundFrameLimit(value: unknown): value is number {
  return isValidFrameLimit(value) && value >= minOutboundFrameBytes;
}

export const tunnelKeyRule = "the tunnel key must be 12 printable characters without blanks or quotes";

// Printable ASCII without the blank and without the quotes a command line could read.
const tunnelKeyPattern = /^[\x21-\x7e]{12}$/;
const quotes = /["'`]/;

/** Whether `key` may serve as the tunnel key; the rule is `tunnelKeyRule`. */
export function isValidTunnelKey(key: unknown): key is string {
  return typeof key === "string" && tunnelKeyPattern.test(key) && !quotes.test(key);
}

let current: EngineSettings = { ...defaultSettings };

export function settings(): Readonly<EngineSettings> {
  return current;
}

/**
 * Changes the settings; a refused value changes nothing. An unknown log level, frame limit or
 * content switch is refused with its value; a refused tunnel key's error names the rule, never the value.
 */
export function configureSettings(changes: Partial<EngineSettings>): void {
  if ("tunnelKey" in changes && !isValidTunnelKey(changes.tunnelKey)) {
    throw new Error(`configureSettings refused the tunnel key: ${tunnelKeyRule}`);
  }
  if (changes.logLevel !== undefined && !isLogLevel(changes.logLevel)) {
    throw new Error(logLevelRefusal("logLevel", changes.logLevel));
  }
  if (changes.maxInboundFrameBytes !== undefined && !isValidFrameLimit(changes.maxInboundFrameBytes)) {
    throw new Error(frameLimitRefusal("maxInboundFrameBytes", changes.maxInboundFrameBytes));
  }
  if (
    changes.maxOutboundFrameBytes !== undefined &&
    !isValidOutboundFrameLimit(changes.maxOutboundFrameBytes)
  ) {
    throw new Error(outboundFrameLimitRefusal("maxOutboundFrameBytes", changes.maxOutboundFrameBytes));
  }
  if (changes.logContent !== undefined && typeof changes.logContent !== "boolean") {
    throw new Error(`logContent ${JSON.stringify(changes.logContent)} is not true or false`);
  }
  current = { ...current, ...changes };
  IMLogger.setLevel(current.logLevel);
  LogValue.logContent = current.logContent;
}
