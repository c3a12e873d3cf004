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

export interface WebSocketConnectOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Aborting it gives the connect up at once: it fails, and a late socket is closed, never delivered. */
  readonly signal?: AbortSignal;
}

export interface WebSocketConnector {
  /** Completes with an open socket, or fails with an error whose text includes the system's description. */
  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection>;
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
}

let installed: Platform | undefined;

/** Installs the platform once, before the engine starts; tests install fakes. */
export function installPlatform(value: Platform): void {
  installed = value;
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
