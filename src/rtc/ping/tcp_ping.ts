import { createConnection, type Socket } from "node:net";
import { IMLogger } from "../../im/log/im_logger.js";
import { OneShotTimer } from "../../platform/timers.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { BasePing } from "./base_ping.js";
import type { PingListener } from "./ping_listener.js";

/** Probes by writing the probe text on a TCP connection that the target is expected to echo. */
export class TcpPing extends BasePing {
  _url: string | undefined;
  _port: number | undefined;
  _socket: Socket | undefined;
  _listener: PingListener | undefined;
  private _released = false;

  async create(url: string, port: number, timeout: number, listener: PingListener): Promise<void> {
    IMLogger.i(`create -> url(${url}) port(${port}) createTimeout(${timeout}ms)`);
    const start = TimeUtil.currentTimeMillis();
    try {
      const socket = await TcpPing._connect(url, port, timeout);
      if (this._released) {
        socket.destroy();
        return;
      }
      this._socket = socket;
      socket.on("data", (chunk: Buffer) => this._onChunk(chunk));
      socket.on("error", (error) => {
        if (this._released) {
          return;
        }
        const text = ErrorUtil.text(error);
        IMLogger.i(`create failed -> ${text}`);
        // The failure ends the probe under way, if any: one probe, one callback.
        this.destroyPingTimeoutTimer();
        listener.onError(text);
      });
    } catch (error) {
      if (this._released) {
        return;
      }
      const text = ErrorUtil.text(error);
      IMLogger.i(`create failed -> ${text}`);
      listener.onError(text);
      return;
    }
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
      this._socket?.write(data, "utf8");
    } catch (error) {
      const text = ErrorUtil.text(error);
      IMLogger.e(`send failed -> ${text}`);
      this.destroyPingTimeoutTimer();
      this._listener?.onError(text);
    }
  }

  override onPingTimeout(): void {
    IMLogger.e("onPingTimeout");
    this.destroyPingTimeoutTimer();
    this._listener?.onTimeout();
  }

  async release(): Promise<void> {
    IMLogger.i("release");
    this._released = true;
    // The probe timer goes too, so that nothing of this probe is left pending.
    this.destroyPingTimeoutTimer();
    try {
      const socket = this._socket;
      this._socket = undefined;
      this._url = undefined;
      this._port = undefined;
      this._listener = undefined;
      socket?.destroy();
    } catch (error) {
      IMLogger.e(`_release failed -> ${ErrorUtil.text(error)}`);
    }
  }

  /** Each chunk is decoded on its own: an echo in two pieces makes two replies. */
  private _onChunk(chunk: Buffer): void {
    if (this._released) {
      return;
    }
    const text = chunk.toString("utf8");
    IMLogger.d(`receive -> ${text}`);
    this.destroyPingTimeoutTimer();
    this._listener?.onReceive(text);
  }

  /** An open connection, or a failure when it cannot be made within `timeout` milliseconds. */
  private static _connect(url: string, port: number, timeout: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = createConnection({ host: url, port });
      const limit = new OneShotTimer(timeout, () => {
        socket.destroy();
        reject(new Error(`connect timeout after ${timeout}ms`));
      });
      // Stays attached after the connect, so that no error goes unheard before the caller listens.
      socket.on("error", (error) => {
        limit.cancel();
        reject(error);
      });
      socket.once("connect", () => {
        limit.cancel();
        resolve(socket);
      });
    });
  }
}
