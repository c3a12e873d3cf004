import { LogValue } from "../../logger/log_value.js";
import { NetworkDetector } from "../../network/network_detector.js";
import { AsyncLock } from "../../platform/async_lock.js";
import type { MethodCall } from "../../platform/platform.js";
import { platform } from "../../platform/platform.js";
import type { PingAddress } from "../../rtc/ping/ping_address.js";
import { PingClient } from "../../rtc/ping/ping_client.js";
import type { PingResult } from "../../rtc/ping/ping_result.js";
import { probeJobs } from "../../rtc/ping/probe_order.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { ConnectionState } from "../connection/connection_state.js";
import { ConnectionTask } from "../connection/connection_task.js";
import type { RetryPolicy } from "../connection/retry_policy.js";
import { IMLogger } from "../log/im_logger.js";
import { NetworkDetectorAdapter } from "../network_detector_adapter.js";
import { type HeartbeatKind, HeartbeatLearner, heartbeatKindOf } from "../ping/heartbeat_learner.js";
import { HeartbeatStore } from "../ping/heartbeat_store.js";
import { PingTask } from "../ping/ping_task.js";
import { FrameCodec } from "../protocol/frame_codec.js";
import type { Protocol } from "../protocol/protocol.js";
import { ProtocolFactory } from "../protocol/protocol_factory.js";
import { ProtocolLogin } from "../protocol/protocol_login.js";
import { ProtocolType } from "../protocol/protocol_type.js";
import { Outbox } from "../qos/outbox.js";
import { OutboxStore } from "../qos/outbox_store.js";
import { SendQosTask } from "../qos/send_qos_task.js";
import type { SendQosTaskListener } from "../qos/send_qos_task_listener.js";
import { type SendOutcome, WebSocketTask } from "../websocket/websocket_task.js";
import {
  type AddressUnavailable,
  type CommandName,
  type EngineEvents,
  type EventName,
  imChannel,
  jsonText,
  type KcpResult,
  type LoginFailure,
  type OutboxSendReply,
  type ReceivedProto,
  type SendProtocolReply,
  type SendResult,
} from "./channel_contract.js";
import { CredentialsSuspicion, suspicionLinkCount } from "./credentials_suspicion.js";
import { AddressType } from "./im_address.js";
import {
  type ClientOperations,
  type CommandTable,
  emptyCommandTable,
  IMCommands,
  type InitSwitches,
} from "./im_commands.js";
import type { IMConnectParams } from "./im_connect_params.js";
import { methodCallText } from "./method_call_text.js";
import {
  type PacingDecision,
  type PacingEvent,
  ReconnectPacing,
  retryDelaySeconds,
} from "./reconnect_pacing.js";

// Refusals that only say the link is not up: an outbox message stays queued for the next login.
const notLoggedInReasons: ReadonlySet<string> = new Set([
  "no session",
  "_connectParams is null",
  "serverToken is empty",
]);

const engineVersion = "1.5.2";

/** Commands that exist only with "reportOutcomes" on. */
const outcomeCommands: ReadonlySet<string> = new Set(["updateToken"]);

/** The least time between two attempts that `updateToken` starts at once: the regular retry delay. */
const tokenRetryGapMs = 6000;

export class IMClient implements ClientOperations {
  private static _instance: IMClient | undefined;

