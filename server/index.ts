import { ReferenceServer as NodeReferenceServer } from "./reference_server.js";

export { ListenError, serverLimitDefaults } from "./server_limits.js";

import type { Misbehaviour } from "./misbehaviour.js";
import type { FrameFields, Proto } from "./server_codec.js";

export type { FrameFields, Misbehaviour, Proto };

export interface ReferenceServerOptions {
  /** Users and their default tokens. */
  readonly users?: Readonly<Record<string, string>>;
  /** Open mode: every user logs in with this one token. Without users and without it, no login passes. */
  readonly openToken?: string;
  /** The address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** The WebSocket port; 0 (by default) picks a free one. */
  readonly port?: number;
  /** Certificate and key in PEM: the server speaks wss. */
  readonly tls?: { readonly cert: string | Uint8Array; readonly key: string | Uint8Array };
  /** How long a QoS delivery waits for the receiver's acknowledgement before it is sent again; 1000 ms. */
  readonly redeliverAfterMs?: number;
  /** The UDP echo port of the probes; by default the TCP echo's port. */
  readonly udpEchoPort?: number;
  /** The TCP echo port of the probes; 0 (by default) picks a free one. */
  readonly tcpEchoPort?: number;
  /** Largest inbound frame in bytes (1 MiB by default); a larger one closes its link. */
  readonly maxFrameBytes?: number;
  /** QoS messages kept for one receiver at most (1000); a message past it is refused, unacknowledged. */
  readonly maxWaitingPerReceiver?: number;
  /** How long a QoS message is kept for its receiver at most (10 minutes). */
  readonly maxWaitingAgeMs?: number;
  /** Characters of all kept QoS messages together at most (64 Mi); a message past it is refused, unacknowledged. */
  readonly maxWaitingChars?: number;
  /** How long a link may stay open without logging in (10 000 ms); it is closed then. */
  readonly loginTimeoutMs?: number;
  /** Misbehaviour: closes the sender's link after each data frame with this fingerprint, unanswered. */
  readonly closeAfterFingerprint?: string;
  /** Misbehaviour: closes the sender's link after each data frame of more than this many bytes, unanswered. */
  readonly closeAfterBytes?: number;
  /** Misbehaviours to start with (all off by default); `misbehave` changes them later. */
  readonly misbehave?: Partial<Misbehaviour>;
}

/** A frame the server received, with the user of the link it came on (none before a login). */
export interface ReceivedFrame {
  readonly uid: string | undefined;
  readonly proto: Proto;
}

/** The server's events and the arguments of their listeners. */
export interface ReferenceServerEvents {
  /** A link logged in. */
  login: [uid: string];
  /** A login was refused: "token is invalid", "refused with code N", "no known token deciphers the login". */
  loginRefused: [uid: string | undefined, reason: string];
  /** A logged-in link closed. */
  linkClosed: [uid: string];
  /** A frame arrived and was deciphered. */
  frame: [uid: string | undefined, proto: Proto];
  /**
   * A frame was refused, neither delivered nor acknowledged: a data frame whose "from" is not the
   * sender's user id, a QoS message past a waiting limit, a fingerprint too long, a frame over the
   * frame limit (its link is closed).
   */
  frameRefused: [uid: string | undefined, reason: string];
  /** A link that had not logged in within the login time limit was closed. */
  loginTimedOut: [limitMs: number];
  /** QoS messages that waited past their age limit were dropped. */
  waitingExpired: [count: number, ageMs: number];
}

type Listener<E extends keyof ReferenceServerEvents> = (...args: ReferenceServerEvents[E]) => void;

/**
 * The reference messaging server: logins with a fresh server token, pongs, acknowledgements and
 * at-least-once delivery between users, with controls that make it misbehave on purpose.
 */
export interface ReferenceServer {
  /** Probability (0 to 1) that an acknowledgement to a sender is dropped. */
  ackDropRate: number;
  /** Delay of every acknowledgement to a sender, in milliseconds. */
  ackDelayMs: number;
  /** How many times each delivery goes out. */
  deliveryCopies: number;
  /** When set, every login with a right token is answered with this non-zero code. */
  refuseLoginCode: number | undefined;
  /**
   * What a foreign server was seen to do, each off by default: a pong before the login result
   * (`pongBeforeLoginResult`), a pong unasked after it (`pongAfterLoginResult`), a second code-0 login
   * result that re-keys the link (`repeatLoginResult`), server error 301 on a logged-in link
   * (`kickAfterLogin`), a fingerprint of its own for each delivery (`freshFingerprints`), no login
   * result at all (`withholdLoginResult`).
   */
  readonly misbehave: Misbehaviour;
  /**
   * Frames received, in order: the last `keepReceived` (10 000), or fewer where they exceed
   * `keepReceivedBytes` (16 MiB); at most twice as many frames and bytes.
   */
  readonly received: ReceivedFrame[];
  keepReceived: number;
  keepReceivedBytes: number;
  /** Bytes of the frames in `received`. */
  readonly receivedBytes: number;
  /** Every server token handed out. */
  readonly issuedTokens: string[];
  readonly secure: boolean;
  readonly host: string;
  readonly port: number;
  /** The WebSocket URL: ws:// or wss://, host, port and the path /ws. */
  readonly url: string;
  readonly udpEchoPort: number;
  readonly tcpEchoPort: number;
  /** Users with at least one logged-in link. */
  readonly onlineUsers: string[];
  addUser(uid: string, token: string): void;
  /** Closes every link of a user, cleanly or abruptly (as a dropped connection would); gives their number. */
  closeUser(uid: string, abrupt?: boolean): number;
  /** Sends raw bytes to every link of a user. */
  sendBytes(uid: string, bytes: Uint8Array): void;
  /** Sends a frame to every link of a user, under its link's key unless another key is given. */
  sendFrame(uid: string, fields: FrameFields, key?: string): void;
  /** QoS deliveries to a user still waiting for the acknowledgement. */
  pendingDeliveries(uid: string): number;
  /** Characters of every QoS delivery still waiting, together. */
  readonly waitingChars: number;
  on<E extends keyof ReferenceServerEvents>(event: E, listener: Listener<E>): this;
  once<E extends keyof ReferenceServerEvents>(event: E, listener: Listener<E>): this;
  off<E extends keyof ReferenceServerEvents>(event: E, listener: Listener<E>): this;
  /** Ends every link and stops listening. */
  close(): Promise<void>;
}

function pem(value: string | Uint8Array): string | Buffer {
  return typeof value === "string" ? value : Buffer.from(value);
}

export const ReferenceServer: {
  /**
   * Starts listening on 127.0.0.1 (by default) and completes once every port is open; fails with a
   * `ListenError` naming the port that could not be had, and why.
   */
  start(options?: ReferenceServerOptions): Promise<ReferenceServer>;
} = {
  async start(options = {}) {
    const { tls, ...rest } = options;
    return NodeReferenceServer.start(
      tls ? { ...rest, tls: { cert: pem(tls.cert), key: pem(tls.key) } } : rest,
    );
  },
};
