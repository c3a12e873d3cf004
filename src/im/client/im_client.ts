/*
 * Runs the messaging engine behind one platform channel: host commands come in as method calls,
 * and results go back as replies or events. The connection task drives the rest through its state
 * changes: "connecting" starts the WebSocket task, whose callbacks send the login, start the
 * heartbeat, resend QoS messages and feed the message ledger. Every link end or failed connect is
 * put to the link supervisor, which decides whether and when to try again. Init has to succeed
 * before connect does anything, and release is final. These three share a lock and so run one
 * after another; the other commands do not take it.
 */
import { LogValue } from "../../logger/log_value.js";
import { NetworkDetector } from "../../network/network_detector.js";
import { AsyncLock } from "../../platform/async_lock.js";
import type { MethodCall } from "../../platform/platform.js";
import { platform } from "../../platform/platform.js";
import type { PingAddress } from "../../rtc/ping/ping_address.js";
import { PingRound } from "../../rtc/ping/ping_round.js";
import { ErrorUtil } from "../../util/error_util.js";
import { once } from "../../util/once.js";
import { TimeUtil } from "../../util/time_util.js";
import { ConnectionState } from "../connection/connection_state.js";
import { ConnectionTask } from "../connection/connection_task.js";
import type { RetryPolicy } from "../connection/retry_policy.js";
import { IMLogger } from "../log/im_logger.js";
import { NetworkDetectorAdapter } from "../network_detector_adapter.js";
import { LearningHeartbeat } from "../ping/learning_heartbeat.js";
import { PingTask } from "../ping/ping_task.js";
import { FrameCodec } from "../protocol/frame_codec.js";
import type { Protocol } from "../protocol/protocol.js";
import { ProtocolFactory } from "../protocol/protocol_factory.js";
import { ProtocolLogin } from "../protocol/protocol_login.js";
import { SendQosTask } from "../qos/send_qos_task.js";
import type { SendQosTaskListener } from "../qos/send_qos_task_listener.js";
import {
  noSessionOutcome,
  refusalText,
  type SendOutcome,
  WebSocketTask,
} from "../websocket/websocket_task.js";
import {
  type AddressUnavailable,
  type CommandName,
  type EngineEvents,
  type EventName,
  imChannel,
  jsonText,
  type KcpResult,
  type LoginFailure,
  logEvents,
  type ReceivedProto,
  type SendProtocolReply,
  type SendResult,
} from "./channel_contract.js";
import { suspicionLinkCount } from "./credentials_suspicion.js";
import { type ClientOperations, type CommandTable, IMCommands, type InitSwitches } from "./im_commands.js";
import type { IMConnectParams } from "./im_connect_params.js";
import { type LinkReconnect, LinkSupervisor, type PacedEvent } from "./link_supervisor.js";
import { MessageLedger } from "./message_ledger.js";
import { methodCallText } from "./method_call_text.js";

const engineVersion = "1.5.2";

export class IMClient implements ClientOperations {
  private static _instance: IMClient | undefined;

  private _initialized = false;
  /**
   * Starts as true, so a first report of "background" changes nothing, while a first report of
   * "foreground" runs the network and ping checks.
   */
  private _appInBackground = true;
  private _connectParams: IMConnectParams | undefined;
  private _networkDetector: NetworkDetector | undefined;
  private _networkDetectorAdapter: NetworkDetectorAdapter | undefined;
  /**
   * Taken by _init, _release and connect. None of them calls another while holding it; each
   * catches its own failures, so their promises fulfil even when the work failed.
   */
  private readonly _lock = new AsyncLock();
  /**
   * The four tasks are made when first needed, then stopped and reused from link to link.
   * stopAllTask does not drop them, so an existing task says nothing about a live link.
   */
  private _connectionTask: ConnectionTask | undefined;
  private _webSocketTask: WebSocketTask | undefined;
  private _sendQosTask: SendQosTask | undefined;
  private _pingTask: PingTask | undefined;
  private _isAndroid = false;
  /** Release is final in a process: set once `_release` has begun, it refuses every later `init`. */
  private _released = false;
  /** Opt-in from an `init` that passed validation: the host learns what became of messages and logins. */
  private _reportOutcomes = false;
  private _retryPolicy: RetryPolicy | undefined;
  /** The link's facts beyond the connection state: the round, the login in flight, the proof. */
  private readonly _link = new LinkSupervisor({
    // Handed over as a function because the supervisor is made with the client, before any init
    // has set the policy.
    retryPolicy: () => this._retryPolicy,
    random: () => Math.random(),
  });
  /** With a heartbeat policy: what each kind of network has taught, and the kind the link runs on. */
  private _heartbeat: LearningHeartbeat | undefined;
  /**
   * Shared by all QoS sends, so that setting it again costs no new closures.
   */
  private _sendQosListener: SendQosTaskListener | undefined;
  /** From `init` to `release`: the outbox, its store and the outcomes the host waits for. */
  private _ledger: MessageLedger | undefined;
  /** The action of the alarm armed last: release clears the parameters before the tasks stop, and the cancel must name it. */
  private _armedAlarmAction: string | undefined;

