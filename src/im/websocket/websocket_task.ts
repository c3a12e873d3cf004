import { LogValue } from "../../logger/log_value.js";
import { NetworkDetector } from "../../network/network_detector.js";
import { AsyncLock } from "../../platform/async_lock.js";
import { ConnectAbort } from "../../platform/connect_abort.js";
import {
  type ConnectFailure,
  frameTooLargeCode,
  platform,
  type Subscription,
  type WebSocketConnection,
} from "../../platform/platform.js";
import { TimerSlot } from "../../platform/task_lifecycle.js";
import { OneShotTimer } from "../../platform/timers.js";
import { settings } from "../../settings.js";
import { EnumUtil } from "../../util/enum_util.js";
import { ErrorUtil } from "../../util/error_util.js";
import { IpUtil } from "../../util/ip_util.js";
import { Rc4Util } from "../../util/rc4_util.js";
import { StringUtil } from "../../util/string_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { AddressType, type IMAddress } from "../client/im_address.js";
import type { IMConnectParams } from "../client/im_connect_params.js";
import { Kcp } from "../kcp/kcp.js";
import { KcpState } from "../kcp/kcp_state.js";
import { IMLogger } from "../log/im_logger.js";
import { FrameCodec, type Proto } from "../protocol/frame_codec.js";
import type { Protocol } from "../protocol/protocol.js";
import { ProtocolFactory } from "../protocol/protocol_factory.js";
import { ProtocolType } from "../protocol/protocol_type.js";
import { AddressRotation, addressIndexKey } from "./address_rotation.js";
import { type ConnectFailureFacts, ConnectFailureRule } from "./connect_failure_rule.js";
import { emptyServerToken, InboundFrame } from "./inbound_frame.js";
import { ReceivedFingerprints, type StoredReceivedEntry } from "./received_fingerprints.js";
import type { WebSocketListener } from "./websocket_listener.js";

const connectTimeoutMs = 5000;
const slowQueryIpMs = 5000;
const kcpBlockedDelayMs = 5000;
/**
 * How long an open link may wait for a successful login before it is ended as a drop. A login is
 * one exchange on a link whose handshake has just come through within the 5 s connect limit: twice
 * that limit leaves a slow server room, and it still ends a stalled login well before the first
 * 20 s heartbeat step would have been due.
 */
export const loginLimitSeconds = 10;
/** How many acknowledged fingerprints are remembered to recognise repeats. */
export const recentFingerprintCapacity = 10_000;
/**
 * How many characters those fingerprints may hold together: ten thousand UUIDs take a third of it,
 * and a server that sends huge fingerprints cannot make the record grow past it.
 */
export const recentFingerprintCharacters = 1_000_000;

/** Logged wherever a result arrives for a session that was stopped or has begun another attempt. */
const notWorking = "WebSocketTask is not working, ignore it";

function textOf(value: { toString(): string } | undefined): string {
  return value === undefined ? "null" : value.toString();
}

/** Why a send was refused; "none" when it was not. */
export type SendRefusal =
  | "none"
  | "noSession"
  | "noConnectParams"
  | "noServerToken"
  | "emptySerialization"
  | "emptyEncryption"
  | "overFrameLimit"
  | "failed";

/** The refusals that only say the link is not up: an outbox message stays queued for the next login. */
export function refusedForTheLink(code: SendRefusal): boolean {
  return code === "noSession" || code === "noConnectParams" || code === "noServerToken";
}

/** The text of a refusal, as the log line and the reply give it; "failed" carries its error's text. */
export function refusalText(code: Exclude<SendRefusal, "none" | "failed">): string {
  switch (code) {
    case "noSession":
      return "no session";
    case "noConnectParams":
      return "_connectParams is null";
    case "noServerToken":
      return "serverToken is empty";
    case "emptySerialization":
      return "serialize result is empty";
    case "emptyEncryption":
      return "encrypt result is empty";
    case "overFrameLimit":
      return `frame over the limit of ${settings().maxOutboundFrameBytes} bytes`;
  }
}

