/** The lowest level of line that reaches the host: `debug` passes d, i, e and re; `off` passes none. */
export type LogLevel = "debug" | "info" | "error" | "off";

const logLevels: readonly LogLevel[] = ["debug", "info", "error", "off"];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === "string" && (logLevels as readonly string[]).includes(value);
}

/** Why a value is refused as a log level, naming where it came from. */
export function logLevelRefusal(source: string, value: unknown): string {
  return `${source} ${JSON.stringify(value)} is not one of ${logLevels.join(", ")}`;
}
