import { IMLogger } from "./im/log/im_logger.js";
import { isLogLevel, type LogLevel, logLevelRefusal } from "./logger/log_level.js";

/** Engine settings that the embedding may change before the engine starts. */
export interface EngineSettings {
  /** The key shared with the tunnel's server side: 12 printable characters, no blanks or quotes. */
  tunnelKey: string;
  /** The lowest level of log line sent to the host; `debug` sends every line. */
  logLevel: LogLevel;
}

export const defaultSettings: Readonly<EngineSettings> = Object.freeze({
  tunnelKey: "Vq4-Tz!8rW~k",
  logLevel: "debug",
});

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
 * Changes the settings; a refused value changes nothing. An unknown log level is refused with its
 * value; a refused tunnel key's error names the rule, never the value.
 */
export function configureSettings(changes: Partial<EngineSettings>): void {
  if ("tunnelKey" in changes && !isValidTunnelKey(changes.tunnelKey)) {
    throw new Error(`configureSettings refused the tunnel key: ${tunnelKeyRule}`);
  }
  if (changes.logLevel !== undefined && !isLogLevel(changes.logLevel)) {
    throw new Error(logLevelRefusal("logLevel", changes.logLevel));
  }
  current = { ...current, ...changes };
  IMLogger.setLevel(current.logLevel);
}