/** The session's answer to one send: whether the frame was built and handed on, else why not. */
export interface SendOutcome {
  readonly sent: boolean;
  readonly code: SendRefusal;
  readonly reason: string;
  /** A socket took the frame: "sent" is true also when none was there. */
  readonly wentOut: boolean;
}

const sentOutcome: SendOutcome = { sent: true, code: "none", reason: "", wentOut: true };
const builtOutcome: SendOutcome = { sent: true, code: "none", reason: "", wentOut: false };

function refused(code: SendRefusal, reason: string): SendOutcome {
  return { sent: false, code, reason, wentOut: false };
}

/** The answer when there is no session to send on. */
export const noSessionOutcome: SendOutcome = refused("noSession", refusalText("noSession"));

/**
 * Why a data message can never go out whatever the link: its frame cannot be built, or it is over
 * the outbound limit; undefined when it can. The cipher keeps the length, so the plain frame is measured.
 */
export function unsendableReason(protocol: Protocol): string | undefined {
  try {
    const length = FrameCodec.serialize(protocol).length;
    return length > settings().maxOutboundFrameBytes ? refusalText("overFrameLimit") : undefined;
  } catch (error) {
    return ErrorUtil.text(error);
  }
}

/** A failed connect's text as the session logs and reports it, with the system's words and errno added. */
function connectFailureText(error: unknown): string {
  const text = ErrorUtil.text(error);
  const { description, errno } = error as ConnectFailure;
  if (typeof description !== "string" || description === "" || text.includes(description)) {
    return text;
  }
  return `${text} (OS Error: ${description}${typeof errno === "number" ? `, errno = ${Math.abs(errno)}` : ""})`;
}

/** What the session uses of the tunnel controller. */
type KcpController = Pick<Kcp, "start" | "stop" | "state">;

/** The one connection to the messaging server: address choice, connect, frames both ways. */
export class WebSocketTask {
  private _started = false;
  private _appInBackground = false;
  private _listener: WebSocketListener | undefined;
  private readonly _lock = new AsyncLock();
  private _kcp: KcpController | undefined;
  private _connectParams: IMConnectParams | undefined;
  private _currentAddress: IMAddress | undefined;
  private readonly _kcpBlockedTimer = new TimerSlot<OneShotTimer>(
    {
      destroying: () => IMLogger.i("_destroyKcpBlockedTimer"),
      destroyFailed: (text) => IMLogger.e(`_destroyKcpBlockedTimer failed -> ${text}`),
    },
    true,
  );
  private _connectStartTime = 0;
  private _webSocket: WebSocketConnection | undefined;
  private _subscription: Subscription | undefined;
  private _wsDone = false;
  private readonly _wsLock = new AsyncLock();
  private readonly _fps = new ReceivedFingerprints(recentFingerprintCapacity, recentFingerprintCharacters);
  private _lastUpdateAddressIndexTime = 0;
  /** The identity of the current connect attempt; each start and each stop begins a new one. */
  private _attempt = 0;
  /** Gives up the connect of the current attempt when a stop ends it. */
  private _connectAbort: ConnectAbort | undefined;
  /** Ends an open link that has not logged in within the login limit. */
  private _loginTimer: OneShotTimer | undefined;
  /**
   * The key the open link's login frame went out under: its answers are deciphered with it until a
   * login succeeds, even when `updateToken` has replaced the default token meanwhile.
   */
  private _loginKey: string | undefined;

  /** Set by the client before each start; shared by reference with it. */
  constructor(private readonly _createKcp: () => KcpController = () => new Kcp()) {}

  set connectParams(value: IMConnectParams | undefined) {
    this._connectParams = value;
  }

  set listener(value: WebSocketListener | undefined) {
    this._listener = value;
  }

  set appInBackground(value: boolean) {
    this._appInBackground = value;
    IMLogger.i(`setAppInBackground -> ${value}`);
  }

  isWorking(): boolean {
    return this._started && this._isWsConnected();
  }

  /** Between a start and the next stop: an attempt is under way, or its link is open. */
  get started(): boolean {
    return this._started;
  }

