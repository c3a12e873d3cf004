import { createConnection, type Socket } from "node:net";
import { IMLogger } from "../../im/log/im_logger.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { BasePing } from "./base_ping.js";
import type { PingListener } from "./ping_listener.js";

/** Probes by writing the probe text on a TCP connection that the target is expected to echo. */
export class TcpPing extends BasePing {
  _url: string | undefined;
  _port: number | undefined;
  _socket: Socket | undefined;
  // The connection while it is being made, so that release can abort it.
  private _connecting: Socket | undefined;

  async create(url: string, port: number, timeout: number, listener: PingListener): Promise<void> {
    IMLogger.i(`create -> url(${url}) port(${port}) createTimeout(${timeout}ms)`);
    const start = TimeUtil.currentTimeMillis();
    let socket: Socket | undefined;
    try {
      socket = createConnection({ host: url, port });
      // Stays attached after the connect, so that no error goes unheard.
      socket.on("error", (error) => {
        if (this._socket === socket) {
          IMLogger.i(`create failed -> ${ErrorUtil.text(error)}`);
          this._endProbe(ErrorUtil.text(error));
        }
      });
      this._connecting = socket;
      const connected = new Promise<void>((resolve, reject) => {
        socket?.once("connect", () => resolve());
        socket?.once("error", reject);
      });
      const outcome = await this._limits.within(connected, timeout);
      this._connecting = undefined;
      if (outcome.kind === "cancelled") {
        socket.destroy();
        return;
      }
      if (outcome.kind === "timeout") {
        throw new Error(`connect timeout after ${timeout}ms`);
      }
      if (outcome.kind === "failed") {
        throw outcome.error;
      }
    } catch (error) {
      this._connecting = undefined;
      socket?.destroy();
      const text = ErrorUtil.text(error);
      IMLogger.i(`create failed -> ${text}`);
      listener.onError(text);
      return;
    }
    this._socket = socket;
    socket.on("data", (chunk: Buffer) => this._deliver(chunk.toString("utf8")));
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
      this._endProbe(text);
    }
  }

  protected _releaseResources(): void {
    const socket = this._socket ?? this._connecting;
    this._socket = undefined;
    this._connecting = undefined;
    this._url = undefined;
    this._port = undefined;
    this._listener = undefined;
    socket?.destroy();
  }
}