  /** The command table, filled as the client is made; a name without a handler is answered as not found. */
  readonly _commands: CommandTable = IMCommands.handlers(this);

  /**
   * The first access has effects: it makes the client, takes over the channel's method calls and
   * tells the host that the engine is ready.
   */
  static get instance(): IMClient {
    IMClient._instance ??= IMClient._internal();
    return IMClient._instance;
  }

  private static _internal(): IMClient {
    return new IMClient();
  }

  private constructor() {
    // Set before the first log line, so that this line too reaches the host. Field initializers
    // have already run here, which means the command table is filled before the channel can
    // deliver a call.
    IMLogger.loggerCallback = logEvents((event, line) => this._sendEvent(event, line));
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

  /**
   * Sets the handler first and announces readiness second: a host that answers onSdkReady with an
   * init at once then finds a handler in place.
   */
  private _addNativeMethodCallHandler(): void {
    IMLogger.i("_addNativeMethodCallHandler");
    platform().host.setMethodCallHandler(imChannel, (call) => this._handleMethodCall(call));
    this._sendEvent("onSdkReady", null);
  }

  _removeNativeMethodCallHandler(): void {
    platform().host.setMethodCallHandler(imChannel, null);
  }

  /**
   * Puts the command off to a later platform turn, so no handler runs inside the channel's own
   * callback. The promise does not reject for a failing handler, since _dispatch turns failures
   * into null.
   */
  private _handleMethodCall(call: MethodCall): Promise<unknown> {
    // A platform whose later turn calls back twice still runs each command once.
    return new Promise((resolve) => platform().later(once(() => resolve(this._dispatch(call)))));
  }

  /** A handler's value with no promise step, or the promise of one that answers later; null on a failure. */
  private _dispatch(call: MethodCall): unknown {
    try {
      IMLogger.d(`MethodCall -> ${methodCallText(call)}`);
      const handler = this._commands[call.method as CommandName];
      // A command that exists only with outcomes reported is treated like an unknown name.
      // updateToken is therefore answered as not found until an init has switched reportOutcomes
      // on.
      if (!handler || (IMCommands.outcomeOnly(call.method) && !this._reportOutcomes)) {
        return this._notFindMethod(call.method);
      }
      const answer = handler(call.args);
      // The surrounding try catches only what a handler throws at once. A rejection comes after
      // the try has been left, so it needs its own handler here to end in the same logged null.
      return answer instanceof Promise
        ? answer.then(undefined, (error: unknown) => this._handleMethodCallFailed(ErrorUtil.text(error)))
        : answer;
    } catch (error) {
      return this._handleMethodCallFailed(ErrorUtil.text(error));
    }
  }

  /**
   * The host gets null, which is also the normal reply of commands such as connect; the log line
   * is what tells a failure apart.
   */
  private _handleMethodCallFailed(text: string): null {
    IMLogger.re(`handleMethodCallFailed -> ${LogValue.cap(text)}`);
    return null;
  }

  private _notFindMethod(name: string): null {
    IMLogger.re(`notFindMethod -> ${LogValue.cap(name)}`);
    return null;
  }

  _validateParams(params: IMConnectParams): void {
    params.check();
    IMLogger.i("_validateParams -> pass");
  }

  /**
   * Strictly false before init has opened the ledger and after release has dropped it, so message
   * ids and deadlines in a sendProtocol are not read then.
   */
  get outboxEnabled(): boolean {
    return this._ledger?.outboxEnabled === true;
  }

  /**
   * Runs under the lock and settles without rejecting: a refused or failed init is logged and the
   * host still gets its null reply. Parameters are checked before they are stored and before any
   * switch takes effect, so a bad argument cannot turn on outcomes or a retry policy.
   */
  _init(params: IMConnectParams, switches: InitSwitches = IMCommands.noSwitches): Promise<void> {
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
          this._heartbeat = await LearningHeartbeat.open(switches.heartbeatPolicy);
        }
        // Opened before the network detector is registered and before the lock is freed, so a
        // connect queued behind this init finds the ledger ready.
        await this._openLedger(params._uid, switches);
        this._isAndroid = platform().operatingSystem === "android";
        await this._registerNetworkDetector();
        IMLogger.i(`init end took ${TimeUtil.currentTimeMillis() - start}ms`);
      })
      .catch((error: unknown) => IMLogger.re(`init failed -> ${ErrorUtil.text(error)}`));
  }

  /**
   * Opens the ledger and connects it to the engine. A stored outbox that cannot be loaded comes
   * back as an error text: it is logged, and the ledger is used all the same. With 3 messages
   * taken and 1 rejected the log reads "size(3) rejected(1)"; with none rejected the second part
   * is left out.
   */
  private async _openLedger(uid: string, switches: InitSwitches): Promise<void> {
    const { ledger, load } = await MessageLedger.open(uid, switches);
    this._ledger = ledger;
    if (typeof load === "string") {
      IMLogger.e(`outbox load failed -> ${load}`);
    } else if (load) {
      const refused = load.rejected > 0 ? ` rejected(${load.rejected})` : "";
      IMLogger.i(`outbox loaded -> size(${load.taken})${refused}`);
    }
    ledger.attach({
      report: (result) => this._sendEvent("onSendResult", jsonText<SendResult>(result)),
      // Looks the task up at call time, because the QoS task may not exist yet when the ledger is
      // attached.
      forget: (fp) => this._sendQosTask?.removeFp(fp),
      // The async wrapper turns a throw in the send into a rejected promise, so the ledger has one
      // kind of failure to handle.
      send: async (protocol) => this._sendProtocol(protocol),
      sendFailed: (error) => IMLogger.e(`send outbox failed -> ${ErrorUtil.text(error)}`),
    });
  }

  /**
   * Gives the adapter the current availability before it listens, so that it starts from a
   * measured value and not from its default. A failure here rejects and ends in the log of _init.
   */
  private async _registerNetworkDetector(): Promise<void> {
    IMLogger.i("_registerNetworkDetector");
    this._networkDetectorAdapter ??= new NetworkDetectorAdapter();
    this._networkDetector ??= NetworkDetector._instance;
    const result = await this._networkDetector.isNetworkAvailable();
    this._networkDetectorAdapter.networkAvailable = result._networkAvailable;
    this._networkDetector.init();
    this._networkDetector.addListener(this._networkDetectorAdapter);
  }

  /**
   * Takes the listener off before the detector is released. Each part is optional, so this also
   * works when init failed before the detector was registered.
   */
  private _unregisterNetworkDetector(): void {
    IMLogger.i("_unregisterNetworkDetector");
    if (this._networkDetectorAdapter) {
      this._networkDetector?.removeListener(this._networkDetectorAdapter);
      this._networkDetectorAdapter = undefined;
    }
    this._networkDetector?.release();
    this._networkDetector = undefined;
  }

  /**
   * Ends the engine for good; without a preceding init it logs and changes nothing. The order
   * matters: the flags change first so that callbacks fired by the stopping tasks cannot
   * reconnect, and the ledger goes last because stopAllTask still reports the link end to it.
   */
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
        this._ledger?.release();
        this._ledger = undefined;
        this._reportOutcomes = false;
      })
      .catch((error: unknown) => IMLogger.e(`_release failed -> ${ErrorUtil.text(error)}`));
  }

  /**
   * Starts an attempt unless the engine is already logged in or on its way there. Calling it
   * before init throws inside the lock, which ends as a log line and not as a rejection.
   */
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
        const connecting =
          (await this._isConnecting()) ||
          this._link.loginInFlight ||
          this._connectionTask?.attemptPending === true;
        IMLogger.i(
          `isLoggedIn(${loggedIn}) isConnecting(${connecting}) isPingTaskWorking(${pingWorking}) isWebSocketTaskWorking(${webSocketWorking})`,
        );
        // All three have to hold. A state that still says logged in while the ping or WebSocket
        // task has stopped does not block a new connect.
        if (loggedIn && pingWorking && webSocketWorking) {
          IMLogger.e("IM is logged in");
          return;
        }
        if (connecting) {
          IMLogger.e("IM is connecting");
          return;
        }
        // Reported before the attempt is built, because the retry waits that _createConnectionTask
        // reads come from the same supervisor.
        this._link.report({ kind: "hostConnect" });
        this._tryConnect();
      })
      .catch((error: unknown) => IMLogger.e(`connect failed -> ${ErrorUtil.text(error)}`));
  }

  /** The reconnect after a link end or a failed connect, as the link's owner decides it. */
  private _pace(facts: PacedEvent): LinkReconnect {
    // Falls back to 1 once release has cleared the parameters, so the supervisor still gets a
    // number.
    const addressCount = this._connectParams?._addresses.length ?? 1;
    const decision = this._link.pace(facts, addressCount);
    // The suspicion is always logged, but the event goes only to a host that asked for outcomes.
    // Its code is -1 because the engine raises it itself, with no answer from the server.
    if (decision.suspect) {
      IMLogger.e(`credentials suspected -> ${suspicionLinkCount} links ended without a login result`);
      if (this._reportOutcomes) {
        this._sendEvent("onLoginFailed", jsonText<LoginFailure>({ code: -1, errMsg: "no login result" }));
      }
    }
    if (decision.next === "afterRetryDelay") {
      // The wait is held in milliseconds and logged in seconds: 1500 becomes "delay(1.5s)".
      IMLogger.i(
        `reconnect paced -> failedAttempts(${decision.failedAttempts}) addresses(${addressCount}) delay(${decision.waitMs / 1000}s)`,
      );
    }
    return decision;
  }

  /** The open link ended: dropped, closed, ended by the login limit, or found dead by the heartbeat. */
  private _handleLinkEnd(): void {
    const decision = this._pace({ kind: "linkEnded" });
    this._tryConnect(decision.waitMs);
  }

  /**
   * Clears away the old link and begins a new attempt. Without a wait it starts at once; any
   * number, 0 included, goes through startAfter, since the test is for undefined and not for a
   * falsy value.
   */
  private _tryConnect(waitMs?: number): void {
    // A link end or a host's connect that comes after release starts nothing.
    if (!this._initialized) {
      return;
    }
    this.stopAllTask();
    this._createConnectionTask();
    if (waitMs === undefined) {
      this._connectionTask?.start();
    } else {
      this._connectionTask?.startAfter(waitMs);
    }
  }

  /**
   * Ends everything that belongs to the current link but keeps the task objects for the next one.
   * It also runs at the start of each new attempt, so it has to cope with tasks that were not made
   * yet or are already stopped.
   */
  stopAllTask(): void {
    // A link the engine ends itself strikes no message.
    this._ledger?.linkEnded(false);
    this._link.report({ kind: "tasksStopped" });
    this._stopConnectionTask();
    this._sendQosTask?.stop();
    this._webSocketTask?.stop();
    this._pingTask?.stop();
    this._updateServerToken("");
  }

  /**
   * The stop is not awaited, so the caller goes on at once and a late failure is only logged.
   */
  private _stopConnectionTask(): void {
    this._connectionTask
      ?.stop()
      .catch((error: unknown) => IMLogger.e(`stop failed -> ${ErrorUtil.text(error)}`));
  }

  /**
   * The token belongs to one login: set when the login succeeds, cleared with an empty text by
   * stopAllTask. During release the parameters are already gone, and then only the WebSocket task
   * is updated.
   */
  private _updateServerToken(token: string): void {
    if (this._connectParams) {
      this._connectParams._serverToken = token;
      IMLogger.i(token !== "" ? "update ServerToken" : "clear ServerToken");
    }
    this._webSocketTask?.updateServerToken(token);
  }

  /** Sends at once and answers at once: the session and the QoS task catch every failure of their own. */
  _sendProtocol(protocol: Protocol): SendOutcome {
    if (!this._webSocketTask) {
      return noSessionOutcome;
    }
    const outcome = this._webSocketTask.sendProtocolOutcome(protocol);
    // The two flags are tested apart: "sent" puts the message under QoS watch, "wentOut" is what
    // the ledger records. One does not stand for the other.
    if (outcome.sent) {
      this._sendQosTask?.addFp(protocol);
    }
    if (outcome.wentOut) {
      this._ledger?.noteSent(protocol);
    }
    return outcome;
  }

  /**
   * Splits host messages in two. A QoS message with the outbox on goes to the ledger, which gets
   * the refusal, if there is one, and whether the outbox is open; it is not sent from here
   * directly. Everything else is sent at once, and its reply is null unless outcomes are reported.
   */
  _sendHostMessage(protocol: Protocol): SendProtocolReply | Promise<SendProtocolReply> {
    const ledger = this._ledger;
    if (ledger?.outboxEnabled && protocol._qos) {
      const refusal = ledger.admit(protocol);
      if (refusal !== undefined) {
        IMLogger[refusal.unsendable ? "re" : "e"](`sendProtocol failed -> ${refusal.reason}`);
      }
      return ledger.handOver(protocol, refusal, this._link.state.outboxOpen);
    }
    const outcome = this._sendProtocol(protocol);
    return this._reportOutcomes && ledger ? ledger.reply(protocol, outcome) : null;
  }

  /**
   * Stores the new token first, whatever the link is doing: onConnected reads it when it builds
   * the next login. Only an engine that is waiting between attempts may be hurried, and there the
   * supervisor decides between an attempt now and the planned one.
   */
  async _updateToken(token: string): Promise<void> {
    const params = this._connectParams;
    if (!this._initialized || !params) {
      IMLogger.e("updateToken failed -> not initialized yet");
      return;
    }
    params._defaultToken = token;
    IMLogger.i("update defaultToken");
    const task = this._connectionTask;
    // An attempt that has begun and not ended, a connect or a login waiting for its result, goes on.
    const inFlight = this._link.loginInFlight || this._webSocketTask?.started === true;
    // Nothing more to do if no connection task is started, the login already holds, or an attempt
    // is running; restarting would cut off a link that may still succeed.
    if (!task?.view.started || (await this._isLoggedIn()) || inFlight) {
      return;
    }
    if (!this._link.report({ kind: "tokenUpdated", now: TimeUtil.currentTimeMillis() }).attemptNow) {
      IMLogger.i("updateToken -> next attempt as scheduled");
      return;
    }
    IMLogger.i("updateToken -> attempt at once");
    task.restart();
  }

  async _executeSendPingTask(): Promise<void> {
    if (await this._isLoggedIn()) {
      this._pingTask?.executePingTask();
    } else {
      IMLogger.e("_executeSendPingTask failed -> not login");
    }
  }

  /**
   * Passes a change on to the tasks that exist; tasks made later copy the stored value. Coming to
   * the foreground also asks the network state afresh, then checks whether a ping is due.
   * Repeating the current value skips all of this.
   */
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
      // The answer is fed through the adapter's own callbacks, so a change that happened in the
      // background is handled like one the detector reported.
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

  /**
   * Answers queryLoginResult and guards the ping paths. It is false outside init and release even
   * though the connection task object lives on.
   */
  async _isLoggedIn(): Promise<boolean> {
    return this._initialized && this._connectionTask ? this._connectionTask.isLoggedIn() : false;
  }

  /**
   * Asks for the state only while the task works, so a stopped task does not count as connecting.
   */
  private async _isConnecting(): Promise<boolean> {
    return this._initialized && this._connectionTask?.isWorking()
      ? this._connectionTask.isConnecting()
      : false;
  }

  private _isWebSocketTaskWorking(): boolean {
    return this._initialized && this._webSocketTask?.isWorking() === true;
  }

  private _isPingTaskWorking(): boolean {
    return this._initialized && this._pingTask?.isWorking() === true;
  }

  /**
   * The round is not awaited: the command's reply carries no results, which reach the host as an
   * onPingResult event.
   */
  async _ping(targets: readonly PingAddress[]): Promise<void> {
    PingRound.run(targets, {
      onPingResults: (results) =>
        this._sendEvent("onPingResult", jsonText(results.map((item) => item.toJson()))),
      onFailed: (error) => IMLogger.e(`_ping failed -> ${ErrorUtil.text(error)}`),
    });
  }

  /**
   * Readies the connection task for one attempt; the caller starts it. The retry waits are read
   * anew each time, so they follow what the supervisor has learnt since the last link.
   */
  private _createConnectionTask(): void {
    this._connectionTask ??= new ConnectionTask();
    this._connectionTask.retryWaitMs = this._link.scheduledRetryWaits();
    this._connectionTask.updateConnectionState(ConnectionState.idle);
    this._connectionTask.listener = {
      onConnectionStateUpdated: (state) => {
        // The host hears of the state before the engine acts on it, so "connecting" is sent ahead
        // of anything the WebSocket task reports.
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

  /**
   * Makes the task at the first attempt and refreshes its parameters, background flag and listener
   * at each later one.
   */
  private _createWebSocketTask(): void {
    if (!this._webSocketTask) {
      this._webSocketTask = new WebSocketTask();
      // Done once, when the task is made. Later links reuse the same task, and without a ledger it
      // begins with an empty list.
      this._webSocketTask.restoreReceivedFingerprints(this._ledger?.takeStoredReceived() ?? []);
    }
    const task = this._webSocketTask;
    task.connectParams = this._connectParams;
    task.appInBackground = this._appInBackground;
    task.listener = {
      onConnected: () => {
        this._heartbeat?.readKind();
        // The supervisor learns of the open link before the login is sent, so the message does not
        // go out on a link it has not recorded.
        this._link.report({ kind: "opened" });
        this._connectionTask?.updateConnectionState(ConnectionState.connected);
        const params = this._connectParams;
        if (!params) {
          IMLogger.e("login failed -> _connectionParams is null");
          return;
        }
        // Built from the parameters as they are now, which is how a token changed by _updateToken
        // gets into the next login.
        const login = new ProtocolLogin(params._uid, params._defaultToken);
        this._sendProtocol(ProtocolFactory.createLoginInfo(login, params._uid));
      },
      onConnectFailed: (
        address,
        networkAvailable,
        networkType,
        addressUnavailable,
        updateAddressIndex,
        errMsg,
      ) => {
        // Both are needed: the event names the url and host, so without an address there is
        // nothing to report.
        if (addressUnavailable && address) {
          this._sendEvent(
            "onAddressUnavailable",
            jsonText<AddressUnavailable>({ errMsg, url: address._url, host: address._host, networkType }),
          );
        }
        // Stops the failed session before the next attempt is planned, so the two cannot overlap.
        task.stop();
        const decision = this._pace({ kind: "connectFailed", networkAvailable, updateAddressIndex });
        this._connectionTask?.restartAsPaced(decision, {
          // Used when the decision is to give up: the host is told "disconnected" first, then the
          // connection task is stopped.
          stop: () => {
            this._sendEvent("onConnectionStateUpdated", "disconnected");
            this._stopConnectionTask();
          },
          scheduler: () => IMLogger.i("wait next connection"),
        });
      },
      onLoginSuccess: (serverToken) => {
        this._link.report({ kind: "loginSucceeded" });
        this._updateServerToken(serverToken);
        this._connectionTask?.updateConnectionState(ConnectionState.loggedIn);
        this._createPingTask();
        const now = TimeUtil.currentTimeMillis();
        // The ping task outlives a link, so both times are set to the login before it starts.
        // Otherwise the times of the previous link would still stand when the first check runs.
        this._pingTask?.updateSendPingTime(now);
        this._pingTask?.updateReceivePongTime(now);
        this._pingTask?.start();
        // With outcomes reported, messages left waiting by the link before are resent or declared
        // lost by the next checks, not only once the host sends again.
        if (this._reportOutcomes && (this._sendQosTask?.waitingCount ?? 0) > 0) {
          this._startSendQosTask();
        }
        if (this._ledger?.outboxEnabled) {
          // Reported before the waiting messages are sent, so that host messages and
          // acknowledgements arriving from here on already see the outbox as open.
          this._link.report({ kind: "outboxOpened" });
          this._ledger.sendAtLogin((size) => IMLogger.i(`send outbox -> size(${size})`));
        }
      },
      // Records the refusal and tells a host that asked for outcomes. It plans no reconnect
      // itself; that comes with the end of the link.
      onLoginFailed: (code, errMsg) => {
        this._link.report({ kind: "loginRefused" });
        if (this._reportOutcomes) {
          this._sendEvent("onLoginFailed", jsonText<LoginFailure>({ code, errMsg }));
        }
      },
      onDisconnected: () => {
        // A link that ended right after a send may have ended because of it: the ledger keeps count.
        this._ledger?.linkEnded(true);
        this._handleLinkEnd();
      },
      onKcpResult: (success, errMsg) =>
        this._sendEvent("onKcpResult", jsonText<KcpResult>({ success, errMsg })),
      // The QoS task is started by the first QoS message that needs it, while the heartbeat hears
      // of every message sent, QoS or not.
      onSendProtocol: (protocol) => {
        if (protocol._qos) {
          this._startSendQosTask();
        }
        this._pingTask?.noteSent(protocol);
      },
      onReceivePong: () => {
        // With a learning heartbeat only a pong late enough after the login, to a ping of its own, proves.
        this._link.report({
          kind: "pongReceived",
          learnedProof: this._pingTask?.pongProof(TimeUtil.currentTimeMillis()),
        });
        // Moved after the proof was asked for, so pongProof runs while the time of the previous
        // pong is still in place.
        this._pingTask?.updateReceivePongTime(TimeUtil.currentTimeMillis());
        this._sendEvent("onReceivePong", null);
      },
      onPingSent: () => this._link.report({ kind: "pingSent", learning: this._heartbeat !== undefined }),
      onFrameOverLimit: () => this._link.report({ kind: "frameOverLimit" }),
      linkProven: () => this._link.state.proven,
      // One acknowledgement settles the message in three places: the heartbeat notes it, the QoS
      // task stops resending it and the ledger closes it.
      onReceiveAck: (fp) => {
        this._pingTask?.noteQosAcknowledged(fp);
        this._sendQosTask?.removeFp(fp);
        this._ledger?.acknowledged(fp, this._link.state.outboxOpen);
      },
      // The codec writes only the fields that the frame carried, under the names of ReceivedProto.
      onReceiveProto: (proto) => {
        this._pingTask?.noteTraffic();
        this._sendEvent("onReceiveProto", FrameCodec.toJson(proto) as ReceivedProto);
      },
      // Hands over a function instead of a list, so the ledger reads the fingerprints as they are
      // when it calls it.
      onFingerprintRecorded: () => this._ledger?.writeReceived(() => task.receivedFingerprints),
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

  /**
   * Sets the listener and the counting rule on every call, because the task is reused. Without a
   * ledger a resend answers false, meaning that nothing went out.
   */
  private _createSendQosTask(): void {
    this._sendQosTask ??= new SendQosTask();
    // One listener for every QoS send: the task drops it when it stops, and the next send sets it again.
    this._sendQosListener ??= {
      onResend: (protocol) =>
        this._ledger?.resend(protocol, (error) => IMLogger.e(`resend failed -> ${ErrorUtil.text(error)}`)) ??
        Promise.resolve(false),
      onLost: (protocol) => this._ledger?.lost(protocol._fp),
    };
    this._sendQosTask.listener = this._sendQosListener;
    this._sendQosTask.countSentResendsOnly = this._reportOutcomes;
  }

  /**
   * Readies the heartbeat for a fresh login; the caller sets its times and starts it. Alarms are
   * enabled on Android alone.
   */
  private _createPingTask(): void {
    this._pingTask ??= new PingTask();
    const task = this._pingTask;
    task.alarmEnabled = this._isAndroid;
    task.appInBackground = this._appInBackground;
    task.learning = this._heartbeat?.learning;
    // Computed when called, as the parameters can be cleared in between. A package name "demo"
    // gives "demo.sendPing", and cleared parameters give "null.sendPing", which no armed alarm
    // would match.
    const alarmAction = () => `${this._connectParams ? this._connectParams._packageName : "null"}.sendPing`;
    task.listener = {
      onSendPing: () => {
        const params = this._connectParams;
        if (!params) {
          IMLogger.e(`ping failed -> ${refusalText("noConnectParams")}`);
          return;
        }
        IMLogger.i("send Ping");
        this._sendProtocol(ProtocolFactory.createPing(params._uid));
        task.updateSendPingTime(TimeUtil.currentTimeMillis());
      },
      // Goes straight to the link end without the ledger's strike count: unlike onDisconnected, a
      // silent link is not held against the messages sent on it.
      onPingOrPongTimeout: () => this._handleLinkEnd(),
      onStartAlarm: (intervalMs) => {
        this._armedAlarmAction = alarmAction();
        this._sendEvent("onStartAlarm", { alarmAction: this._armedAlarmAction, alarmInterval: intervalMs });
      },
      onCancelAlarm: () => {
        // Prefers the name stored when the alarm was armed, then forgets it, so a second cancel
        // without a new alarm falls back to the computed name.
        const action = this._armedAlarmAction ?? alarmAction();
        this._armedAlarmAction = undefined;
        this._sendEvent("onCancelAlarm", action);
      },
    };
  }
}
