import { type TextEncoding, TextEncodingUtil, type Utf8Writer } from "../util/text_encoding_util.js";
import { engineHasStarted } from "./engine_start.js";

/** A call on a channel: a method name and its JSON arguments. */
export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Handles one incoming call and completes with the reply value. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** Message transport between the engine and its host application. */
export interface HostBinding {
  /** Installs the handler of a channel, or removes it when given null. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Sends a call to the host without waiting for its reply. */
  invokeMethod(channel: string, method: string, args: unknown): void;
}

/** A program started by a `ProcessRunner`. */
export interface ChildProcessHandle {
  readonly pid: number | undefined;
  /** Sends SIGTERM unless the process has already ended. */
  kill(): void;
}

export interface StreamHandlers {
  /** Each piece of standard error, decoded as text, as it arrives (not split into lines). */
  onStderr(text: string): void;
  /** The process could not be started. */
  onError?(error: Error): void;
  onExit?(code: number | null, signal: string | null): void;
}

/** Starts programs with an argument list, never through a shell. */
export interface ProcessRunner {
  /** Starts a long-running program and streams its standard error. */
  stream(program: string, args: readonly string[], handlers: StreamHandlers): ChildProcessHandle;
  /**
   * Runs a program to completion and completes with its standard output; fails when it
   * cannot start or exits with a non-zero status.
   */
  run(
    program: string,
    args: readonly string[],
    onStart?: (process: ChildProcessHandle) => void,
  ): Promise<string>;
  /** Terminates (SIGTERM) every process of this runner that is still running. */
  killAll(): void;
}

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

export interface Subscription {
  cancel(): void;
}

/** The device's connectivity: query the current kind, follow its changes. */
export interface ConnectivityMonitor {
  query(): Promise<ConnectivityKind>;
  subscribe(onChange: (kind: ConnectivityKind) => void): Subscription;
}

/** Persistent key-value preferences. A value that is absent reads as undefined. */
export interface PreferenceStore {
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
}

export type WebSocketReadyState = "connecting" | "open" | "closing" | "closed";

export interface WebSocketHandlers {
  onMessage(data: Uint8Array | string): void;
  onError(error: Error): void;
  onDone(): void;
}

/** An open WebSocket as the session sees it. */
export interface WebSocketConnection {
  readonly readyState: WebSocketReadyState;
  sendBinary(data: Uint8Array): void;
  /** Delivers messages, errors and the end of the stream until cancelled. */
  listen(handlers: WebSocketHandlers): Subscription;
  close(): void;
}

/** What a connect needs of an abort signal: its flag and its one-time "abort" listeners. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

export interface WebSocketConnectOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Aborting it gives the connect up at once: it fails, and a late socket is closed, never delivered. */
  readonly signal?: AbortSignalLike;
  /**
   * The largest message the engine takes. A connector that can refuses a larger one before it is
   * read in full and reports an error whose `code` is `frameTooLargeCode`; the session checks every
   * message it is given either way.
   */
  readonly maxMessageBytes?: number;
  /**
   * Certificate pins ("sha256/" and the base64 SHA-256 hash of a SubjectPublicKeyInfo): besides the
   * usual checks, the TLS chain must hold one of these keys, or the connect fails before any frame
   * with "certificate pin mismatch -> sha256/<the presented key's hash>". Given only to a connector
   * that declares `checksPins`.
   */
  readonly pins?: readonly string[];
}

/** The `code` of the error with which a connector reports a message over `maxMessageBytes`. */
export const frameTooLargeCode = "VIREO_FRAME_TOO_LARGE";

export interface WebSocketConnector {
  /** The connector checks `pins`; the engine never connects to an address with pins through one that does not. */
  readonly checksPins?: boolean;
  /**
   * Completes with an open socket, or fails with an error; a failure of the operating system's socket
   * carries it as a `ConnectFailure` (its POSIX `code`, and the `errno` and `description` it has).
   */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection>;
}