  /** Picks an address and begins to connect; completes when the start section has run, never failing. */
  start(): Promise<void> {
    return this._lock
      .synchronized(async () => {
        if (this._started) {
          IMLogger.e("start failed -> already working");
          return;
        }
        this._started = true;
        this._attempt += 1;
        IMLogger.i("start");
        try {
          await this._prepareUrl();
        } catch (error) {
          IMLogger.re(`start failed -> ${ErrorUtil.text(error)}`);
          void this.stop();
        }
      })
      .catch((error: unknown) => IMLogger.re(`start failed -> ${ErrorUtil.text(error)}`));
  }

  /** Ends the session and drops the connect parameters; completes when the stop section has run. */
  stop(): Promise<void> {
    return this._stopSection(false);
  }

  /**
   * A stop and then a start. The client sets the connect parameters just before, so this stop
   * keeps them for the start that follows.
   */
  restart(): void {
    void this._stopSection(true);
    void this.start();
  }

  /** Sends one message; true when the frame was built, also when no socket was there to carry it. */
  async sendProtocol(protocol: Protocol): Promise<boolean> {
    return (await this.sendProtocolOutcome(protocol)).sent;
  }

  /**
   * `sendProtocol` with the text of its failure, as its log line gives it. It waits for nothing, so
   * it answers at once: a caller that awaits it takes the same one step as awaiting a promise. The
   * client keeps that await, so chains interleaved in one turn still log in the order they always did.
   */
  sendProtocolOutcome(protocol: Protocol): SendOutcome {
    try {
      IMLogger.d(`sendProtocol -> ${protocol.toString()}`);
      this._listener?.onSendProtocol(protocol);
      const connectParams = this._connectParams;
      if (!connectParams) {
        return this._refuse("noConnectParams");
      }
      if (protocol._type !== ProtocolType.login && connectParams._serverToken === "") {
        return this._refuse("noServerToken");
      }
      const bytes = this._serialize(protocol);
      if (bytes.length === 0) {
        return this._refuse("emptySerialization");
      }
      const key = connectParams.getToken();
      const frame = Rc4Util.encrypt(bytes, key);
      if (frame.length === 0) {
        return this._refuse("emptyEncryption");
      }
      if (protocol._type === ProtocolType.data && frame.length > settings().maxOutboundFrameBytes) {
        const reason = refusalText("overFrameLimit");
        IMLogger.re(`sendProtocol failed -> ${reason}`);
        return refused("overFrameLimit", reason);
      }
      if (!this._webSocket) {
        return builtOutcome;
      }
      this._webSocket.sendBinary(frame);
      if (protocol._type === ProtocolType.login) {
        this._loginKey = key;
      } else if (protocol._type === ProtocolType.ping) {
        this._listener?.onPingSent?.();
      }
      return sentOutcome;
    } catch (error) {
      const reason = ErrorUtil.text(error);
      IMLogger.re(`sendProtocol failed -> ${reason}`);
      return refused("failed", reason);
    }
  }

  private _refuse(code: Exclude<SendRefusal, "none" | "failed" | "overFrameLimit">): SendOutcome {
    const reason = refusalText(code);
    IMLogger.e(`sendProtocol failed -> ${reason}`);
    return refused(code, reason);
  }

  updateServerToken(token: string): void {
    if (!this._connectParams) {
      return;
    }
    this._connectParams._serverToken = token;
    IMLogger.i(token !== "" ? "update ServerToken" : "clear ServerToken");
  }

  private _stopSection(keepConnectParams: boolean): Promise<void> {
    return this._lock
      .synchronized(() => {
        if (!this._started) {
          return;
        }
        this._started = false;
        IMLogger.i("stop");
        this._stop(keepConnectParams);
      })
      .catch((error: unknown) => IMLogger.e(`stop failed -> ${ErrorUtil.text(error)}`));
  }