  private _initialized = false;
  private _appInBackground = true;
  private _connectParams: IMConnectParams | undefined;
  private _networkDetector: NetworkDetector | undefined;
  private _networkDetectorAdapter: NetworkDetectorAdapter | undefined;
  private readonly _lock = new AsyncLock();
  private _connectionTask: ConnectionTask | undefined;
  private _webSocketTask: WebSocketTask | undefined;
  private _sendQosTask: SendQosTask | undefined;
  private _pingTask: PingTask | undefined;
  private _isAndroid = false;
  /** Release is final in a process: set once `_release` has begun, it refuses every later `init`. */
  private _released = false;
  /** Opt-in from an `init` that passed validation: the host learns what became of messages and logins. */
  private _reportOutcomes = false;
  /** With outcomes reported: the QoS messages the host sent that have had no outcome yet, fingerprint to receiver. */
  private readonly _waitingOutcomes = new Map<string, string>();
  /** The link is open and its login has had no successful answer yet. */
  private _loginPending = false;
  /** Failed attempts since the round began: a host connect that starts one, a network return, a proven link's drop. */
  private _failedAttempts = 0;
  /** With a retry policy: failed attempts since the last proven link, which set the policy's wait. */
  private _failedSinceProven = 0;
  private _retryPolicy: RetryPolicy | undefined;
  /** With a heartbeat policy: what each kind of network has taught, and the kind the link runs on. */
  private _heartbeatLearner: HeartbeatLearner | undefined;
  private _heartbeatKind: HeartbeatKind = "other";
  private _sendQosListener: SendQosTaskListener | undefined;
  /** With the outbox on: every QoS message of the host not yet acknowledged, expired or released. */
  private _outbox: Outbox | undefined;
  /** With the outbox persisted: its preferences. */
  private _outboxStore: OutboxStore | undefined;
  /** Received fingerprints of a previous run, for the session once it exists. */
  private _storedReceivedFps: readonly string[] = [];
  /**
   * Logged in, as the outbox sees it: set by the login success that sends the outbox, cleared by every
   * stop of the tasks. Synchronous, so a message handed over is either sent now or by the next login.
   */
  private _outboxLoggedIn = false;
  /** The open link has had a login result, a refusal included. */
  private _loginAnswered = false;
  private readonly _credentialsSuspicion = new CredentialsSuspicion();
  /** When `updateToken` last started an attempt at once. */
  private _lastTokenAttemptTime = 0;
  /** The action of the alarm armed last: release clears the parameters before the tasks stop, and the cancel must name it. */
  private _armedAlarmAction: string | undefined;

  /** The command table; a name without a handler is answered as not found. */
  readonly _commands: CommandTable = emptyCommandTable();

  static get instance(): IMClient {
    IMClient._instance ??= IMClient._internal();
    return IMClient._instance;
  }

  private static _internal(): IMClient {
    return new IMClient();
  }

  private constructor() {
    this._installCommands();
    IMLogger.loggerCallback = {
      info: (line) => this._sendEvent("onLogInfo", line),
      debug: (line) => this._sendEvent("onLogDebug", line),
      error: (line) => this._sendEvent("onLogError", line),
      reportError: (line) => this._sendEvent("onLogReportError", line),
    };
    IMLogger.i("_internal");
    this._addNativeMethodCallHandler();
  }

  // A host sink that fails must not change what the engine does next: the failure stays here.
  private _sendEvent<E extends EventName>(method: E, args: EngineEvents[E]): void {
    try {
      platform().host.invokeMethod(imChannel, method, args);
    } catch (error) {
      // A failed log event is not logged again: that line would go through the same sink.
      if (!method.startsWith("onLog")) {
        IMLogger.e(`_sendEvent failed -> ${method} ${LogValue.cap(ErrorUtil.text(error))}`);
      }
    }
  }

  private _addNativeMethodCallHandler(): void {
    IMLogger.i("_addNativeMethodCallHandler");
    platform().host.setMethodCallHandler(imChannel, (call) => this._handleMethodCall(call));
    this._sendEvent("onSdkReady", null);
  }

  _removeNativeMethodCallHandler(): void {
    platform().host.setMethodCallHandler(imChannel, null);
  }

  private _handleMethodCall(call: MethodCall): Promise<unknown> {
    return new Promise((resolve) => {
      let dispatched = false;
      platform().later(() => {
        // A platform whose later turn calls back twice still runs each command once.
        if (dispatched) {
          return;
        }
        dispatched = true;
        this._dispatch(call).then(resolve, () => resolve(null));
      });
    });
  }

  private async _dispatch(call: MethodCall): Promise<unknown> {
    try {
      IMLogger.d(`MethodCall -> ${methodCallText(call)}`);
      const handler = this._commands[call.method as CommandName];
      // A command of the outcome extension is not there for a host that did not ask for it.
      if (!handler || (outcomeCommands.has(call.method) && !this._reportOutcomes)) {
        return this._notFindMethod(call.method);
      }
      return await handler(call.args);
    } catch (error) {
      return this._handleMethodCallFailed(ErrorUtil.text(error));
    }
  }

  private _handleMethodCallFailed(text: string): null {
    IMLogger.re(`handleMethodCallFailed -> ${LogValue.cap(text)}`);
    return null;
  }

