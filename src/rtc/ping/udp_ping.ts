/*
 * Binds one socket to a fixed local port in create and sends each probe from it as a single
 * datagram. Each send first resolves the host to an IPv4 address, so a release can come while the
 * lookup is under way; _closed and the cleared fields stop the send after that wait. Replies go
 * through _deliver, and errors of the socket or of a send end the probe through _endProbe.
 */
import { IMLogger } from "../../im/log/im_logger.js";
import { platform, type UdpSocket } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TextEncodingUtil } from "../../util/text_encoding_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { BasePing } from "./base_ping.js";
import type { PingListener } from "./ping_listener.js";

const localPort = 6666;
const anyIpv4 = "0.0.0.0";

/** Probes by a UDP datagram from local port 6666 that the target is expected to echo. */
export class UdpPing extends BasePing {
  override toString(): string {
    return "UdpPing";
  }

  _socket: UdpSocket | undefined;
  _closed = true;
  _url: string | undefined;
  _port: number | undefined;

  async create(url: string, port: number, timeout: number, listener: PingListener): Promise<void> {
    IMLogger.i(`create -> url(${url}) port(${port}) createTimeout(${timeout}ms)`);
    const start = TimeUtil.currentTimeMillis();
    let socket: UdpSocket | undefined;
    try {
      // Every UdpPing binds the same local port, hence the request for address reuse.
      socket = platform().createUdpSocket(
        { reuseAddress: true },
        {
          // Probes are sent as UTF-8 but read as Latin-1. Both agree on ASCII, and the UUID text
          // that PingClient sends is ASCII, so an echo compares equal.
          onMessage: (datagram) => this._deliver(TextEncodingUtil.decodeLatin1(datagram)),
          onError: (error) => {
            if (!this._released) {
              IMLogger.e(`onError -> ${ErrorUtil.text(error)}`);
              this._endProbe(ErrorUtil.text(error));
            }
          },
        },
      );
      const outcome = await this._limits.within(socket.bind(localPort, anyIpv4), timeout);
      // While the bind is under way the socket is not in _socket, where _releaseResources could
      // close it, so a cancelled create closes it here.
      if (outcome.kind === "cancelled") {
        socket.close();
        return;
      }
      if (outcome.kind === "timeout") {
        throw new Error(`bind timeout after ${timeout}ms`);
      }
      if (outcome.kind === "failed") {
        throw outcome.error;
      }
      this._socket = socket;
      IMLogger.i(`create success took ${TimeUtil.currentTimeMillis() - start}ms`);
      this._closed = false;
      this._url = url;
      this._port = port;
      this._listener = listener;
      socket.setBroadcast(true);
    } catch (error) {
      // setBroadcast can throw after the fields are set, so all of them are reset here. The report
      // below uses the listener parameter because _listener is already cleared.
      socket?.close();
      this._socket = undefined;
      this._closed = true;
      this._url = undefined;
      this._port = undefined;
      this._listener = undefined;
      const text = ErrorUtil.text(error);
      IMLogger.i(`create failed -> ${text}`);
      listener.onError(text);
      return;
    }
    // Called outside the try, so an exception from the listener is not taken for a failed create.
    listener.onCreateSuccess();
  }

  async send(data: string, timeout: number): Promise<void> {
    // Copied before the lookup, because a release during the wait clears the fields.
    const url = this._url;
    const port = this._port;
    if (url === undefined || url === "" || port === undefined) {
      return;
    }
    try {
      IMLogger.d(`send -> data(${data}) pingTimeout(${timeout}ms)`);
      const outcome = await this._limits.within(platform().resolveIpv4(url), timeout);
      // Stays empty after a timeout, a failure, an empty answer or a cancelled lookup, so the
      // check below ends the send in each case.
      let addresses: string[] = [];
      if (outcome.kind === "timeout") {
        IMLogger.e(`queryIp(${url}) timeout`);
        this._listener?.onTimeout();
      } else if (outcome.kind === "failed") {
        const text = ErrorUtil.text(outcome.error);
        IMLogger.e(`queryIp(${url}) failed -> ${text}`);
        this._listener?.onError(text);
      } else if (outcome.kind === "done" && outcome.value.length === 0) {
        // An empty answer would otherwise leave the probe without an end.
        const text = "no IPv4 address";
        IMLogger.e(`queryIp(${url}) failed -> ${text}`);
        this._listener?.onError(text);
      } else if (outcome.kind === "done") {
        addresses = outcome.value;
      }
      const address = addresses[0];
      if (this._closed || address === undefined) {
        return;
      }
      // The lookup had the full timeout to itself and the reply gets it again: with 1000ms, a
      // lookup of 900ms and a reply after another 900ms still pass, and PingClient counts 1800ms.
      this.createPingTimeoutTimer(timeout);
      this._socket?.send(TextEncodingUtil.encodeUtf8(data), port, address, (error) => {
        if (error) {
          this._sendFailed(error);
        }
      });
    } catch (error) {
      this._sendFailed(error);
    }
  }

  protected _releaseResources(): void {
    const socket = this._socket;
    this._socket = undefined;
    this._url = undefined;
    this._port = undefined;
    this._listener = undefined;
    // Makes a send that is still waiting for its lookup return without sending.
    this._closed = true;
    socket?.close();
  }

  /**
   * Takes both errors thrown in send and those given to the socket's callback, which can arrive
   * after a release and are then dropped.
   */
  private _sendFailed(error: unknown): void {
    if (this._released) {
      return;
    }
    const text = ErrorUtil.text(error);
    IMLogger.e(`send failed -> ${text}`);
    this._endProbe(text);
  }
}
