import type { MethodCall } from "../../platform/platform.js";
import { platform } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { IMLogger } from "../log/im_logger.js";
import type { IMConnectParams } from "./im_connect_params.js";
import { methodCallText } from "./method_call_text.js";

export const channelName = "vireo.im";

/** Reads a command's arguments, then runs its operation; completes with the reply value. */
export type CommandHandler = (args: unknown) => Promise<unknown>;

export const commandNames = [
  "init",
  "release",
  "connect",
  "setAppInBackground",
  "sendProtocol",
  "executeSendPingTask",
  "queryLoginResult",
  "ping",
] as const;

export type CommandName = (typeof commandNames)[number];

export class IMClient {
  private static _instance: IMClient | undefined;

  /** The command table; a name without a handler is answered as not found. */
  readonly _commands = new Map<CommandName, CommandHandler>();

  static get instance(): IMClient {
    IMClient._instance ??= IMClient._internal();
    return IMClient._instance;
  }

  private static _internal(): IMClient {
    return new IMClient();
  }

  private constructor() {
    IMLogger.loggerCallback = {
      info: (line) => this._sendEvent("onLogInfo", line),
      debug: (line) => this._sendEvent("onLogDebug", line),
      error: (line) => this._sendEvent("onLogError", line),
      reportError: (line) => this._sendEvent("onLogReportError", line),
    };
    IMLogger.i("_internal");
    this._addNativeMethodCallHandler();
  }

  _sendEvent(method: string, args: unknown): void {
    platform().host.invokeMethod(channelName, method, args);
  }

  _removeNativeMethodCallHandler(): void {
    platform().host.setMethodCallHandler(channelName, null);
  }

  private _addNativeMethodCallHandler(): void {
    IMLogger.i("_addNativeMethodCallHandler");
    platform().host.setMethodCallHandler(channelName, (call) => this._handleMethodCall(call));
    this._sendEvent("onSdkReady", null);
  }

  // Node clamps a zero-delay timeout to 1 ms; setImmediate gives the later turn without that delay.
  private _handleMethodCall(call: MethodCall): Promise<unknown> {
    return new Promise((resolve) => {
      setImmediate(() => {
        this._dispatch(call).then(resolve, () => resolve(null));
      });
    });
  }

  private async _dispatch(call: MethodCall): Promise<unknown> {
    try {
      IMLogger.d(`MethodCall -> ${methodCallText(call)}`);
      const name = commandNames.find((command) => command === call.method);
      const handler = name === undefined ? undefined : this._commands.get(name);
      if (!handler) {
        return this._notFindMethod(call.method);
      }
      return await handler(call.args);
    } catch (error) {
      return this._handleMethodCallFailed(ErrorUtil.text(error));
    }
  }

  private _handleMethodCallFailed(text: string): null {
    IMLogger.re(`handleMethodCallFailed -> ${text}`);
    return null;
  }

  private _notFindMethod(name: string): null {
    IMLogger.re(`notFindMethod -> ${name}`);
    return null;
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
      if (address._addressType !== 0 && address._addressType !== 1) {
        throw new Error(`invalid addressType of addresses -> ${address._addressType}`);
      }
      if (address._host === "") {
        throw new Error("the host of address should not be null");
      }
    }
    IMLogger.i("_validateParams -> pass");
  }
}