  private _notFindMethod(name: string): null {
    IMLogger.re(`notFindMethod -> ${LogValue.cap(name)}`);
    return null;
  }

  private _installCommands(): void {
    Object.assign(this._commands, IMCommands.handlers(this));
  }

  _validateParams(params: IMConnectParams): void {
    if (params._uid === "") {
      throw new Error("the uid of IMConnectParams should not be empty");
    }
    if (params._defaultToken === "") {
      throw new Error("the defaultToken of IMConnectParams should not be empty");
    }
    if (params._addresses.length === 0) {
      throw new Error("the addresses of IMConnectParams should not be empty");
    }
    for (const address of params._addresses) {
      if (address._addressType !== AddressType.direct && address._addressType !== AddressType.kcp) {
        throw new Error(`invalid addressType of addresses -> ${address._addressType}`);
      }
      if (address._host === "") {
        throw new Error("the host of address should not be null");
      }
    }
    IMLogger.i("_validateParams -> pass");
  }

  get outboxEnabled(): boolean {
    return this._outbox !== undefined;
  }

  _init(
    params: IMConnectParams,
    switches: InitSwitches = { reportOutcomes: false, outbox: false, persistOutbox: false },
  ): Promise<void> {
    return this._lock
      .synchronized(async () => {
        if (this._released) {
          IMLogger.e("init failed -> released");
          return;
        }
        if (this._initialized) {
          IMLogger.e("init failed -> already initialized");
          return;
        }
        this._initialized = true;
        IMLogger.i("init start");
        IMLogger.i(`version -> ${engineVersion}`);
        const start = TimeUtil.currentTimeMillis();
        this._validateParams(params);
        this._connectParams = params;
        this._reportOutcomes = switches.reportOutcomes;
        this._retryPolicy = switches.retryPolicy;
        if (this._retryPolicy) {
          IMLogger.i(`retryPolicy -> ${this._retryPolicy}`);
        }
        if (switches.heartbeatPolicy) {
          IMLogger.i(`heartbeatPolicy -> ${switches.heartbeatPolicy}`);
          this._heartbeatLearner = new HeartbeatLearner(switches.heartbeatPolicy);
          await HeartbeatStore.load(this._heartbeatLearner, TimeUtil.currentTimeMillis());
        }
        if (switches.outbox) {
          await this._openOutbox(params._uid, switches.persistOutbox);
        }
        this._isAndroid = platform().operatingSystem === "android";
        await this._registerNetworkDetector();
        IMLogger.i(`init end took ${TimeUtil.currentTimeMillis() - start}ms`);
      })
      .catch((error: unknown) => IMLogger.re(`init failed -> ${ErrorUtil.text(error)}`));
  }

  private async _openOutbox(uid: string, persist: boolean): Promise<void> {
    const outbox = new Outbox();
    this._outbox = outbox;
    if (persist) {
      const store = new OutboxStore(uid);
      this._outboxStore = store;
      const stored = await store.read();
      this._storedReceivedFps = stored.receivedFps;
      if (stored.outbox !== undefined) {
        try {
          const taken = outbox.load(stored.outbox);
          IMLogger.i(`outbox loaded -> size(${taken})`);
        } catch (error) {
          IMLogger.e(`outbox load failed -> ${ErrorUtil.text(error)}`);
        }
      }
    }
    for (const protocol of outbox.messages()) {
      this._waitingOutcomes.set(protocol._fp, protocol._to);
    }
    outbox.listener = {
      onExpired: (protocol) => {
        this._sendQosTask?.removeFp(protocol._fp);
        this._reportSendResult(protocol._fp, "expired");
      },
      onChanged: () => this._outboxStore?.writeOutbox(() => outbox.toJson()),
    };
  }

  private async _registerNetworkDetector(): Promise<void> {
    IMLogger.i("_registerNetworkDetector");
    this._networkDetectorAdapter ??= new NetworkDetectorAdapter();
    this._networkDetector ??= NetworkDetector._instance;
    const result = await this._networkDetector.isNetworkAvailable();
    this._networkDetectorAdapter.networkAvailable = result._networkAvailable;
    this._networkDetector.init();
    this._networkDetector.addListener(this._networkDetectorAdapter);
  }

