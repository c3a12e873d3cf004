import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineChannel, SendOptions } from "./engine_channel.js";
import { EngineHost, type EngineProcessOptions } from "./host_client.js";
import {
  type CommandReply,
  type ConnectionStateName,
  type ConnectivityKind,
  type EngineEvent,
  type HeartbeatPolicyArgs,
  type ReceivedProto,
  type RetryPolicyArgs,
  type ServerAddress,
  serverAddressesText,
} from "./host_contract.js";
import { type InProcessBinding, InProcessHost } from "./in_process_host.js";

export interface EngineUserOptions {
  /** The login token; "vireo-demo-token", the reference server's open-mode token, by default. */
  readonly defaultToken?: string;
  readonly packageName?: string;
  readonly dylibPath?: string;
  /** Passed to `init` when given; left out of it otherwise, as a host written before the switch does. */
  readonly reportOutcomes?: boolean;
  /** Passed to `init` when given, as "outbox": the engine keeps messages while not logged in. */
  readonly outbox?: boolean;
  /** Passed to `init` when given: spread-out reconnect waits. */
  readonly retryPolicy?: RetryPolicyArgs;
  /** Passed to `init` when given: a heartbeat that learns each network's idle limit. */
  readonly heartbeatPolicy?: HeartbeatPolicyArgs;
}

export interface MessageOptions extends SendOptions {
  readonly qos?: boolean;
  /** Text holding a whole number; "7" by default. */
  readonly typeu?: string;
}

export interface EngineProcessUserOptions extends EngineUserOptions, EngineProcessOptions {
  /** The preference file; by default one in a fresh temporary folder, removed on close. */
  readonly prefsFile?: string;
}

export type AddressInput = Partial<ServerAddress> & { readonly url: string };

const defaultWaitMs = 8000;

/**
 * One engine driven as a host drives it, for one user: the same surface whether the engine runs
 * as a child process (`EngineDriver.process`) or in this process (`EngineDriver.inProcess`).
 * Waits look at events after the last `mark()`.
 */
export class EngineDriver<Channel extends EngineChannel = EngineChannel> {
  readonly defaultToken: string;
  private readonly _packageName: string;
  private readonly _dylibPath: string;
  private readonly _reportOutcomes: boolean | undefined;
  private readonly _outbox: boolean | undefined;
  private readonly _retryPolicy: RetryPolicyArgs | undefined;
  private readonly _heartbeatPolicy: HeartbeatPolicyArgs | undefined;
  private _mark = 0;

  constructor(
    readonly engine: Channel,
    readonly uid: string,
    options: EngineUserOptions = {},
    private readonly _onClose: () => void = () => {},
  ) {
    this.defaultToken = options.defaultToken ?? "vireo-demo-token";
    this._packageName = options.packageName ?? "vireo.host";
    this._dylibPath = options.dylibPath ?? "";
    this._reportOutcomes = options.reportOutcomes;
    this._outbox = options.outbox;
    this._retryPolicy = options.retryPolicy;
    this._heartbeatPolicy = options.heartbeatPolicy;
  }

  /** Starts an engine process whose connectivity the host pushes (see `network`). */
  static process(uid: string, options: EngineProcessUserOptions = {}): EngineDriver<EngineHost> {
    const started = EngineDriver.startProcess(options);
    return new EngineDriver(started.engine, uid, options, started.cleanup);
  }

