/*
 * Logs a user in through `logInUser` and prints the payload of each `onReceiveProto` event that
 * follows as one JSON line, until an interrupt or the engine's end, whichever comes first.
 * Messages go to `output.out` and progress to `output.err`, so a consumer of standard output reads
 * only JSON. The login options are checked before an engine starts, by a function the send command
 * uses too.
 */
import {
  type CommandOutput,
  optionalText,
  type ParsedCommandLine,
  parseCommandLine,
  requiredText,
  UsageError,
  wholeNumber,
} from "./cli_arguments.js";
import { type LoginArgs, logInUser, loginOptions } from "./cli_session.js";

const listenUsage = `Usage: vireo listen --url URL --uid UID --token TOKEN [--timeout MS]

Logs in and prints each received message as one JSON line on standard output, until interrupted.
Progress goes to standard error.

Options:
  --url URL        the server's WebSocket address, such as ws://127.0.0.1:8080/ws
  --uid UID        the user to log in as
  --token TOKEN    the user's default token
  --timeout MS     how long to wait for the login (default 10000)
  -h, --help       show this text`;

export function readLoginArgs(values: ParsedCommandLine["values"]): LoginArgs {
  const url = requiredText(values, "url");
  if (!/^wss?:\/\/./.test(url)) {
    throw new UsageError(`--url must be a ws:// or wss:// address, got ${JSON.stringify(url)}`);
  }
  // The timeout's upper bound, 2_147_483_647 ms, is the longest delay a Node timer accepts.
  return {
    url,
    uid: requiredText(values, "uid"),
    token: requiredText(values, "token"),
    timeoutMs: wholeNumber(optionalText(values, "timeout"), "--timeout", 1, 2_147_483_647, 10_000),
  };
}

/** Completes with the exit status once interrupted. */
export async function listenCommand(
  argv: readonly string[],
  output: CommandOutput,
  interrupted: Promise<void>,
): Promise<number> {
  const { values } = parseCommandLine(argv, loginOptions, false);
  if (values.help) {
    output.out(listenUsage);
    return 0;
  }
  const args = readLoginArgs(values);
  const user = await logInUser("listen", args, output, true);
  user.engine.onEvent((event) => {
    if (event.method === "onReceiveProto") {
      output.out(JSON.stringify(event.args));
    }
  });
  output.err(`vireo listen: logged in as ${args.uid}; waiting for messages (Ctrl-C ends)`);
  const ended = user.engine.exited.then(() => "ended" as const);
  // The two tags tell which promise won: an interrupt is a normal end with status 0, an engine
  // that ends by itself gives status 1.
  const why = await Promise.race([interrupted.then(() => "interrupted" as const), ended]);
  if (why === "ended") {
    output.err(`vireo listen: ${user.engine.endError?.message ?? "engine ended"}`);
    return 1;
  }
  await user.close();
  return 0;
}