  private _stop(keepConnectParams: boolean): void {
    this._attempt += 1;
    this._connectAbort?.abort();
    this._connectAbort = undefined;
    this._currentAddress = undefined;
    if (!keepConnectParams) {
      this._connectParams = undefined;
    }
    this._connectStartTime = 0;
    this._loginKey = undefined;
    this._destroyLoginTimer();
    this._destroyKcpBlockedTimer();
    this._stopKcp();
    void this._destroyWs();
  }

  private async _prepareUrl(): Promise<void> {
    const index = await this._getCurrentAddressIndex();
    const connectParams = this._requireConnectParams();
    const address = connectParams._addresses[index];
    if (!address) {
      throw new Error(`no address at index ${index}`);
    }
    this._currentAddress = address;
    const attempt = this._attempt;
    if (address._addressType === AddressType.direct && !address._enableUseIp) {
      this._issueCreateWs(address._url, address._host, attempt);
      return;
    }
    const host = address._host;
    const queryStart = TimeUtil.currentTimeMillis();
    const ip = await IpUtil.queryIp(host);
    if (TimeUtil.currentTimeMillis() - queryStart >= slowQueryIpMs) {
      IMLogger.e("queryIp took a lot of time, ignore it");
      return;
    }
    const current = this._currentAddress;
    if (!this._started || !current || attempt !== this._attempt) {
      IMLogger.e(notWorking);
      return;
    }
    if (StringUtil.notEquals(current._host, host)) {
      IMLogger.e("IMAddress is changed, ignore it");
      return;
    }
    if (ip !== "") {
      current._ip = ip;
      if (current._addressType === AddressType.direct) {
        this._issueCreateWs(current._url.split(host).join(ip), host, attempt);
      } else if (current._addressType === AddressType.kcp) {
        this._startKcp(attempt);
      }
      return;
    }
    if (current._addressType === AddressType.direct) {
      this._issueCreateWs(current._url, current._host, attempt);
    } else if (current._addressType === AddressType.kcp) {
      this._issueHandleWsConnectFailed("queryIp failed", true, attempt);
    }
  }

  private _requireConnectParams(): IMConnectParams {
    if (!this._connectParams) {
      throw new Error("_connectParams is null");
    }
    return this._connectParams;
  }

  private _startKcp(attempt: number): void {
    const address = this._currentAddress;
    const connectParams = this._requireConnectParams();
    if (!address) {
      throw new Error("_currentAddress is null");
    }
    this._kcp ??= this._createKcp();
    void this._kcp.start(address, connectParams._dylibPath, {
      onStartSuccess: (tunnelAddress, port) => {
        this._listener?.onKcpResult(true, "");
        const current = this._currentAddress;
        if (
          tunnelAddress &&
          this._started &&
          current &&
          StringUtil.equals(current._host, tunnelAddress._host) &&
          port !== undefined &&
          port !== ""
        ) {
          this._issueCreateWs(`ws://127.0.0.1:${port}/ws`, tunnelAddress._host, attempt);
        }
      },
      onStartFailed: (_tunnelAddress, errMsg) => {
        this._listener?.onKcpResult(false, errMsg);
        this._issueHandleWsConnectFailed(errMsg, true, attempt);
      },
    });
  }

  private _stopKcp(): void {
    if (this._kcp) {
      void this._kcp.stop();
    }
  }

  private _issueCreateWs(url: string, host: string, attempt: number): void {
    this._createWs(url, host, attempt).catch((error: unknown) =>
      IMLogger.e(`_createWs failed -> ${ErrorUtil.text(error)}`),
    );
  }

