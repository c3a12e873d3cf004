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

let current: EngineSettings = { ...defaultSettings };

export function settings(): Readonly<EngineSettings> {
  return current;
}

/** Applies the changes; an unknown log level is refused with an error and nothing changes. */
export function configureSettings(changes: Partial<EngineSettings>): void {
  if (changes.logLevel !== undefined && !isLogLevel(changes.logLevel)) {
    throw new Error(logLevelRefusal("logLevel", changes.logLevel));
  }
  current = { ...current, ...changes };
  IMLogger.setLevel(current.logLevel);
}
