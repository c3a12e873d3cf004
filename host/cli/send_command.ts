/*
 * Logs in, sends one text message to one user and reports the outcome as a JSON line on standard
 * output. The options and the text are checked before the login, so a usage error makes no
 * connection. The send itself settles the outcome: its completion is success, and a
 * SendFailedError carries the kind of failure and the fingerprint for the same line. The user is
 * closed on both paths before the promise settles.
 */
import { SendFailedError } from "../send_failed_error.js";
import {
  type CommandOutput,
  optionalText,
  parseCommandLine,
  requiredText,
  UsageError,
  wholeNumber,
} from "./cli_arguments.js";
import { CommandFailure, logInUser, loginOptions } from "./cli_session.js";
import { readLoginArgs } from "./listen_command.js";

const sendUsage = `Usage: vireo send --url URL --uid UID --token TOKEN --to UID [--qos] [--typeu N] TEXT

Logs in, sends TEXT to the user --to and exits 0 once the message went out; with --qos, once
the server acknowledged it. Exits 1 naming the reason when the message did not get through.
The outcome goes to standard output as one JSON line, {"outcome":"acknowledged","to":UID,"fp":FP}
("sent" without --qos, fp ""; "lost", "timedOut" or another failure); progress goes to standard
error.

Options:
  --url URL        the server's WebSocket address, such as ws://127.0.0.1:8080/ws
  --uid UID        the user to log in as
  --token TOKEN    the user's default token
  --to UID         the receiver
  --qos            ask for QoS: the engine resends until the server acknowledges, and reports
                   the message lost after two resends without an acknowledgement
  --typeu N        the message's application type, a 32-bit whole number (default 1)
  --timeout MS     how long to wait for the login (default 10000); an address that cannot be
                   reached ends the command at once, naming the cause
  --wait MS        how long to wait for the outcome of a QoS message (default 30000)
  -h, --help       show this text`;

/**
 * The bounds of a signed 32-bit integer, used in the check of --typeu and in its error message.
 */
const int32Min = -2_147_483_648;
const int32Max = 2_147_483_647;

export async function sendCommand(argv: readonly string[], output: CommandOutput): Promise<number> {
  const { values, positionals } = parseCommandLine(
    argv,
    {
      ...loginOptions,
      to: { type: "string" },
      qos: { type: "boolean" },
      typeu: { type: "string" },
      wait: { type: "string" },
    },
    true,
  );
  if (values.help) {
    output.out(sendUsage);
    return 0;
  }
  const args = readLoginArgs(values);
  const to = requiredText(values, "to");
  const typeu = optionalText(values, "typeu") ?? "1";
  // The number is converted only for the range check; the text itself is what gets sent. "-5"
  // passes, "1.5" fails the pattern and "2147483648" is one past the upper bound.
  if (!/^-?\d+$/.test(typeu) || Number(typeu) < int32Min || Number(typeu) > int32Max) {
    throw new UsageError(
      `--typeu must be a whole number from ${int32Min} to ${int32Max}, got ${JSON.stringify(typeu)}`,
    );
  }
  const waitMs = wholeNumber(optionalText(values, "wait"), "--wait", 1, 2_147_483_647, 30_000);
  // A text with spaces has to be quoted in the shell: hello world without quotes arrives as two
  // arguments and is refused, so no half of it is sent.
  if (positionals.length !== 1) {
    throw new UsageError(`give exactly one TEXT to send, got ${positionals.length}`);
  }
  const text = positionals[0] ?? "";
  if (text === "") {
    throw new UsageError("TEXT is empty");
  }
  const qos = values.qos === true;
  const user = await logInUser("send", args, output, true);
  try {
    if (qos) {
      output.err(`vireo send: waiting for the server's acknowledgement`);
    }
    const fp = await user.sendWithOutcome(to, text, { qos, typeu, timeoutMs: waitMs });
    // Without --qos a completed send says only that the message went out, hence the weaker word
    // "sent".
    output.out(JSON.stringify({ outcome: qos ? "acknowledged" : "sent", to, fp }));
  } catch (error) {
    if (error instanceof SendFailedError) {
      // The outcome line is written before the throw, so a script reading standard output gets one
      // line of the same shape for success and for a failed send. The CommandFailure then puts the
      // reason on standard error and makes the status 1.
      output.out(JSON.stringify({ outcome: error.failure, to, fp: error.fp }));
      throw new CommandFailure(`message to ${to} did not get through: ${error.message}`, { cause: error });
    }
    // Other errors say nothing certain about the message, so no outcome line is printed for them.
    throw error;
  } finally {
    // Must be awaited here: the program exits as soon as this command settles, which would cut off
    // a close still under way.
    await user.close();
  }
  return 0;
}