  private _createWs(url: string, host: string, attempt: number): Promise<void> {
    return this._wsLock.synchronized(async () => {
      if (attempt !== this._attempt) {
        IMLogger.e(notWorking);
        return;
      }
      try {
        if (this._isWsConnecting()) {
          IMLogger.e("_createWs failed -> ws is connecting");
          return;
        }
        if (this._isWsConnected()) {
          IMLogger.d("_createWs failed -> ws is connected");
          return;
        }
        const kcpConnected = this._kcp?.state === KcpState.connected;
        IMLogger.i(`_createWs -> url(${url}) host(${host}) kcpConnected(${kcpConnected})`);
        if (kcpConnected) {
          this._createKcpBlockedTimer();
        }
        const startTime = TimeUtil.currentTimeMillis();
        this._connectStartTime = startTime;
        const pins = this._currentAddress?._pins;
        const connector = platform().webSocketConnector;
        if (pins !== undefined && connector.checksPins !== true) {
          throw new Error("certificate pins cannot be checked by this platform's WebSocket connector");
        }
        const abort = new ConnectAbort();
        this._connectAbort = abort;
        const webSocket = await connector.connect(url, {
          headers: { Origin: host },
          timeoutMs: connectTimeoutMs,
          signal: abort.signal,
          maxMessageBytes: settings().maxInboundFrameBytes,
          ...(pins === undefined ? {} : { pins }),
        });
        if (this._connectAbort === abort) {
          this._connectAbort = undefined;
        }
        const current = this._currentAddress;
        if (!this._started || !current || attempt !== this._attempt) {
          IMLogger.e(notWorking);
          webSocket.close();
          return;
        }
        this._webSocket = webSocket;
        if (StringUtil.notEquals(host, current._host)) {
          IMLogger.e("IMAddress is changed, ignore it");
          return;
        }
        this._subscription = webSocket.listen({
          onMessage: (data) => this._handleWsMsg(data),
          onError: (error) =>
            (error as { code?: unknown }).code === frameTooLargeCode
              ? this._endOverLimit(webSocket)
              : this._issueHandleWsDone(error),
          onDone: () => this._issueHandleWsDone(undefined),
        });
        this._handleWsConnectSuccess(startTime);
      } catch (error) {
        const { code } = error as ConnectFailure;
        this._issueHandleWsConnectFailed(connectFailureText(error), false, attempt, code);
      }
    });
  }

  private _handleWsConnectSuccess(startTime: number): void {
    IMLogger.i(`connect success took ${TimeUtil.currentTimeMillis() - startTime}ms`);
    this._destroyKcpBlockedTimer();
    this._loginKey = undefined;
    this._createLoginTimer();
    this._listener?.onConnected();
  }

  // An open link without a login is a stall: no scheduler runs once connected, and the heartbeat
  // starts only at the login. A refused login that the server leaves open ends the same way.
  private _createLoginTimer(): void {
    this._destroyLoginTimer();
    this._loginTimer = new OneShotTimer(loginLimitSeconds * 1000, () => {
      this._loginTimer = undefined;
      IMLogger.e(`login failed -> not logged in within ${loginLimitSeconds}s`);
      this._issueHandleWsDone(undefined);
    });
  }

  private _destroyLoginTimer(): void {
    this._loginTimer?.cancel();
    this._loginTimer = undefined;
  }

  private _isWsConnected(): boolean {
    return this._webSocket?.readyState === "open";
  }

  private _isWsConnecting(): boolean {
    return this._webSocket?.readyState === "connecting";
  }

  private _createKcpBlockedTimer(): void {
    try {
      this._destroyKcpBlockedTimer();
      const executeTime = TimeUtil.formatTime(TimeUtil.currentTimeMillis() + kcpBlockedDelayMs);
      IMLogger.i(`_createKcpBlockedTimer -> seconds(${kcpBlockedDelayMs}ms) executeTime(${executeTime})`);
      this._kcpBlockedTimer.arm(
        () =>
          new OneShotTimer(kcpBlockedDelayMs, () => {
            try {
              this._destroyKcpBlockedTimer();
              this._executeKcpBlockedTask();
            } catch (error) {
              IMLogger.re(`_createKcpBlockedTimer failed -> ${ErrorUtil.text(error)}`);
            }
          }),
      );
    } catch (error) {
      IMLogger.re(`_createKcpBlockedTimer failed -> ${ErrorUtil.text(error)}`);
    }
  }

  private _destroyKcpBlockedTimer(): void {
    this._kcpBlockedTimer.destroy();
  }