  private _unregisterNetworkDetector(): void {
    IMLogger.i("_unregisterNetworkDetector");
    if (this._networkDetectorAdapter) {
      this._networkDetector?.removeListener(this._networkDetectorAdapter);
      this._networkDetectorAdapter = undefined;
    }
    this._networkDetector?.release();
    this._networkDetector = undefined;
  }

  _release(): Promise<void> {
    return this._lock
      .synchronized(() => {
        if (!this._initialized) {
          IMLogger.e("_release failed -> not initialized yet");
          return;
        }
        this._initialized = false;
        this._released = true;
        IMLogger.i("release");
        this._connectParams = undefined;
        this._appInBackground = true;
        this._isAndroid = false;
        this._removeNativeMethodCallHandler();
        this._unregisterNetworkDetector();
        this.stopAllTask();
        for (const protocol of this._outbox?.release() ?? []) {
          this._reportSendResult(protocol._fp, "released");
        }
        this._outboxStore?.flush();
        this._outbox = undefined;
        this._outboxStore = undefined;
        for (const fp of [...this._waitingOutcomes.keys()]) {
          this._reportSendResult(fp, "lost");
        }
        this._reportOutcomes = false;
      })
      .catch((error: unknown) => IMLogger.e(`_release failed -> ${ErrorUtil.text(error)}`));
  }

  connect(): Promise<void> {
    return this._lock
      .synchronized(async () => {
        if (!this._initialized) {
          throw new Error("not initialized yet");
        }
        const loggedIn = await this._isLoggedIn();
        const pingWorking = this._isPingTaskWorking();
        const webSocketWorking = this._isWebSocketTaskWorking();
        // An attempt under way, a link waiting for its login result and a paced wait all count:
        // a host that connects on every idle then cannot bring a storm back.
        const connecting = (await this._isConnecting()) || this._isAttemptUnderWay();
        IMLogger.i(
          `isLoggedIn(${loggedIn}) isConnecting(${connecting}) isPingTaskWorking(${pingWorking}) isWebSocketTaskWorking(${webSocketWorking})`,
        );
        if (loggedIn && pingWorking && webSocketWorking) {
          IMLogger.e("IM is logged in");
          return;
        }
        if (connecting) {
          IMLogger.e("IM is connecting");
          return;
        }
        this._failedAttempts = 0;
        this._tryConnect();
      })
      .catch((error: unknown) => IMLogger.e(`connect failed -> ${ErrorUtil.text(error)}`));
  }

  private _isAttemptUnderWay(): boolean {
    return this._loginPending || this._connectionTask?.attemptPending === true;
  }

  /**
   * The pacing rule's decision, and with a retry policy the wait that replaces its 6 s (and the at-once
   * reconnect after a proven link's drop).
   */
  private _pace(event: PacingEvent): PacingDecision & { readonly waitMs: number | undefined } {
    const addressCount = this._connectParams?._addresses.length ?? 1;
    const decision = ReconnectPacing.decide({ event, failedAttempts: this._failedAttempts, addressCount });
    this._failedAttempts = decision.failedAttempts;
    const provenDrop = event.kind === "linkEnded" && event.proven;
    this._failedSinceProven = provenDrop ? 0 : this._failedSinceProven + 1;
    const policy = this._retryPolicy;
    let waitMs: number | undefined;
    if (policy && decision.next === "afterRetryDelay") {
      waitMs = policy.waitMs(this._failedSinceProven, Math.random());
    } else if (policy && provenDrop && decision.next === "atOnce") {
      waitMs = policy.dropWaitMs(Math.random());
    }
    if (decision.next === "afterRetryDelay") {
      const delay = waitMs === undefined ? `${retryDelaySeconds}s` : `${waitMs / 1000}s`;
      IMLogger.i(
        `reconnect paced -> failedAttempts(${decision.failedAttempts}) addresses(${addressCount}) delay(${delay})`,
      );
    }
    return { ...decision, waitMs };
  }

  /** The open link ended: dropped, closed, ended by the login limit, or found dead by the heartbeat. */
  private _handleLinkEnd(): void {
    const decision = this._pace({
      kind: "linkEnded",
      loggedIn: !this._loginPending,
      proven: this._webSocketTask?.linkProven === true,
    });
    this._tryConnect(decision.next === "afterRetryDelay", decision.waitMs);
  }

