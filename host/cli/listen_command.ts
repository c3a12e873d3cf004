/*
 * Logs a user in, prints the arguments of each received-message event as a JSON line, and runs
 * until the interruption promise resolves or the engine exits. listenCommand checks the whole
 * command line before it starts the login, so a usage error opens no link. After the login it
 * registers its listener, then waits for whichever end comes first and turns that into the exit
 * status. The login arguments are read by an exported function that the send command uses too, so
 * both commands accept the same URLs and timeouts.
 */
import type { HeartbeatPolicyArgs } from "../host_contract.js";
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

const listenOptions = { ...loginOptions, "heartbeat-policy": { type: "string" } } as const;

const listenUsage = `Usage: vireo listen --url URL --uid UID --token TOKEN [--timeout MS]
                    [--heartbeat-policy MIN,MAX,PONG]

Logs in and prints each received message as one JSON line on standard output, until interrupted.
Progress goes to standard error.

Options:
  --url URL        the server's WebSocket address, such as ws://127.0.0.1:8080/ws
  --uid UID        the user to log in as
  --token TOKEN    the user's default token
  --timeout MS     how long to wait for the login (default 10000)
  --heartbeat-policy MIN,MAX,PONG
                   a heartbeat that learns the network's idle limit: intervals from MIN to MAX
                   milliseconds, a ping without its pong within PONG ms ends the link
                   (for a phone: 20000,600000,10000; default: a ping every 20 s)
  -h, --help       show this text`;

/** "MIN,MAX,PONG" in whole milliseconds, within the engine's bounds. */
function readHeartbeatPolicy(text: string | undefined): HeartbeatPolicyArgs | undefined {
  if (text === undefined) {
    return undefined;
  }
  const parts = text.split(",");
  // Digits only, so a sign, a space, a fraction or an empty part is refused: "20000,,10000" splits
  // into three parts, but the second is empty.
  if (parts.length !== 3 || parts.some((part) => !/^\d+$/.test(part))) {
    throw new UsageError(
      `--heartbeat-policy must be MIN,MAX,PONG in whole milliseconds, got ${JSON.stringify(text)}`,
    );
  }
  const [minMs, maxMs, pongTimeoutMs] = parts.map(Number) as [number, number, number];
  // Together the three comparisons bound both values. MIN may equal MAX, which gives a fixed
  // interval: 20000,20000 passes, while 600000,20000 fails on the order.
  if (minMs < 1000 || minMs > maxMs || maxMs > 1_800_000) {
    throw new UsageError(
      `--heartbeat-policy needs 1000 <= MIN <= MAX <= 1800000, got ${JSON.stringify(text)}`,
    );
  }
  if (pongTimeoutMs < 1000 || pongTimeoutMs > 60_000) {
    throw new UsageError(`--heartbeat-policy needs PONG from 1000 to 60000, got ${JSON.stringify(text)}`);
  }
  return { minMs, maxMs, pongTimeoutMs };
}

export function readLoginArgs(values: ParsedCommandLine["values"]): LoginArgs {
  const url = requiredText(values, "url");
  if (!/^wss?:\/\/./.test(url)) {
    throw new UsageError(`--url must be a ws:// or wss:// address, got ${JSON.stringify(url)}`);
  }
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
  const { values } = parseCommandLine(argv, listenOptions, false);
  if (values.help) {
    output.out(listenUsage);
    return 0;
  }
  const heartbeatPolicy = readHeartbeatPolicy(optionalText(values, "heartbeat-policy"));
  // Without a policy the key is left out altogether, not set to undefined.
  const args: LoginArgs = { ...readLoginArgs(values), ...(heartbeatPolicy ? { heartbeatPolicy } : {}) };
  const user = await logInUser("listen", args, output, true);
  user.engine.onEvent((event) => {
    if (event.method === "onReceiveProto") {
      output.out(JSON.stringify(event.args));
    }
  });
  output.err(`vireo listen: logged in as ${args.uid}; waiting for messages (Ctrl-C ends)`);
  const ended = user.engine.exited.then(() => "ended" as const);
  // Each promise is mapped to a word of its own, so the race tells which end came first and not
  // just that one did.
  const why = await Promise.race([interrupted.then(() => "interrupted" as const), ended]);
  // An engine that ends by itself counts as a failure, status 1, even if it left no error to
  // quote; an interruption is the normal end, status 0.
  if (why === "ended") {
    output.err(`vireo listen: ${user.engine.endError?.message ?? "engine ended"}`);
    return 1;
  }
  await user.close();
  return 0;
}