  private _executeKcpBlockedTask(): void {
    const kcpConnected = this._kcp?.state === KcpState.connected;
    const connecting = this._isWsConnecting();
    const elapsed = TimeUtil.currentTimeMillis() - this._connectStartTime;
    IMLogger.i(
      `_executeKcpBlockedTask -> kcpConnected(${kcpConnected}) isWsConnecting(${connecting}) ` +
        `alreadyCostTime(${elapsed})ms`,
    );
    if (kcpConnected && connecting && elapsed >= kcpBlockedDelayMs) {
      this._issueHandleWsConnectFailed("Kcp Blocked", true, this._attempt);
    }
  }

  private _issueHandleWsConnectFailed(errMsg: string, force: boolean, attempt: number, code?: string): void {
    this._handleWsConnectFailed(errMsg, force, attempt, code).catch((error: unknown) =>
      IMLogger.e(`_handleWsConnectFailed failed -> ${ErrorUtil.text(error)}`),
    );
  }

  /** Judges a failed connect: is the network up, is the address to blame, does the index move. */
  // A failure of an attempt that is no longer current reaches nobody: it must not blame the
  // current attempt's address, move the index or end the current attempt.
  private async _handleWsConnectFailed(
    errMsg: string,
    force: boolean,
    attempt: number,
    code: string | undefined,
  ): Promise<void> {
    if (attempt !== this._attempt) {
      IMLogger.e(notWorking);
      return;
    }
    const address = this._currentAddress;
    let network: ConnectFailureFacts["network"];
    if (ConnectFailureRule.needsNetworkQuery(code)) {
      const result = await NetworkDetector._instance.isNetworkAvailable();
      network = {
        available: result._networkAvailable,
        type: EnumUtil.text("NetworkType", result._networkType),
      };
      if (attempt !== this._attempt) {
        IMLogger.e(notWorking);
        return;
      }
    }
    const now = TimeUtil.currentTimeMillis();
    const { networkAvailable, networkType, causedBySoftware, addressUnavailable, updateAddressIndex } =
      ConnectFailureRule.judge({
        code,
        force,
        inBackground: this._appInBackground,
        network,
        now,
        lastUpdateAddressIndexTime: this._lastUpdateAddressIndexTime,
      });
    if (updateAddressIndex) {
      this._lastUpdateAddressIndexTime = now;
      await this._updateAddressIndex();
      if (attempt !== this._attempt) {
        IMLogger.e(notWorking);
        return;
      }
    }
    IMLogger.e(
      `_handleWsConnectFailed -> address(${textOf(address)}) inBackground(${this._appInBackground}) ` +
        `networkAvailable(${networkAvailable}) addressUnavailable(${addressUnavailable}) ` +
        `causedBySoftware(${causedBySoftware}) updateAddressIndex(${updateAddressIndex}) errMsg(${errMsg})`,
    );
    this._listener?.onConnectFailed(
      address,
      networkAvailable,
      networkType,
      addressUnavailable,
      updateAddressIndex,
      errMsg,
    );
  }

  private _getAddressIndex(): Promise<number | undefined> {
    return platform().preferences.getInt(addressIndexKey);
  }

  private _setAddressIndex(index: number): void {
    const report = (error: unknown) => IMLogger.e(`_setAddressIndex failed -> ${ErrorUtil.text(error)}`);
    try {
      platform().preferences.setInt(addressIndexKey, index).catch(report);
    } catch (error) {
      report(error);
    }
  }

  private async _getCurrentAddressIndex(
    addresses: readonly IMAddress[] = this._requireConnectParams()._addresses,
  ): Promise<number> {
    const { index, storeZero } = AddressRotation.current(await this._getAddressIndex(), addresses.length);
    if (storeZero) {
      this._setAddressIndex(0);
    }
    return index;
  }

  private async _updateAddressIndex(
    addresses: readonly IMAddress[] = this._requireConnectParams()._addresses,
  ): Promise<void> {
    const move = AddressRotation.next(await this._getCurrentAddressIndex(addresses), addresses);
    this._setAddressIndex(move.index);
    IMLogger.i(
      `_updateAddressIndex -> oldAddress(${textOf(move.oldAddress)}) newAddress(${textOf(move.newAddress)})`,
    );
  }

