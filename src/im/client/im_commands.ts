import { PingAddress } from "../../rtc/ping/ping_address.js";
import { ArgumentUtil } from "../../util/argument_util.js";
import { StringUtil } from "../../util/string_util.js";
import { Protocol } from "../protocol/protocol.js";
import { ProtocolFactory } from "../protocol/protocol_factory.js";
import type { SendOutcome } from "../websocket/websocket_task.js";
import type { CommandName, CommandReplyValue, SendProtocolReply } from "./channel_contract.js";
import { IMAddress } from "./im_address.js";
import { IMConnectParams } from "./im_connect_params.js";

/** Reads a command's arguments, then runs its operation; completes with the value of its reply. */
export type CommandHandler<M extends CommandName = CommandName> = (
  args: unknown,
) => Promise<CommandReplyValue<M>>;

/** One handler for every command: a command without one does not compile. */
export type CommandHandlers = { readonly [M in CommandName]: CommandHandler<M> };

/**
 * The dispatcher's table. It has no prototype, so that a name such as "toString" or "__proto__"
 * finds no handler and is answered as not found.
 */
export type CommandTable = { [M in CommandName]?: CommandHandler<M> };

export function emptyCommandTable(): CommandTable {
  return Object.create(null) as CommandTable;
}

/** What an `init` hands to the client. */
interface InitRequest {
  readonly params: IMConnectParams;
  /** Opt-in: replies and events that tell the host what became of each message and login. */
  readonly reportOutcomes: boolean;
}

/** The client operations that the commands run. */
export interface ClientOperations {
  _init(params: IMConnectParams, reportOutcomes: boolean): Promise<void>;
  _release(): Promise<void>;
  connect(): Promise<void>;
  _setAppInBackground(value: boolean): Promise<void>;
  _sendProtocol(protocol: Protocol): Promise<SendOutcome>;
  /** The reply to the host's send: null unless the client reports outcomes. */
  _sendProtocolReply(protocol: Protocol, outcome: SendOutcome): SendProtocolReply;
  _executeSendPingTask(): Promise<void>;
  _isLoggedIn(): Promise<boolean>;
  _ping(targets: readonly PingAddress[]): Promise<void>;
}

/**
 * The command layer: one handler per command, each reading its arguments in order and building
 * its records before it runs its operation, so that a bad argument fails before anything happens.
 */
export class IMCommands {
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
    return {
      params: new IMConnectParams(uid, defaultToken, addresses, dylibPath, packageName),
      reportOutcomes,
    };
  }

  static appInBackground(args: unknown): boolean {
    return ArgumentUtil.requireBoolean(ArgumentUtil.requireMap(args, "arguments"), "appInBackground");
  }

  /** The data message of a `sendProtocol`; a fingerprint is drawn only with QoS on. */
  static dataProtocol(args: unknown): Protocol {
    const map = ArgumentUtil.requireMap(args, "arguments");
    const qos = StringUtil.equals(ArgumentUtil.optionalText(map, "QoS"), "true");
    const dataContent = ArgumentUtil.requireText(map, "dataContent");
    const from = ArgumentUtil.requireText(map, "from");
    const to = ArgumentUtil.requireText(map, "to");
    const fp = qos ? ProtocolFactory.createFp() : "";
    const typeu = ArgumentUtil.parseWholeNumber(ArgumentUtil.requireText(map, "typeu"), "typeu");
    return Protocol.data({ dataContent, from, to, fp, qos, typeu });
  }

  static pingTargets(args: unknown): PingAddress[] {
    const map = ArgumentUtil.requireMap(args, "arguments");
    return ArgumentUtil.decodeList(ArgumentUtil.requireText(map, "addresses"), "addresses").map((item) =>
      PingAddress.fromMap(item),
    );
  }

  /** The handlers of the command table, in the table's order. */
  static handlers(client: ClientOperations): CommandHandlers {
    const handlers: CommandHandlers = {
      init: async (args) => {
        const request = IMCommands.initRequest(args);
        await client._init(request.params, request.reportOutcomes);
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
      sendProtocol: async (args) => {
        const protocol = IMCommands.dataProtocol(args);
        return client._sendProtocolReply(protocol, await client._sendProtocol(protocol));
      },
      executeSendPingTask: async () => {
        await client._executeSendPingTask();
        return null;
      },
      queryLoginResult: async () => client._isLoggedIn(),
      ping: async (args) => {
        await client._ping(IMCommands.pingTargets(args));
        return null;
      },
    };
    return Object.assign(emptyCommandTable(), handlers) as CommandHandlers;
  }
}
