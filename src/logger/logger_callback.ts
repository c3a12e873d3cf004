/** The four sinks of log lines, one per level. */
export interface LoggerCallback {
  readonly info: (line: string) => void;
  readonly debug: (line: string) => void;
  readonly error: (line: string) => void;
  readonly reportError: (line: string) => void;
}