  private _handleWsMsg(data: Uint8Array | string): void {
    if (typeof data === "string") {
      return;
    }
    if (data.byteLength > settings().maxInboundFrameBytes) {
      if (this._webSocket) {
        this._endOverLimit(this._webSocket);
      }
      return;
    }
    try {
      const connectParams = this._connectParams;
      if (!connectParams) {
        IMLogger.e("_handleWsMsg failed -> _connectParams is null");
        return;
      }
      const key =
        connectParams._serverToken === "" && this._loginKey !== undefined
          ? this._loginKey
          : connectParams.getToken();
      const proto = this._unSerialize(Rc4Util.decrypt(data, key));
      if (!proto) {
        IMLogger.e("_handleWsMsg failed -> proto is null");
        return;
      }
      IMLogger.d(
        `_handleWsMsg -> ${FrameCodec.toText(proto, { hideDataContent: InboundFrame.holdsToken(proto.type), forLog: true })}`,
      );
      const ack = InboundFrame.acknowledges(proto);
      if (ack && this._fps.has(proto.from, proto.fp)) {
        this._issueSendProtocol(ProtocolFactory.createAck(proto.fp, proto.to, proto.from));
        return;
      }
      switch (proto.type) {
        case ProtocolType.data:
          this._listener?.onReceiveProto(proto);
          break;
        case ProtocolType.ack:
          IMLogger.i(`receive Ack(${LogValue.cap(proto.dataContent)})`);
          this._listener?.onReceiveAck(proto.dataContent);
          break;
        case ProtocolType.loginResult:
          this._handleLoginResult(proto);
          break;
        case ProtocolType.pong:
          this._listener?.onReceivePong();
          break;
        case ProtocolType.serverError:
          this._handleServerError(proto);
          break;
        default:
          IMLogger.re(`_handleWsMsg failed -> unknown type(${proto.type})`);
      }
      if (ack) {
        const stored = this._addFp(proto);
        const reply = ProtocolFactory.createAck(proto.fp, proto.to, proto.from);
        // With a persisted record the acknowledgement waits for the write: a kill before it shows a repeat, never a loss.
        if (stored) {
          stored.then(
            () => this._issueSendProtocol(reply),
            () => this._issueSendProtocol(reply),
          );
        } else {
          this._issueSendProtocol(reply);
        }
      }
    } catch (error) {
      IMLogger.re(`_handleWsMsg failed -> ${InboundFrame.errorText(error)}`);
    }
  }

  private _issueSendProtocol(protocol: Protocol): void {
    // It catches every failure itself, and nothing waits for its outcome.
    this.sendProtocolOutcome(protocol);
  }

  private _handleLoginResult(proto: Proto): void {
    const verdict = InboundFrame.loginVerdict(proto);
    switch (verdict.kind) {
      case "success":
        IMLogger.i("_handleLoginResult -> success");
        this._destroyLoginTimer();
        this._listener?.onLoginSuccess(verdict.serverToken);
        break;
      case "emptyServerToken":
        // Without a server token every later send is refused: the login failed, and the link ends.
        IMLogger.re(`_handleLoginResult -> failed, ${emptyServerToken}`);
        this._listener?.onLoginFailed(0, emptyServerToken);
        this._issueHandleWsDone(undefined);
        break;
      case "refused":
        IMLogger.re(`_handleLoginResult -> failed, code(${verdict.code})`);
        this._listener?.onLoginFailed(verdict.code, "");
        break;
    }
  }

  private _handleServerError(proto: Proto): void {
    const verdict = InboundFrame.serverErrorVerdict(proto);
    if (verdict.kind === "loginRefused") {
      this._listener?.onLoginFailed(verdict.errorCode, verdict.errorMsg);
    } else {
      IMLogger.re(`_handleServerError failed -> unknown error(${verdict.errorCode})`);
    }
  }