  private _tryConnect(afterRetryDelay = false, waitMs?: number): void {
    this.stopAllTask();
    this._createConnectionTask();
    if (waitMs !== undefined) {
      this._connectionTask?.startAfter(waitMs);
    } else if (afterRetryDelay) {
      this._connectionTask?.startAfterRetryDelay();
    } else {
      this._connectionTask?.start();
    }
  }

  stopAllTask(): void {
    this._outboxLoggedIn = false;
    this._loginPending = false;
    this._connectionTask
      ?.stop()
      .catch((error: unknown) => IMLogger.e(`stop failed -> ${ErrorUtil.text(error)}`));
    this._sendQosTask?.stop();
    this._webSocketTask?.stop();
    this._pingTask?.stop();
    this._updateServerToken("");
  }

  private _updateServerToken(token: string): void {
    if (this._connectParams) {
      this._connectParams._serverToken = token;
      IMLogger.i(token !== "" ? "update ServerToken" : "clear ServerToken");
    }
    this._webSocketTask?.updateServerToken(token);
  }

  async _sendProtocol(protocol: Protocol): Promise<SendOutcome> {
    if (!this._webSocketTask) {
      return { sent: false, reason: "no session", wentOut: false };
    }
    const outcome = await this._webSocketTask.sendProtocolOutcome(protocol);
    if (outcome.sent) {
      this._sendQosTask?.addFp(protocol);
    }
    return outcome;
  }

  async _sendHostMessage(protocol: Protocol): Promise<SendProtocolReply> {
    if (this._outbox && protocol._qos) {
      return this._sendThroughOutbox(this._outbox, protocol);
    }
    const outcome = await this._sendProtocol(protocol);
    if (!this._reportOutcomes) {
      return null;
    }
    // Only the host's own send is tracked, never a resend, so each message has one outcome.
    if (outcome.sent && protocol._qos && protocol._fp !== "") {
      this._waitingOutcomes.set(protocol._fp, protocol._to);
    }
    if (this._outbox) {
      return { fp: protocol._fp, sent: outcome.sent, queued: false, reason: outcome.reason };
    }
    return { fp: protocol._fp, sent: outcome.sent, reason: outcome.reason };
  }

  private async _sendThroughOutbox(outbox: Outbox, protocol: Protocol): Promise<OutboxSendReply> {
    const fp = protocol._fp;
    const refusal = outbox.add(protocol);
    if (refusal !== undefined) {
      IMLogger.e(`sendProtocol failed -> ${refusal}`);
      return { fp, sent: false, queued: false, reason: refusal };
    }
    this._waitingOutcomes.set(fp, protocol._to);
    const queued: OutboxSendReply = { fp, sent: false, queued: true, reason: "" };
    if (!this._outboxLoggedIn) {
      return queued;
    }
    const outcome = await this._sendProtocol(protocol);
    if (outcome.sent) {
      return { fp, sent: true, queued: false, reason: "" };
    }
    if (notLoggedInReasons.has(outcome.reason) && outbox.has(fp)) {
      return queued;
    }
    // A message that cannot be built would fail at every login: refused now, it has no outcome.
    outbox.remove(fp);
    this._waitingOutcomes.delete(fp);
    return { fp, sent: false, queued: false, reason: outcome.reason };
  }

  // Everything waiting goes out in the order it was handed over, under its own fingerprint.
  private _sendOutbox(): void {
    const outbox = this._outbox;
    if (!outbox) {
      return;
    }
    this._outboxLoggedIn = true;
    const messages = outbox.messages();
    if (messages.length > 0) {
      IMLogger.i(`send outbox -> size(${messages.length})`);
    }
    for (const protocol of messages) {
      this._sendProtocol(protocol).catch((error: unknown) =>
        IMLogger.e(`send outbox failed -> ${ErrorUtil.text(error)}`),
      );
    }
  }

  private _reportSendResult(fp: string, status: SendResult["status"]): void {
    const to = this._waitingOutcomes.get(fp);
    if (to === undefined || !this._reportOutcomes) {
      return;
    }
    this._waitingOutcomes.delete(fp);
    this._sendEvent("onSendResult", jsonText<SendResult>({ fp, to, status }));
  }

