import { PingAddress } from "../../rtc/ping/ping_address.js";
import { ArgumentUtil } from "../../util/argument_util.js";
import { StringUtil } from "../../util/string_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { RetryPolicy } from "../connection/retry_policy.js";
import { HeartbeatPolicy } from "../ping/heartbeat_policy.js";
import { Protocol } from "../protocol/protocol.js";
import { ProtocolFactory } from "../protocol/protocol_factory.js";
import { defaultDeadlineMs, maxDeadlineMs, messageIdRefusal } from "../qos/outbox.js";
import type { CommandName, CommandReplyValue, SendProtocolReply } from "./channel_contract.js";
import { IMAddress } from "./im_address.js";
import { IMConnectParams } from "./im_connect_params.js";

/**
 * Reads a command's arguments, then runs its operation; completes with the value of its reply. A
 * handler that waits for nothing may answer at once, and may throw: the dispatcher awaits and catches.
 */
export type CommandHandler<M extends CommandName = CommandName> = (
  args: unknown,
) => CommandReplyValue<M> | Promise<CommandReplyValue<M>>;

/** One handler for every command: a command without one does not compile. */
export type CommandHandlers = { readonly [M in CommandName]: CommandHandler<M> };

/**
 * The dispatcher's table. It has no prototype, so that a name such as "toString" or "__proto__"
 * finds no handler and is answered as not found.
 */
export type CommandTable = { [M in CommandName]?: CommandHandler<M> };

function emptyCommandTable(): CommandTable {
  return Object.create(null) as CommandTable;
}

/** The opt-in extensions of the channel that an `init` switches on. */
export interface InitSwitches {
  /** Replies and events that tell the host what became of each message and login. */
  readonly reportOutcomes: boolean;
  /** QoS messages handed over while not logged in are kept and sent after the next login. */
  readonly outbox: boolean;
  /** The outbox and the received fingerprints are kept in the preference store across runs. */
  readonly persistOutbox: boolean;
  /** Spread-out reconnect waits; absent, the regular timing. */
  readonly retryPolicy?: RetryPolicy;
  /** A heartbeat that learns each network's idle limit; absent, the fixed heartbeat. */
  readonly heartbeatPolicy?: HeartbeatPolicy;
}

/** What an `init` hands to the client. */
interface InitRequest {
  readonly params: IMConnectParams;
  readonly switches: InitSwitches;
}

/** The client operations that the commands run. */
export interface ClientOperations {
  _init(params: IMConnectParams, switches: InitSwitches): Promise<void>;
  /** Whether the outbox is on: `sendProtocol` then reads "messageId" and "deadlineMs" too. */
  readonly outboxEnabled: boolean;
  _release(): Promise<void>;
  connect(): Promise<void>;
  _setAppInBackground(value: boolean): Promise<void>;
  /** Sends a message of the host; completes with the reply: null unless the client reports outcomes. */
  _sendHostMessage(protocol: Protocol): SendProtocolReply | Promise<SendProtocolReply>;
  _executeSendPingTask(): Promise<void>;
  _isLoggedIn(): Promise<boolean>;
  _ping(targets: readonly PingAddress[]): Promise<void>;
  _updateToken(token: string): Promise<void>;
}

/**
 * The command layer: one handler per command, each reading its arguments in order and building
 * its records before it runs its operation, so that a bad argument fails before anything happens.
 */
export class IMCommands {
  /** The switches of an `init` that asks for no extension. */
  static readonly noSwitches: InitSwitches = { reportOutcomes: false, outbox: false, persistOutbox: false };

  static initRequest(args: unknown): InitRequest {
    const map = ArgumentUtil.requireMap(args, "arguments");
    const addresses = ArgumentUtil.decodeList(ArgumentUtil.requireText(map, "addresses"), "addresses").map(
      (item) => IMAddress.fromMap(item),
    );
    const uid = ArgumentUtil.requireText(map, "uid");
    const defaultToken = ArgumentUtil.requireText(map, "defaultToken");
    const dylibPath = ArgumentUtil.requireText(map, "dylibPath");
    const packageName = ArgumentUtil.requireText(map, "packageName");
    const reportOutcomes = ArgumentUtil.optionalBoolean(map, "reportOutcomes") ?? false;
    const outbox = ArgumentUtil.optionalBoolean(map, "outbox") ?? false;
    if (outbox && !reportOutcomes) {
      throw new TypeError('"outbox" needs "reportOutcomes": true');
    }
    const persistOutbox = ArgumentUtil.optionalBoolean(map, "persistOutbox") ?? false;
    if (persistOutbox && !outbox) {
      throw new TypeError('"persistOutbox" needs "outbox": true');
    }
    const policyValue = ArgumentUtil.member(map, "retryPolicy");
    const retryPolicy =
      policyValue === undefined || policyValue === null ? undefined : RetryPolicy.fromArgument(policyValue);
    const heartbeatValue = ArgumentUtil.member(map, "heartbeatPolicy");
    const heartbeatPolicy =
      heartbeatValue === undefined || heartbeatValue === null
        ? undefined
        : HeartbeatPolicy.fromArgument(heartbeatValue);
    return {
      params: new IMConnectParams(uid, defaultToken, addresses, dylibPath, packageName),
      switches: {
        reportOutcomes,
        outbox,
        persistOutbox,
        ...(retryPolicy ? { retryPolicy } : {}),
        ...(heartbeatPolicy ? { heartbeatPolicy } : {}),
      },
    };
  }

