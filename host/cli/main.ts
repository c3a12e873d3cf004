#!/usr/bin/env node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { packageRoot } from "../package_root.js";
import { type CommandOutput, processOutput, UsageError } from "./cli_arguments.js";
import { CommandFailure } from "./cli_session.js";
import { listenCommand } from "./listen_command.js";
import { pingCommand } from "./ping_command.js";
import { sendCommand } from "./send_command.js";
import { parseServerArgs, serverUsage, startServer } from "./server_command.js";

const usage = `Usage: vireo COMMAND [options]

Commands:
  listen    log in and print each received message as one JSON line
  send      log in, send one message and exit
  ping      probe addresses as the engine does and print the results
  server    run the reference messaging server, for development and tests

Run vireo COMMAND --help for the options of a command; vireo --version prints the version.`;

/**
 * The version is read from package.json when asked for, so that file is the one place that holds
 * it.
 */
function packageVersion(): string {
  const text = readFileSync(join(packageRoot(), "package.json"), "utf8");
  return String((JSON.parse(text) as { version?: unknown }).version);
}

/**
 * While these listeners stand, the first signal resolves the promise instead of killing the
 * process, which leaves time for an orderly close. Each listener is removed once it has fired, so
 * a second signal of the same kind has its default effect again and ends a close that hangs.
 */
function interruption(): Promise<void> {
  return new Promise((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
}

async function serverCommand(argv: readonly string[], output: CommandOutput): Promise<number> {
  const options = parseServerArgs(argv);
  if (!options) {
    output.out(serverUsage);
    return 0;
  }
  // The signals are caught before the server starts. A Ctrl-C during the start is kept in the
  // promise, and the server is then closed in order as soon as it is up.
  const stopped = interruption();
  const server = await startServer(options, output);
  await stopped;
  await server.close();
  return 0;
}

async function run(argv: readonly string[], output: CommandOutput): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case "listen":
      return listenCommand(rest, output, interruption());
    case "send":
      return sendCommand(rest, output);
    case "ping":
      return pingCommand(rest, output);
    case "server":
      return serverCommand(rest, output);
    case "-V":
    case "--version":
      output.out(packageVersion());
      return 0;
    case "-h":
    case "--help":
    case "help":
      output.out(usage);
      return 0;
    // An empty command line leaves command undefined; that is a usage error, not a call for help,
    // so it ends with status 2.
    case undefined:
      throw new UsageError("give a command: listen, send, ping or server");
    default:
      throw new UsageError(`unknown command ${JSON.stringify(command)}: use listen, send, ping or server`);
  }
}

const argv = process.argv.slice(2);
/**
 * Only a known command enters the message prefix. "vireo send" with bad options points to "vireo
 * send --help", while an unknown word points to "vireo --help".
 */
const commands = new Set(["listen", "send", "ping", "server"]);
const name = commands.has(argv[0] ?? "") ? `vireo ${argv[0]}` : "vireo";
// The process is ended explicitly, so an open handle cannot keep it alive after the command has
// settled. A command must therefore finish its own cleanup before its promise settles.
run(argv, processOutput).then(
  (status) => process.exit(status),
  (error: unknown) => {
    // Status 2 marks a command line that was not understood; status 1 is left for commands that
    // ran and failed.
    if (error instanceof UsageError) {
      processOutput.err(`${name}: ${error.message} (see ${name} --help)`);
      process.exit(2);
    }
    // A failure of the command itself; anything else is a fault of this program, told as such.
    const text = error instanceof CommandFailure ? error.message : String(error);
    processOutput.err(`${name}: ${text}`);
    process.exit(1);
  },
);