  async _updateToken(token: string): Promise<void> {
    const params = this._connectParams;
    if (!this._initialized || !params) {
      IMLogger.e("updateToken failed -> not initialized yet");
      return;
    }
    params._defaultToken = token;
    IMLogger.i("update defaultToken");
    const task = this._connectionTask;
    if (!task?.view.started || (await this._isLoggedIn()) || this._isLinkAttemptInFlight()) {
      return;
    }
    const now = TimeUtil.currentTimeMillis();
    const gapMs = this._retryPolicy ? this._retryPolicy.waitMs(this._failedSinceProven, 0) : tokenRetryGapMs;
    if (now - this._lastTokenAttemptTime < gapMs) {
      IMLogger.i("updateToken -> next attempt as scheduled");
      return;
    }
    this._lastTokenAttemptTime = now;
    IMLogger.i("updateToken -> attempt at once");
    task.restart();
  }

  // An attempt that has begun and not ended: a connect, or an open link waiting for its login result.
  private _isLinkAttemptInFlight(): boolean {
    return this._loginPending || this._webSocketTask?.started === true;
  }

  async _executeSendPingTask(): Promise<void> {
    if (await this._isLoggedIn()) {
      this._pingTask?.executePingTask();
    } else {
      IMLogger.e("_executeSendPingTask failed -> not login");
    }
  }

  async _setAppInBackground(value: boolean): Promise<void> {
    if (value === this._appInBackground) {
      return;
    }
    this._appInBackground = value;
    IMLogger.i(`setAppInBackground -> ${value}`);
    if (this._webSocketTask) {
      this._webSocketTask.appInBackground = value;
    }
    if (this._pingTask) {
      this._pingTask.appInBackground = value;
    }
    if (value) {
      return;
    }
    if (this._networkDetector) {
      const result = await this._networkDetector.isNetworkAvailable();
      if (result._networkAvailable) {
        this._networkDetectorAdapter?.onAvailable(result._networkType);
      } else {
        this._networkDetectorAdapter?.onLost();
      }
    }
    if (await this._isLoggedIn()) {
      this._pingTask?.checkPingOnTime();
    }
  }

  async _isLoggedIn(): Promise<boolean> {
    if (!this._initialized || !this._connectionTask) {
      return false;
    }
    return this._connectionTask.isLoggedIn();
  }

  private async _isConnecting(): Promise<boolean> {
    if (!this._initialized || !this._connectionTask?.isWorking()) {
      return false;
    }
    return this._connectionTask.isConnecting();
  }

  private _isWebSocketTaskWorking(): boolean {
    return this._initialized && this._webSocketTask?.isWorking() === true;
  }

  private _isPingTaskWorking(): boolean {
    return this._initialized && this._pingTask?.isWorking() === true;
  }

  async _ping(targets: readonly PingAddress[]): Promise<void> {
    const results: PingResult[] = [];
    const lock = new AsyncLock();
    for (const target of targets) {
      const client = new PingClient();
      for (const job of probeJobs(target)) {
        client.addPingTask(job);
      }
      client.run({
        onPingResult: (result) => {
          lock
            .synchronized(() => {
              results.push(result);
              if (results.length === targets.length) {
                this._sendEvent("onPingResult", jsonText(results.map((item) => item.toJson())));
              }
            })
            .catch((error: unknown) => IMLogger.e(`_ping failed -> ${ErrorUtil.text(error)}`));
        },
      });
    }
  }

  private _createConnectionTask(): void {
    this._connectionTask ??= new ConnectionTask();
    const policy = this._retryPolicy;
    // The scheduler arms the next attempt as this one begins: its wait is the one after this one fails.
    this._connectionTask.retryWaitMs = policy
      ? () => policy.waitMs(this._failedSinceProven + 1, Math.random())
      : undefined;
    this._connectionTask.updateConnectionState(ConnectionState.idle);
    this._connectionTask.listener = {
      onConnectionStateUpdated: (state) => {
        this._sendEvent("onConnectionStateUpdated", state);
        if (state === ConnectionState.connecting) {
          this._createWebSocketTask();
          this._webSocketTask?.restart();
        } else if (state === ConnectionState.networkUnavailable) {
          this._networkDetectorAdapter?.onLost();
        }
      },
    };
  }