/** What a failed WebSocket connect may carry besides its text. */
export interface ConnectFailure {
  /** The POSIX name of the socket error: "ENETUNREACH", "ECONNABORTED", "ECONNREFUSED" … */
  readonly code?: string;
  readonly errno?: number;
  /** The C library's words for it (`strerror`), when the text does not hold them already. */
  readonly description?: string;
}

export interface TcpHandlers {
  /** The connection is made; `write` may be used from now on. */
  onConnect(): void;
  /** A chunk of incoming bytes, as it arrived. */
  onData(data: Uint8Array): void;
  /** The connect failed or the open connection broke; the text is the system's description. */
  onError(error: Error): void;
}

/** A TCP connection being made or made. Nothing is called back after `close`. */
export interface TcpConnection {
  write(data: Uint8Array): void;
  /** Aborts a connect under way, or closes the connection at once. */
  close(): void;
}

export interface UdpHandlers {
  onMessage(data: Uint8Array): void;
  onError(error: Error): void;
}

/** A UDP socket for IPv4. Nothing is called back after `close`. */
export interface UdpSocket {
  /** Completes once bound to the port on the address; fails with the system's description. */
  bind(port: number, address: string): Promise<void>;
  setBroadcast(enabled: boolean): void;
  /** Sends one datagram; `onSent` is called once, with the failure if there is one. */
  send(data: Uint8Array, port: number, address: string, onSent: (error: Error | undefined) => void): void;
  close(): void;
}

export interface UdpSocketOptions {
  /** Lets other sockets bind the same address and port (no port reuse across processes beyond that). */
  readonly reuseAddress: boolean;
}

/** A stream cipher the host runs natively, off the script's interpreter. */
export interface NativeCipher {
  /**
   * New bytes: data XOR the RC4 keystream of the key bytes, from a fresh state (the published
   * algorithm, nothing discarded); neither argument is changed nor kept after the call.
   */
  rc4(data: Uint8Array, key: Uint8Array): Uint8Array;
}

/** Everything the engine needs from its surroundings. */
export interface Platform {
  readonly host: HostBinding;
  /** The operating system's name in lower case: "android", "ios", "linux", ... */
  readonly operatingSystem: string;
  /** IPv4 addresses of a host name, in the resolver's order. */
  resolveIpv4(host: string): Promise<string[]>;
  createProcessRunner(): ProcessRunner;
  readonly connectivity: ConnectivityMonitor;
  readonly preferences: PreferenceStore;
  readonly webSocketConnector: WebSocketConnector;
  /** Starts a TCP connection to host and port; a bad port or host may throw at once. */
  connectTcp(host: string, port: number, handlers: TcpHandlers): TcpConnection;
  createUdpSocket(options: UdpSocketOptions, handlers: UdpHandlers): UdpSocket;
  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  randomUuid(): string;
  /** Runs `callback` on a later turn of the event loop, after the events already waiting. */
  later(callback: () => void): void;
  /** UTF-8 for runtimes without the encoding API; absent, the runtime's own or the engine's is used. */
  readonly textEncoding?: TextEncoding;
  /**
   * Writes whole characters of a text as UTF-8 into `target` from `offset` while they fit (a lone
   * surrogate as U+FFFD) and gives the offset after the last byte written. For an interpreter
   * without JIT (JavaScriptCore on iOS), where the engine's own loop over characters costs more
   * than a native call; absent, the engine writes them itself.
   */
  readonly writeUtf8?: Utf8Writer;
  /** The frame cipher in native code; absent, the engine enciphers in script. */
  readonly cipher?: NativeCipher;
}

let installed: Platform | undefined;

/** Installs the platform once, before the engine starts; tests install fakes. Refused once it has started. */
export function installPlatform(value: Platform): void {
  if (engineHasStarted()) {
    throw new Error(
      "installPlatform refused: the engine has started and its platform cannot be replaced under it; install the platform before main or im",
    );
  }
  installed = value;
  TextEncodingUtil.supply(value.textEncoding, value.writeUtf8);
}

export function platform(): Platform {
  if (!installed) {
    throw new Error("platform is not installed");
  }
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}
