import { EngineDriver } from "../engine_driver.js";
import type { EngineHost } from "../host_client.js";
import type { HeartbeatPolicyArgs } from "../host_contract.js";
import type { CommandOutput } from "./cli_arguments.js";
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
      output.err(`vireo ${command}: address unavailable ${String(event.args)}`);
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
    await user.init([{ url: args.url, host: new URL(args.url).hostname }]);
    user.mark();
    await user.engine.call("connect");
    const refused = user.next((event) => event.method === "onLoginFailed", args.timeoutMs);
    refused.catch(() => {});
    const answer = await Promise.race([user.state("loggedIn", args.timeoutMs), refused]);
    if (answer.method === "onLoginFailed") {
      throw new CommandFailure(`login refused: ${String(answer.args)}`);
    }
  } catch (error) {
    const errorLine = user.engine.lastErrorLine;
    const cause = closedBeforeLogin
      ? ": the server closed the link before answering the login: wrong token?"
      : errorLine === undefined
        ? ""
        : `; last error line: ${errorLine}`;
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
