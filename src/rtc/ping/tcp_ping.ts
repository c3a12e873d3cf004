/*
 * Opens a connection under a time limit, then uses that same connection for every probe of the
 * job. The connection sits in _connecting while it is being made and moves to _socket once it is
 * up; the callbacks compare _socket with their own connection to tell whether it is in use. A
 * failed create ends in onError, a successful one in onCreateSuccess, and only then does send
 * write anything.
 */
import { IMLogger } from "../../im/log/im_logger.js";
import { platform, type TcpConnection } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TextEncodingUtil } from "../../util/text_encoding_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { BasePing } from "./base_ping.js";
import type { PingListener } from "./ping_listener.js";

/** Probes by writing the probe text on a TCP connection that the target is expected to echo. */
export class TcpPing extends BasePing {
  override toString(): string {
    return "TcpPing";
  }

  _url: string | undefined;
  _port: number | undefined;
  _socket: TcpConnection | undefined;
  // The connection while it is being made, so that release can abort it.
  private _connecting: TcpConnection | undefined;

  async create(url: string, port: number, timeout: number, listener: PingListener): Promise<void> {
    IMLogger.i(`create -> url(${url}) port(${port}) createTimeout(${timeout}ms)`);
    const start = TimeUtil.currentTimeMillis();
    let socket: TcpConnection | undefined;
    try {
      let settle: { resolve(): void; reject(error: Error): void } | undefined;
      const connected = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      socket = platform().connectTcp(url, port, {
        onConnect: () => settle?.resolve(),
        onData: (data) => {
          if (this._socket === socket) {
            this._deliver(TextEncodingUtil.decodeUtf8(data));
          }
        },
        onError: (error) => {
          // A connection in use passes its error to the running probe. An error while connecting
          // rejects the wait instead, and one that comes after a release rejects a promise nobody
          // waits for any more, so it has no effect.
          if (this._socket === socket) {
            IMLogger.i(`create failed -> ${ErrorUtil.text(error)}`);
            this._endProbe(ErrorUtil.text(error));
          } else {
            settle?.reject(error);
          }
        },
      });
      this._connecting = socket;
      const outcome = await this._limits.within(connected, timeout);
      this._connecting = undefined;
      // A cancelled wait was given up from outside, so the listener is told nothing.
      if (outcome.kind === "cancelled") {
        socket.close();
        return;
      }
      // Thrown so that the catch below closes the connection; a connect that takes too long
      // therefore reaches the listener as onError, not onTimeout.
      if (outcome.kind === "timeout") {
        throw new Error(`connect timeout after ${timeout}ms`);
      }
      if (outcome.kind === "failed") {
        throw outcome.error;
      }
    } catch (error) {
      this._connecting = undefined;
      socket?.close();
      const text = ErrorUtil.text(error);
      IMLogger.i(`create failed -> ${text}`);
      listener.onError(text);
      return;
    }
    // These fields must be set before onCreateSuccess, because PingClient sends its first probe
    // inside that call and send returns silently while _url or _port is undefined.
    this._socket = socket;
    IMLogger.i(`create success took ${TimeUtil.currentTimeMillis() - start}ms`);
    this._url = url;
    this._port = port;
    this._listener = listener;
    listener.onCreateSuccess();
  }

  async send(data: string, timeout: number): Promise<void> {
    if (this._url === undefined || this._url === "" || this._port === undefined) {
      return;
    }
    try {
      IMLogger.d(`send -> data(${data}) pingTimeout(${timeout}ms)`);
      this.createPingTimeoutTimer(timeout);
      this._socket?.write(TextEncodingUtil.encodeUtf8(data));
    } catch (error) {
      const text = ErrorUtil.text(error);
      IMLogger.e(`send failed -> ${text}`);
      this._endProbe(text);
    }
  }

  protected _releaseResources(): void {
    // The fields are cleared before the close, so a callback that the close raises no longer finds
    // its connection in _socket. A second call finds nothing to close.
    const socket = this._socket ?? this._connecting;
    this._socket = undefined;
    this._connecting = undefined;
    this._url = undefined;
    this._port = undefined;
    this._listener = undefined;
    socket?.close();
  }
}
