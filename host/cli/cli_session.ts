import { EngineDriver } from "../engine_driver.js";
import type { AddressUnavailable, EngineHost } from "../host_client.js";
import type { HeartbeatPolicyArgs } from "../host_contract.js";
import type { CommandOutput } from "./cli_arguments.js";
import { causeText, networkKind } from "./failure_cause.js";
import { isPlainLinkOffMachine, plainLinkWarning } from "./plain_link.js";

export const loginOptions = {
  url: { type: "string" },
  uid: { type: "string" },
  token: { type: "string" },
  timeout: { type: "string" },
} as const;

export interface LoginArgs {
  readonly url: string;
  readonly uid: string;
  readonly token: string;
  readonly timeoutMs: number;
  readonly heartbeatPolicy?: HeartbeatPolicyArgs;
}

/** Events the command line's engine host keeps: enough for its waits, bounded for a long `listen`. */
const keptEvents = 1000;

/** An `onAddressUnavailable` payload in the command line's words: the address, the cause and the network. */
function unavailableText(payload: string): string {
  try {
    const { errMsg, url, networkType } = JSON.parse(payload) as AddressUnavailable;
    const network = networkKind(networkType);
    return `cannot reach ${url}: ${causeText(errMsg)}${network === "wifi" || network === "" ? "" : ` (network ${network})`}`;
  } catch {
    return "cannot reach the server";
  }
}

/** A failure after which the command ends with status 1. */
export class CommandFailure extends Error {
  override readonly name = "CommandFailure";
}

/**
 * Starts an engine process for the user, logs in and reports each step on standard error;
 * fails when the engine is not logged in within the time limit.
 */
export async function logInUser(
  command: string,
  args: LoginArgs,
  output: CommandOutput,
  reportOutcomes?: boolean,
): Promise<EngineDriver<EngineHost>> {
  const user = EngineDriver.process(args.uid, {
    defaultToken: args.token,
    packageName: "vireo.cli",
    reportOutcomes,
    keepEvents: keptEvents,
    ...(args.heartbeatPolicy ? { heartbeatPolicy: args.heartbeatPolicy } : {}),
  });
  let lastState = "none";
  let loggingIn = true;
  // A link that opened and ended before any login result: the server would not hear this login.
  let closedBeforeLogin = false;
  let unreachable: ((reason: string) => void) | undefined;
  const cannotReach = new Promise<never>((_resolve, reject) => {
    unreachable = (reason) => reject(new CommandFailure(reason));
  });
  cannotReach.catch(() => {});
  user.engine.onEvent((event) => {
    if (event.method === "onConnectionStateUpdated") {
      if (lastState === "connected" && event.args !== "loggedIn") {
        closedBeforeLogin = true;
      }
      lastState = String(event.args);
      output.err(`vireo ${command}: ${lastState}`);
    } else if (event.method === "onLoginFailed") {
      // While logging in, the failure line says it; once logged in, a refused login again is news.
      if (!loggingIn) {
        output.err(`vireo ${command}: login refused ${String(event.args)}`);
      }
    } else if (event.method === "onAddressUnavailable") {
      const line = unavailableText(String(event.args));
      // While logging in the first failure ends the command; later the engine goes on trying.
      if (loggingIn) {
        unreachable?.(line);
      } else {
        output.err(`vireo ${command}: ${line}`);
      }
    }
  });
  if (isPlainLinkOffMachine(args.url)) {
    output.err(plainLinkWarning);
  }
  output.err(`vireo ${command}: connecting to ${args.url} as ${args.uid}`);
  try {
    await user.ready();
    user.network("wifi");
    await user.setAppInBackground(false);
    await user.init([{ url: args.url }]);
    user.mark();
    await user.engine.call("connect");
    const refused = user.next((event) => event.method === "onLoginFailed", args.timeoutMs);
    refused.catch(() => {});
    const answer = await Promise.race([user.state("loggedIn", args.timeoutMs), refused, cannotReach]);
    if (answer.method === "onLoginFailed") {
      throw new CommandFailure(`login refused: ${String(answer.args)}`);
    }
  } catch (error) {
    const cause = closedBeforeLogin
      ? ": the server closed the link before answering the login: wrong token?"
      : "";
    const reason = user.engine.endError
      ? user.engine.endError.message
      : error instanceof CommandFailure
        ? error.message
        : `not logged in within ${args.timeoutMs} ms (last state ${lastState})${cause}`;
    await user.close();
    throw new CommandFailure(reason, { cause: error });
  }
  loggingIn = false;
  return user;
}