  private _createWebSocketTask(): void {
    if (!this._webSocketTask) {
      this._webSocketTask = new WebSocketTask();
      this._webSocketTask.restoreReceivedFingerprints(this._storedReceivedFps);
      this._storedReceivedFps = [];
    }
    const task = this._webSocketTask;
    task.connectParams = this._connectParams;
    task.appInBackground = this._appInBackground;
    task.pongProves = this._heartbeatLearner
      ? () => this._pingTask?.pongProvesLink(TimeUtil.currentTimeMillis()) === true
      : undefined;
    task.listener = {
      onConnected: () => {
        if (this._heartbeatLearner) {
          this._readHeartbeatKind();
        }
        this._loginPending = true;
        this._loginAnswered = false;
        this._connectionTask?.updateConnectionState(ConnectionState.connected);
        const params = this._connectParams;
        if (!params) {
          IMLogger.e("login failed -> _connectionParams is null");
          return;
        }
        const login = new ProtocolLogin(params._uid, params._defaultToken);
        this._sendProtocol(ProtocolFactory.createLoginInfo(login, params._uid)).catch((error: unknown) =>
          IMLogger.e(`login failed -> ${ErrorUtil.text(error)}`),
        );
      },
      onConnectFailed: (
        address,
        networkAvailable,
        networkType,
        addressUnavailable,
        updateAddressIndex,
        errMsg,
      ) => {
        if (addressUnavailable && address) {
          this._sendEvent(
            "onAddressUnavailable",
            jsonText<AddressUnavailable>({ errMsg, url: address._url, host: address._host, networkType }),
          );
        }
        task.stop();
        const decision = this._pace({ kind: "connectFailed", networkAvailable, updateAddressIndex });
        switch (decision.next) {
          case "stop":
            this._sendEvent("onConnectionStateUpdated", "disconnected");
            this._connectionTask
              ?.stop()
              .catch((error: unknown) => IMLogger.e(`stop failed -> ${ErrorUtil.text(error)}`));
            break;
          case "atOnce":
            this._connectionTask?.restart();
            break;
          case "afterRetryDelay":
            if (decision.waitMs === undefined) {
              this._connectionTask?.restartAfterRetryDelay();
            } else {
              this._connectionTask?.restartAfter(decision.waitMs);
            }
            break;
          case "scheduler":
            IMLogger.i("wait next connection");
            break;
        }
      },
      onLoginSuccess: (serverToken) => {
        this._loginPending = false;
        this._loginAnswered = true;
        this._credentialsSuspicion.loginAnswered();
        this._updateServerToken(serverToken);
        this._connectionTask?.updateConnectionState(ConnectionState.loggedIn);
        this._createPingTask();
        const now = TimeUtil.currentTimeMillis();
        this._pingTask?.updateSendPingTime(now);
        this._pingTask?.updateReceivePongTime(now);
        this._pingTask?.start();
        // With outcomes reported, messages left waiting by the link before are resent or declared
        // lost by the next checks, not only once the host sends again.
        if (this._reportOutcomes && (this._sendQosTask?.waitingCount ?? 0) > 0) {
          this._startSendQosTask();
        }
        this._sendOutbox();
      },
      onLoginFailed: (code, errMsg) => {
        this._loginAnswered = true;
        this._credentialsSuspicion.loginAnswered();
        if (this._reportOutcomes) {
          this._sendEvent("onLoginFailed", jsonText<LoginFailure>({ code, errMsg }));
        }
      },
      onDisconnected: () => {
        this._noteLinkEnd();
        this._handleLinkEnd();
      },
      onKcpResult: (success, errMsg) =>
        this._sendEvent("onKcpResult", jsonText<KcpResult>({ success, errMsg })),
      onSendProtocol: (protocol) => {
        if (protocol._qos) {
          this._startSendQosTask();
        }
        if (this._heartbeatLearner) {
          this._noteHeartbeatTraffic(protocol);
        }
      },
      onReceivePong: () => {
        this._pingTask?.updateReceivePongTime(TimeUtil.currentTimeMillis());
        this._sendEvent("onReceivePong", null);
      },
      onReceiveAck: (fp) => {
        this._pingTask?.noteTraffic();
        this._pingTask?.noteQosAcknowledged(fp);
        this._sendQosTask?.removeFp(fp);
        this._outbox?.remove(fp);
        this._reportSendResult(fp, "acknowledged");
      },
      // The codec writes only the fields that the frame carried, under the names of ReceivedProto.
      onReceiveProto: (proto) => {
        this._pingTask?.noteTraffic();
        this._sendEvent("onReceiveProto", FrameCodec.toJson(proto) as ReceivedProto);
      },
      onFingerprintRecorded: () => this._outboxStore?.writeReceivedFps(() => task.receivedFingerprints),
    };
  }

