import {
  type CommandOutput,
  optionalText,
  parseCommandLine,
  requiredText,
  UsageError,
} from "./cli_arguments.js";
import { CommandFailure, logInUser, loginOptions } from "./cli_session.js";
import { readLoginArgs } from "./listen_command.js";

export const sendUsage = `Usage: vireo send --url URL --uid UID --token TOKEN --to UID [--qos] [--typeu N] TEXT

Logs in, sends TEXT to the user --to, and exits 0 once the message went out.
Progress goes to standard error.

Options:
  --url URL        the server's WebSocket address, such as ws://127.0.0.1:8080/ws
  --uid UID        the user to log in as
  --token TOKEN    the user's default token
  --to UID         the receiver
  --qos            ask for QoS: the server acknowledges, the engine resends until it does
  --typeu N        the message's application type, a whole number (default 1)
  --timeout MS     how long to wait for the login (default 10000)
  -h, --help       show this text`;

export async function sendCommand(argv: readonly string[], output: CommandOutput): Promise<number> {
  const { values, positionals } = parseCommandLine(
    argv,
    { ...loginOptions, to: { type: "string" }, qos: { type: "boolean" }, typeu: { type: "string" } },
    true,
  );
  if (values.help) {
    output.out(sendUsage);
    return 0;
  }
  const args = readLoginArgs(values);
  const to = requiredText(values, "to");
  const typeu = optionalText(values, "typeu") ?? "1";
  if (!/^-?\d+$/.test(typeu)) {
    throw new UsageError(`--typeu must be a whole number, got ${JSON.stringify(typeu)}`);
  }
  if (positionals.length !== 1 || positionals[0] === "") {
    throw new UsageError(`give exactly one TEXT to send, got ${positionals.length}`);
  }
  const text = positionals[0] ?? "";
  const user = await logInUser("send", args, output);
  try {
    user.mark();
    await user.send(to, text, values.qos === true, typeu);
    const failure = user.logsSinceMark().find((line) => line.includes(":sendProtocol failed -> "));
    if (failure !== undefined) {
      throw new CommandFailure(failure.slice(failure.indexOf(":sendProtocol failed -> ") + 1));
    }
    output.err(`vireo send: sent to ${to}${values.qos === true ? " with QoS" : ""}`);
  } finally {
    await user.close();
  }
  return 0;
}
