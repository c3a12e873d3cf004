import { createHash, X509Certificate } from "node:crypto";
import type { Socket } from "node:net";
import { checkServerIdentity, type PeerCertificate } from "node:tls";
import { getSystemErrorMap } from "node:util";
import WebSocket from "ws";
import {
  frameTooLargeCode,
  type Subscription,
  type WebSocketConnection,
  type WebSocketConnectOptions,
  type WebSocketConnector,
  type WebSocketHandlers,
  type WebSocketReadyState,
} from "../platform.js";
import type { InboundGate } from "./inbound_gate.js";

interface WsConnectorOptions {
  /** Extra trusted certificate authorities (PEM); the standard checks stay on. */
  readonly ca?: string | Buffer;
  readonly inboundGate?: InboundGate;
}

// Where libuv words an error differently from the C library, the C library's words, which
// the session matches against.
const cLibraryDescriptions: Readonly<Record<string, string>> = {
  EHOSTUNREACH: "No route to host",
  ENOTFOUND: "Name or service not known",
  EAI_AGAIN: "Temporary failure in name resolution",
};

/** The operating system's description of a socket error, as the C library writes it, if there is one. */
export function systemErrorDescription(error: unknown): string | undefined {
  const { errno, code } = error as { errno?: unknown; code?: unknown };
  if (typeof code === "string" && cLibraryDescriptions[code] !== undefined) {
    return cLibraryDescriptions[code];
  }
  if (typeof errno !== "number") {
    return undefined;
  }
  const description = getSystemErrorMap().get(errno)?.[1];
  if (description === undefined || description === "") {
    return undefined;
  }
  return description.charAt(0).toUpperCase() + description.slice(1);
}

/** An error whose text carries the system's description of the underlying socket error. */
function describedError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const description = systemErrorDescription(error);
  if (description === undefined || message.includes(description)) {
    return error instanceof Error ? error : new Error(message);
  }
  const errno = (error as { errno?: unknown }).errno;
  const suffix = typeof errno === "number" ? `, errno = ${Math.abs(errno)}` : "";
  return new Error(`${message} (OS Error: ${description}${suffix})`);
}

/**
 * A failed connect as the engine takes it: the error keeps its own text, its `code` and `errno`, and
 * carries the system's `description`; the session writes the text it logs from them.
 */
function failedConnect(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  const description = systemErrorDescription(error);
  return description === undefined ? failure : Object.assign(failure, { description });
}

function ignoreSendResult(): void {}

const readyStates: readonly WebSocketReadyState[] = ["connecting", "open", "closing", "closed"];

type Event =
  { kind: "message"; data: Uint8Array | string } | { kind: "error"; error: Error } | { kind: "done" };

/**
 * An open socket. Events that arrive before anyone listens are kept and handed to the first
 * listener on a later microtask, after the code that subscribed has finished its own work, so
 * nothing sent right behind the handshake is lost or overtakes the open.
 */
class WsConnection implements WebSocketConnection {
  private _handlers: WebSocketHandlers | undefined;
  private _listened = false;
  private readonly _queue: Event[] = [];
  private _corked: Socket | undefined;
  private _framesCorked = 0;
  private _underLoad = false;
  private readonly _uncork = () => {
    const corked = this._corked;
    this._corked = undefined;
    this._underLoad = this._framesCorked > 1;
    this._framesCorked = 0;
    corked?.uncork();
  };

  constructor(
    private readonly _socket: WebSocket,
    private readonly _maxMessageBytes: number | undefined,
    gate: InboundGate | undefined,
  ) {
    if (gate !== undefined) {
      const follow = (closed: boolean) => (closed ? _socket.pause() : _socket.resume());
      const subscription = gate.subscribe(follow);
      _socket.once("open", () => follow(gate.closed));
      _socket.once("close", () => subscription.cancel());
    }
    _socket.on("message", (data: Buffer, isBinary: boolean) => {
      const message = isBinary
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : data.toString("utf8");
      // The usual case, a listener and nothing queued, needs no event record.
      if (this._handlers !== undefined && this._queue.length === 0) {
        this._handlers.onMessage(message);
      } else {
        this._deliver({ kind: "message", data: message });
      }
    });
    _socket.on("error", (error: Error) => this._deliver({ kind: "error", error: this._described(error) }));
    _socket.on("close", () => this._deliver({ kind: "done" }));
  }

  get readyState(): WebSocketReadyState {
    return readyStates[this._socket.readyState] ?? "closed";
  }