  // A send dispatched right behind `release` still reaches the stopped session: a task started
  // then would run on for its idle limit in a released engine.
  private _startSendQosTask(): void {
    if (!this._initialized) {
      return;
    }
    this._createSendQosTask();
    if (!this._sendQosTask?.started) {
      this._sendQosTask?.start();
    }
  }

  // Every end of an open link passes here before the reconnect is decided.
  private _noteLinkEnd(): void {
    if (!this._credentialsSuspicion.linkEnded(this._loginAnswered)) {
      return;
    }
    IMLogger.e(`credentials suspected -> ${suspicionLinkCount} links ended without a login result`);
    if (this._reportOutcomes) {
      this._sendEvent("onLoginFailed", jsonText<LoginFailure>({ code: -1, errMsg: "no login result" }));
    }
  }

  // The kind of network the next link runs on; a change of kind picks up that kind's learned values.
  private _readHeartbeatKind(): void {
    platform()
      .connectivity.query()
      .then(
        (kind) => {
          this._heartbeatKind = heartbeatKindOf(kind);
        },
        (error: unknown) => IMLogger.e(`heartbeat kind failed -> ${ErrorUtil.text(error)}`),
      );
  }

  private _noteHeartbeatTraffic(protocol: Protocol): void {
    if (protocol._type === ProtocolType.ping) {
      return;
    }
    this._pingTask?.noteTraffic();
    if (protocol._qos) {
      this._pingTask?.noteQosSent(protocol._fp, TimeUtil.currentTimeMillis());
    }
  }

  private _createSendQosTask(): void {
    this._sendQosTask ??= new SendQosTask();
    // One listener for every QoS send: the task drops it when it stops, and the next send sets it again.
    this._sendQosListener ??= {
      onResend: (protocol) =>
        this._sendProtocol(protocol).then(
          (outcome) => outcome.wentOut,
          (error: unknown) => {
            IMLogger.e(`resend failed -> ${ErrorUtil.text(error)}`);
            return false;
          },
        ),
      onLost: (protocol) => this._reportSendResult(protocol._fp, "lost"),
    };
    this._sendQosTask.listener = this._sendQosListener;
    this._sendQosTask.countSentResendsOnly = this._reportOutcomes;
  }

  private _createPingTask(): void {
    this._pingTask ??= new PingTask();
    const task = this._pingTask;
    task.alarmEnabled = this._isAndroid;
    task.appInBackground = this._appInBackground;
    const learner = this._heartbeatLearner;
    task.learning = learner
      ? { learner, kind: this._heartbeatKind, onChanged: (kind) => HeartbeatStore.save(learner, kind) }
      : undefined;
    const alarmAction = () => `${this._connectParams ? this._connectParams._packageName : "null"}.sendPing`;
    task.listener = {
      onSendPing: () => {
        const params = this._connectParams;
        if (!params) {
          IMLogger.e("ping failed -> _connectParams is null");
          return;
        }
        IMLogger.i("send Ping");
        this._sendProtocol(ProtocolFactory.createPing(params._uid)).catch((error: unknown) =>
          IMLogger.e(`ping failed -> ${ErrorUtil.text(error)}`),
        );
        task.updateSendPingTime(TimeUtil.currentTimeMillis());
      },
      onPingOrPongTimeout: () => this._handleLinkEnd(),
      onStartAlarm: (intervalMs) => {
        this._armedAlarmAction = alarmAction();
        this._sendEvent("onStartAlarm", { alarmAction: this._armedAlarmAction, alarmInterval: intervalMs });
      },
      onCancelAlarm: () => {
        const action = this._armedAlarmAction ?? alarmAction();
        this._armedAlarmAction = undefined;
        this._sendEvent("onCancelAlarm", action);
      },
    };
  }
}