  private _addFp(proto: Proto): Promise<void> | undefined {
    if (!InboundFrame.recordsFingerprint(proto)) {
      return undefined;
    }
    IMLogger.i(`_addFp -> fp(${LogValue.cap(proto.fp)})`);
    this._fps.add(proto.from, proto.fp);
    return this._listener?.onFingerprintRecorded?.();
  }

  /** The received QoS frames that repeats are recognised by, oldest first, in their stored form. */
  get receivedFingerprints(): StoredReceivedEntry[] {
    return this._fps.values();
  }

  /** Takes the record of a previous run, so a repeat of a message it received is handed on once. */
  restoreReceivedFingerprints(entries: readonly StoredReceivedEntry[]): void {
    for (const entry of entries) {
      this._fps.restore(entry);
    }
  }

  // A frame over the limit ends the link as a drop does: nothing more of that socket is read.
  private _endOverLimit(webSocket: WebSocketConnection): void {
    const limit = settings().maxInboundFrameBytes;
    IMLogger.e(`_handleWsMsg failed -> frame over the limit of ${limit} bytes`);
    if (webSocket === this._webSocket) {
      this._subscription?.cancel();
      this._subscription = undefined;
      this._listener?.onFrameOverLimit?.();
    }
    webSocket.close();
    this._issueHandleWsDone(new Error(`frame over the limit of ${limit} bytes`));
  }

  private _issueHandleWsDone(error: Error | undefined): void {
    this._handleWsDone(error).catch((failure: unknown) =>
      IMLogger.e(`_handleWsDone failed -> ${ErrorUtil.text(failure)}`),
    );
  }

  private async _handleWsDone(error: Error | undefined): Promise<void> {
    if (this._wsDone) {
      return;
    }
    if (!this._started) {
      IMLogger.e("_handleWsDone failed -> WebSocketTask is not working yet");
      return;
    }
    this._wsDone = true;
    this._destroyLoginTimer();
    const attempt = this._attempt;
    const address = this._currentAddress;
    const addresses = this._connectParams?._addresses;
    const proven = this._listener?.linkProven?.() === true;
    const result = await NetworkDetector._instance.isNetworkAvailable();
    // A stop during a wait ends this attempt: a released or restarted session reports nothing.
    if (attempt !== this._attempt) {
      IMLogger.e(notWorking);
      return;
    }
    // A link that ends before it is proven blames its address as a forced failure does, without
    // telling the host the address is unavailable: a healthy address is reached when only one
    // server misbehaves.
    if (!proven && addresses) {
      this._lastUpdateAddressIndexTime = TimeUtil.currentTimeMillis();
      await this._updateAddressIndex(addresses);
      if (attempt !== this._attempt) {
        IMLogger.e(notWorking);
        return;
      }
    }
    IMLogger.e(
      `_handleWsDone -> address(${textOf(address)}) inBackground(${this._appInBackground}) ` +
        `networkAvailable(${result._networkAvailable}) ` +
        `error(${error ? `WebSocketException: ${error.message}` : "null"})`,
    );
    this._listener?.onDisconnected();
  }

  private _destroyWs(): Promise<void> {
    return this._wsLock
      .synchronized(() => {
        this._wsDone = false;
        const webSocket = this._webSocket;
        if (!webSocket) {
          return;
        }
        IMLogger.i("_destroyWs start");
        const startTime = TimeUtil.currentTimeMillis();
        this._subscription?.cancel();
        this._subscription = undefined;
        this._webSocket = undefined;
        webSocket.close();
        IMLogger.i(`_destroyWs end took ${TimeUtil.currentTimeMillis() - startTime}ms`);
      })
      .catch((error: unknown) => IMLogger.e(`_destroyWs failed -> ${ErrorUtil.text(error)}`));
  }

  private _serialize(protocol: Protocol): Uint8Array {
    return FrameCodec.serialize(protocol);
  }

  private _unSerialize(bytes: Uint8Array): Proto | undefined {
    return FrameCodec.unSerialize(bytes);
  }
}