  static appInBackground(args: unknown): boolean {
    return ArgumentUtil.requireBoolean(ArgumentUtil.requireMap(args, "arguments"), "appInBackground");
  }

  /**
   * The data message of a `sendProtocol`; a fingerprint is drawn only with QoS on. With the outbox on,
   * the host's "messageId" is the fingerprint instead, and a QoS message gets its deadline.
   */
  static dataProtocol(args: unknown, outbox = false): Protocol {
    const map = ArgumentUtil.requireMap(args, "arguments");
    const qos = StringUtil.equals(ArgumentUtil.optionalText(map, "QoS"), "true");
    const dataContent = ArgumentUtil.requireText(map, "dataContent");
    const from = ArgumentUtil.requireText(map, "from");
    const to = ArgumentUtil.requireText(map, "to");
    const messageId = outbox ? IMCommands._messageId(map, qos) : undefined;
    const fp = qos ? (messageId ?? ProtocolFactory.createFp()) : "";
    const typeu = ArgumentUtil.parseWholeNumber(ArgumentUtil.requireText(map, "typeu"), "typeu");
    const deadlineMs = outbox ? IMCommands._deadlineMs(map, qos) : undefined;
    const protocol = Protocol.data({ dataContent, from, to, fp, qos, typeu });
    if (deadlineMs !== undefined) {
      protocol._deadline = TimeUtil.currentTimeMillis() + deadlineMs;
    }
    return protocol;
  }

  private static _messageId(map: Record<string, unknown>, qos: boolean): string | undefined {
    const messageId = ArgumentUtil.optionalText(map, "messageId");
    if (messageId === undefined) {
      return undefined;
    }
    if (!qos) {
      throw new TypeError('"messageId" needs "QoS": "true"');
    }
    const refusal = messageIdRefusal(messageId);
    if (refusal !== undefined) {
      throw new TypeError(refusal);
    }
    return messageId;
  }

  /** A QoS message's deadline in milliseconds from now: the host's, or the default. */
  private static _deadlineMs(map: Record<string, unknown>, qos: boolean): number | undefined {
    const text = ArgumentUtil.optionalText(map, "deadlineMs");
    if (text === undefined) {
      return qos ? defaultDeadlineMs : undefined;
    }
    if (!qos) {
      throw new TypeError('"deadlineMs" needs "QoS": "true"');
    }
    const deadlineMs = ArgumentUtil.parseWholeNumber(text, "deadlineMs");
    if (deadlineMs < 1 || deadlineMs > maxDeadlineMs) {
      throw new TypeError(`"deadlineMs" should be from 1 to ${maxDeadlineMs}, got ${text}`);
    }
    return deadlineMs;
  }

  /** The new default token of `updateToken`: a text that is not empty. */
  static newToken(args: unknown): string {
    const token = ArgumentUtil.requireText(ArgumentUtil.requireMap(args, "arguments"), "defaultToken");
    if (token === "") {
      throw new TypeError('"defaultToken" should not be empty');
    }
    return token;
  }

  static pingTargets(args: unknown): PingAddress[] {
    const map = ArgumentUtil.requireMap(args, "arguments");
    return ArgumentUtil.decodeList(ArgumentUtil.requireText(map, "addresses"), "addresses").map((item) =>
      PingAddress.fromMap(item),
    );
  }

  /** Whether a command exists only with "reportOutcomes" on: for a host that did not ask, it is not there. */
  static outcomeOnly(name: string): boolean {
    return name === "updateToken";
  }

  /** The handlers of the command table, in the table's order. */
  static handlers(client: ClientOperations): CommandHandlers {
    const handlers: CommandHandlers = {
      init: async (args) => {
        const request = IMCommands.initRequest(args);
        await client._init(request.params, request.switches);
        return null;
      },
      release: async () => {
        await client._release();
        return null;
      },
      connect: async () => {
        await client.connect();
        return null;
      },
      setAppInBackground: async (args) => {
        await client._setAppInBackground(IMCommands.appInBackground(args));
        return null;
      },
      sendProtocol: (args) => client._sendHostMessage(IMCommands.dataProtocol(args, client.outboxEnabled)),
      executeSendPingTask: async () => {
        await client._executeSendPingTask();
        return null;
      },
      queryLoginResult: async () => client._isLoggedIn(),
      ping: async (args) => {
        await client._ping(IMCommands.pingTargets(args));
        return null;
      },
      updateToken: async (args) => {
        await client._updateToken(IMCommands.newToken(args));
        return null;
      },
    };
    return Object.assign(emptyCommandTable(), handlers) as CommandHandlers;
  }
}