  sendBinary(data: Uint8Array): void {
    // Frames sent together leave in one write, in the order they were sent: a write each would
    // cost a system call per frame. A lone frame leaves at the end of its tick; while frames come
    // in bursts, they wait for the end of the loop's turn, which gathers the whole burst.
    if (this._corked === undefined) {
      const raw = (this._socket as unknown as { _socket?: Socket })._socket;
      if (raw !== undefined && this._socket.readyState === WebSocket.OPEN) {
        raw.cork();
        this._corked = raw;
        if (this._underLoad) {
          setImmediate(this._uncork);
        } else {
          process.nextTick(this._uncork);
        }
      }
    }
    this._framesCorked++;
    // A send on a socket that is closing fails here; its end is reported through the listener.
    this._socket.send(data, { binary: true }, ignoreSendResult);
  }

  listen(handlers: WebSocketHandlers): Subscription {
    if (this._listened) {
      throw new Error("the socket already has a listener");
    }
    this._listened = true;
    this._handlers = handlers;
    if (this._queue.length > 0) {
      queueMicrotask(() => this._flush());
    }
    return {
      cancel: () => {
        this._handlers = undefined;
        this._queue.length = 0;
      },
    };
  }

  close(): void {
    this._uncork();
    this._socket.close();
  }

  private _described(error: Error): Error {
    if ((error as { code?: unknown }).code !== "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") {
      return describedError(error);
    }
    const tooLarge = new Error(`a message over the limit of ${this._maxMessageBytes} bytes`);
    return Object.assign(tooLarge, { code: frameTooLargeCode });
  }

  private _deliver(event: Event): void {
    if (!this._listened || this._queue.length > 0) {
      this._queue.push(event);
      return;
    }
    this._handle(event);
  }

  private _flush(): void {
    while (this._handlers && this._queue.length > 0) {
      this._handle(this._queue.shift() as Event);
    }
  }

  private _handle(event: Event): void {
    const handlers = this._handlers;
    if (!handlers) {
      return;
    }
    if (event.kind === "message") {
      handlers.onMessage(event.data);
    } else if (event.kind === "error") {
      handlers.onError(event.error);
    } else {
      handlers.onDone();
    }
  }
}

// The SubjectPublicKeyInfo in DER, as pins hash it (a certificate's `pubkey` is not that for EC keys).
function pinOf(certificate: PeerCertificate): string {
  const key = new X509Certificate(certificate.raw).publicKey.export({ type: "spki", format: "der" });
  return `sha256/${createHash("sha256").update(key).digest("base64")}`;
}

/**
 * The usual host name check, and then the pins: some certificate of the chain (the server's, its
 * issuers', up to the trusted root) must carry one of the pinned keys.
 */
function pinnedIdentityCheck(pins: readonly string[]) {
  return (hostname: string, certificate: PeerCertificate): Error | undefined => {
    const mismatch = checkServerIdentity(hostname, certificate);
    if (mismatch) {
      return mismatch;
    }
    const seen = new Set<PeerCertificate>();
    let current: PeerCertificate | undefined = certificate;
    while (current?.raw !== undefined && !seen.has(current)) {
      if (pins.includes(pinOf(current))) {
        return undefined;
      }
      seen.add(current);
      current = (current as { issuerCertificate?: PeerCertificate }).issuerCertificate;
    }
    return new Error(`certificate pin mismatch -> ${pinOf(certificate)}`);
  };
}

/** WebSocket connects on the ws library, with the system's standard certificate checks and, when asked, pins. */
export class WsConnector implements WebSocketConnector {
  readonly checksPins = true;

  constructor(private readonly _options: WsConnectorOptions = {}) {}

  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, {
          headers: { ...options.headers },
          perMessageDeflate: false,
          followRedirects: false,
          ...(options.maxMessageBytes === undefined ? {} : { maxPayload: options.maxMessageBytes }),
          ...(options.pins === undefined ? {} : { checkServerIdentity: pinnedIdentityCheck(options.pins) }),
          ...(this._options.ca === undefined ? {} : { ca: this._options.ca }),
        });
      } catch (error) {
        reject(failedConnect(error));
        return;
      }
      socket.binaryType = "nodebuffer";
      let settled = false;
      const connection = new WsConnection(socket, options.maxMessageBytes, this._options.inboundGate);
      const timer = setTimeout(() => {
        settled = true;
        options.signal?.removeEventListener("abort", onAbort);
        // Given up: whatever the handshake still delivers is closed, never used.
        socket.terminate();
        reject(new Error(`connect to ${url} timed out after ${options.timeoutMs}ms`));
      }, options.timeoutMs);
      const onAbort = () => fail(new Error(`connect to ${url} aborted`));
      const fail = (error: unknown) => {
        if (settled) {
          return;
        }
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
        socket.terminate();
        reject(failedConnect(error));
      };
      if (options.signal?.aborted) {
        onAbort();
        return;
      }
      options.signal?.addEventListener("abort", onAbort, { once: true });
      socket.once("open", () => {
        if (settled) {
          socket.terminate();
          return;
        }
        settled = true;
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
        resolve(connection);
      });
      socket.once("error", fail);
      socket.once("close", () => fail(new Error("the connection closed during the handshake")));
    });
  }
}