  /** The engine process of `process`, with the removal of its temporary preference folder. */
  static startProcess(options: EngineProcessUserOptions = {}): { engine: EngineHost; cleanup: () => void } {
    let prefsFile = options.prefsFile;
    let directory: string | undefined;
    if (prefsFile === undefined) {
      directory = mkdtempSync(join(tmpdir(), "vireo-engine-"));
      prefsFile = join(directory, "prefs.json");
    }
    const engine = EngineHost.start({
      ...options,
      env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: prefsFile, ...options.env },
    });
    const cleanup = () => {
      if (directory !== undefined) {
        rmSync(directory, { recursive: true, force: true });
      }
    };
    return { engine, cleanup };
  }

  /** @public Drives the engine of this process over its memory binding. */
  static inProcess(
    binding: InProcessBinding,
    uid: string,
    options: EngineUserOptions = {},
  ): EngineDriver<InProcessHost> {
    return new EngineDriver(InProcessHost.attach(binding), uid, options);
  }

  get events(): EngineEvent[] {
    return this.engine.events;
  }

  /** `onSdkReady`, also when it already came. */
  ready(): Promise<void> {
    return this.engine.ready({ timeoutMs: defaultWaitMs });
  }

  network(kind: ConnectivityKind): void {
    this.engine.pushConnectivity(kind);
  }

  mark(): void {
    this._mark = this.engine.eventCount;
  }

  /** An event after the last mark that the predicate accepts; a timeout names `what` was awaited. */
  next(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs = defaultWaitMs,
    what?: string,
  ): Promise<EngineEvent> {
    return this.engine.waitForEvent(predicate, timeoutMs, this._mark, what);
  }

  state(state: ConnectionStateName, timeoutMs?: number): Promise<EngineEvent> {
    return this.next(
      (event) => event.method === "onConnectionStateUpdated" && event.args === state,
      timeoutMs,
      `state ${state}`,
    );
  }

  log(pattern: RegExp, timeoutMs?: number): Promise<EngineEvent> {
    return this.next(
      (event) => event.method.startsWith("onLog") && pattern.test(String(event.args)),
      timeoutMs,
      `log line matching ${pattern}`,
    );
  }

  /** The log lines since the last mark. */
  logsSinceMark(): string[] {
    return this.engine
      .eventsSince(this._mark)
      .filter((event) => event.method.startsWith("onLog"))
      .map((event) => String(event.args));
  }

  /** The connection states since the last mark. */
  states(): string[] {
    return this.engine
      .eventsSince(this._mark)
      .filter((event) => event.method === "onConnectionStateUpdated")
      .map((event) => String(event.args));
  }

  init(addresses: readonly AddressInput[], token = this.defaultToken): Promise<CommandReply<"init">> {
    return this.engine.call("init", {
      addresses: serverAddressesText(addresses),
      uid: this.uid,
      defaultToken: token,
      dylibPath: this._dylibPath,
      packageName: this._packageName,
      ...(this._reportOutcomes === undefined ? {} : { reportOutcomes: this._reportOutcomes }),
      ...(this._outbox === undefined ? {} : { outbox: this._outbox }),
      ...(this._retryPolicy === undefined ? {} : { retryPolicy: this._retryPolicy }),
      ...(this._heartbeatPolicy === undefined ? {} : { heartbeatPolicy: this._heartbeatPolicy }),
    });
  }

  /** Waits for the engine, reports wifi, initialises it with one address, connects and waits for loggedIn. */
  async logIn(url: string, timeoutMs?: number): Promise<void> {
    await this.ready();
    this.network("wifi");
    await this.init([{ url }]);
    this.mark();
    await this.engine.call("connect");
    await this.state("loggedIn", timeoutMs);
  }

  setAppInBackground(appInBackground: boolean): Promise<CommandReply<"setAppInBackground">> {
    return this.engine.call("setAppInBackground", { appInBackground });
  }

  /** `messageId` is the host's own id, sent as the fingerprint by an engine with the outbox on. */
  send(
    to: string,
    dataContent: string,
    qos: boolean,
    typeu = "7",
    messageId?: string,
  ): Promise<CommandReply<"sendProtocol">> {
    return this.engine.call("sendProtocol", {
      dataContent,
      from: this.uid,
      to,
      QoS: qos ? "true" : "false",
      typeu,
      ...(messageId === undefined ? {} : { messageId }),
    });
  }

  /**
   * Sends as `send` does and waits for the outcome (see `EngineChannel.send`): the fingerprint
   * once acknowledged, "" at once for a message without QoS that went out, else a `SendFailedError`.
   * Needs an engine initialised with "reportOutcomes".
   */
  sendWithOutcome(to: string, dataContent: string, options: MessageOptions = {}): Promise<string> {
    const { qos = false, typeu = "7", ...sendOptions } = options;
    return this.engine.send(
      { dataContent, from: this.uid, to, QoS: qos ? "true" : "false", typeu },
      sendOptions,
    );
  }

  /** A message after the last mark with this text. */
  async received(dataContent: string, timeoutMs?: number): Promise<EngineEvent & { args: ReceivedProto }> {
    return (await this.next(
      (event) =>
        event.method === "onReceiveProto" &&
        (event.args as ReceivedProto | null)?.dataContent === dataContent,
      timeoutMs,
      `received message ${JSON.stringify(dataContent)}`,
    )) as EngineEvent & { args: ReceivedProto };
  }

  async close(): Promise<unknown> {
    try {
      return await this.engine.close();
    } finally {
      this._onClose();
    }
  }
}
