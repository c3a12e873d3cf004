/** The server's limits unless its options say otherwise. */
export const serverLimitDefaults = {
  /** Largest inbound frame; a larger one closes its link. */
  maxFrameBytes: 1024 * 1024,
  /** QoS messages kept for one receiver at most; a message past it is refused, unacknowledged. */
  maxWaitingPerReceiver: 1000,
  /** How long a QoS message waits for its receiver before it is dropped. */
  maxWaitingAgeMs: 10 * 60 * 1000,
  /** Characters of every waiting message together; a message past it is refused, unacknowledged. */
  maxWaitingChars: 64 * 1024 * 1024,
  /** How long a link may stay open without logging in. */
  loginTimeoutMs: 10_000,
  /** Longest fingerprint of a QoS message that the server takes on. */
  maxFingerprintLength: 128,
} as const;

/** Where the server could not listen, and why. */
export class ListenError extends Error {
  override readonly name = "ListenError";

  constructor(
    /** "websocket", "tcp echo" or "udp echo". */
    readonly what: string,
    readonly host: string,
    readonly port: number,
    /** The system's error code, such as "EADDRINUSE", when there is one. */
    readonly code: string | undefined,
    options?: ErrorOptions,
  ) {
    super(
      `cannot listen for ${what} on ${host}:${port}: ${listenFailureText(code, options?.cause)}`,
      options,
    );
  }
}

const listenFailureTexts: Readonly<Record<string, string>> = {
  EADDRINUSE: "the port is in use",
  EADDRNOTAVAIL: "the address is not one of this machine's",
  EACCES: "not allowed to use this port",
  ENOTFOUND: "the host name is not known",
  EAI_AGAIN: "the host name could not be looked up",
  EAFNOSUPPORT: "the address family is not supported",
};

function listenFailureText(code: string | undefined, cause: unknown): string {
  const known = code === undefined ? undefined : listenFailureTexts[code];
  if (known !== undefined) {
    return `${known} (${code})`;
  }
  return cause instanceof Error ? cause.message : String(cause);
}
