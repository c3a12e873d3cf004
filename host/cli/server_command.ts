/*
 * Turns the options of the server command into settings, starts the reference server with them and
 * prints its events as lines of text. The work is in two steps, parseServerArgs and then
 * startServer, so that help and usage errors are dealt with before a port is opened. Options left
 * undefined mean "not given" and are not passed on to the server. The caller receives the running
 * server and has to close it.
 */
import { type Misbehaviour, ReferenceServer } from "../../server/reference_server.js";
import { ListenError, serverLimitDefaults } from "../../server/server_limits.js";
import {
  type CommandOutput,
  optionalText,
  parseCommandLine,
  UsageError,
  wholeNumber,
} from "./cli_arguments.js";
import { CommandFailure } from "./cli_session.js";

/**
 * Used both as the fallback when the options are read and in the help text, so the two agree.
 */
const defaultOpenToken = "vireo-demo-token";

/**
 * The defaults shown are taken from the same constants that the parser falls back on, so a changed
 * limit shows up in the help by itself. The waiting age is held in milliseconds and divided by
 * 60000 to be told in minutes.
 */
export const serverUsage = `Usage: vireo server [options]

Runs the reference messaging server until interrupted: a server for development and tests, not
for production use. Prints its WebSocket URL, its echo ports for probes, each login, each refused
login or frame with its reason and each closed link.

Options:
  --host H             address to listen on (default 127.0.0.1)
  --port N             WebSocket port (default 0: any free port)
  --user UID:TOKEN     a user and its default token; repeat for more users
  --open-token T       open mode: every user logs in with this one token
                       (the default, with token ${defaultOpenToken}, when no --user is given)
  --udp-port N         UDP echo port for probes (default: the TCP echo port)
  --tcp-port N         TCP echo port for probes (default 0: any free port)
  --login-timeout MS   close a link that has not logged in within MS (default ${serverLimitDefaults.loginTimeoutMs})
  --max-frame-bytes N  close a link that sends a larger frame (default ${serverLimitDefaults.maxFrameBytes})
  -h, --help           show this text

Misbehaviour on demand, to reproduce what a client met (each off by default):
  --pong-before-login      answer a login frame with a pong before its login result
  --pong-after-login       send a pong nobody asked for right after the login result
  --repeat-login-result    send a second code-0 login result, which re-keys the link
  --kick-after-login       send server error 301 on the link once it has logged in
  --fresh-fingerprints     give each delivery a fingerprint of its own, not the sender's
  --withhold-login-result  never answer a login (the login timeout closes the link)
  --close-after-fp FP      close the link after each data frame with fingerprint FP, unanswered
  --close-after-bytes N    close the link after each data frame of more than N bytes, unanswered

Limits: at most ${serverLimitDefaults.maxWaitingPerReceiver} QoS messages wait for one receiver, each at most ${serverLimitDefaults.maxWaitingAgeMs / 60_000} minutes;
a message past the limit is refused without an acknowledgement.`;

interface ServerCommandOptions {
  readonly host: string;
  readonly port: number;
  readonly users: Record<string, string>;
  /**
   * Undefined when users were named without an open token, which leaves open mode off.
   */
  readonly openToken: string | undefined;
  /**
   * Undefined is not the same as 0: it leaves the choice of the port to the server, while 0 is a
   * port number the user gave.
   */
  readonly udpEchoPort: number | undefined;
  readonly tcpEchoPort: number;
  readonly loginTimeoutMs: number;
  readonly maxFrameBytes: number;
  readonly misbehave: Partial<Misbehaviour>;
  readonly closeAfterFingerprint: string | undefined;
  /**
   * Undefined turns the behaviour off; 0 is a real limit that any data frame with content exceeds.
   */
  readonly closeAfterBytes: number | undefined;
}

/**
 * Ties each command-line flag to its key in the server's settings. The parser's options and the
 * loop that reads them are both built from this table, so a new flag needs an entry here and a
 * line in the help text. The satisfies clause makes the compiler refuse a value that is not a key
 * of Misbehaviour.
 */
const misbehaviourFlags = {
  "pong-before-login": "pongBeforeLoginResult",
  "pong-after-login": "pongAfterLoginResult",
  "repeat-login-result": "repeatLoginResult",
  "kick-after-login": "kickAfterLogin",
  "fresh-fingerprints": "freshFingerprints",
  "withhold-login-result": "withholdLoginResult",
} as const satisfies Record<string, keyof Misbehaviour>;

/** Reads the server's command line; undefined when help was asked for. */
export function parseServerArgs(argv: readonly string[]): ServerCommandOptions | undefined {
  const { values } = parseCommandLine(
    argv,
    {
      host: { type: "string" },
      port: { type: "string" },
      user: { type: "string", multiple: true },
      "open-token": { type: "string" },
      "udp-port": { type: "string" },
      "tcp-port": { type: "string" },
      "login-timeout": { type: "string" },
      "max-frame-bytes": { type: "string" },
      ...Object.fromEntries(
        Object.keys(misbehaviourFlags).map((flag) => [flag, { type: "boolean" as const }]),
      ),
      "close-after-fp": { type: "string" },
      "close-after-bytes": { type: "string" },
    },
    false,
  );
  if (values.help) {
    return undefined;
  }
  const users: Record<string, string> = {};
  // The option may be repeated, so its values come as an array; without it the list is empty and
  // no user is added.
  const pairs = Array.isArray(values.user) ? values.user.map(String) : [];
  for (const pair of pairs) {
    const at = pair.indexOf(":");
    // The first colon separates the two, so a token may hold colons: "ann:a:b" is user ann with
    // token a:b. An index of -1 means no colon and 0 an empty name; a colon at the very end means
    // an empty token.
    if (at <= 0 || at === pair.length - 1) {
      throw new UsageError(`--user must be UID:TOKEN, got ${JSON.stringify(pair)}`);
    }
    // A name given twice keeps the token that came last.
    users[pair.slice(0, at)] = pair.slice(at + 1);
  }
  const openToken = optionalText(values, "open-token");
  // An empty token has to be refused explicitly, since the ?? fallback further down replaces only
  // undefined and would let it through.
  if (openToken === "") {
    throw new UsageError("--open-token must not be empty");
  }
  const udpPort = optionalText(values, "udp-port");
  const misbehave: Partial<Record<keyof Misbehaviour, boolean>> = {};
  // Only flags that were given get an entry; the others stay absent and are not set to false.
  for (const [flag, name] of Object.entries(misbehaviourFlags)) {
    if (values[flag] === true) {
      misbehave[name] = true;
    }
  }
  const closeAfterFingerprint = optionalText(values, "close-after-fp");
  if (closeAfterFingerprint === "") {
    throw new UsageError("--close-after-fp must not be empty");
  }
  const closeAfterBytes = optionalText(values, "close-after-bytes");
  // The open token has three cases: a given one is used even beside --user, the default steps in
  // when neither was given, and with users alone it stays undefined. An absent --udp-port or
  // --close-after-bytes is sorted out before its number is read, so that it does not turn into 0,
  // which is a valid value for both.
  return {
    host: optionalText(values, "host") ?? "127.0.0.1",
    port: wholeNumber(optionalText(values, "port"), "--port", 0, 65535, 0),
    users,
    openToken: openToken ?? (Object.keys(users).length === 0 ? defaultOpenToken : undefined),
    udpEchoPort: udpPort === undefined ? undefined : wholeNumber(udpPort, "--udp-port", 0, 65535, 0),
    tcpEchoPort: wholeNumber(optionalText(values, "tcp-port"), "--tcp-port", 0, 65535, 0),
    loginTimeoutMs: wholeNumber(
      optionalText(values, "login-timeout"),
      "--login-timeout",
      1,
      2_147_483_647,
      serverLimitDefaults.loginTimeoutMs,
    ),
    maxFrameBytes: wholeNumber(
      optionalText(values, "max-frame-bytes"),
      "--max-frame-bytes",
      1,
      2_147_483_647,
      serverLimitDefaults.maxFrameBytes,
    ),
    misbehave,
    closeAfterFingerprint,
    closeAfterBytes:
      closeAfterBytes === undefined
        ? undefined
        : wholeNumber(closeAfterBytes, "--close-after-bytes", 0, 2_147_483_647, 0),
  };
}

/**
 * Starts the server and prints what it does; completes with the server once it listens, or fails
 * with a `CommandFailure` that names what could not listen and why.
 */
export async function startServer(
  options: ServerCommandOptions,
  output: CommandOutput,
): Promise<ReferenceServer> {
  let server: ReferenceServer;
  try {
    // Each optional setting is spread in only when it has a value, so the server sees a missing
    // key and not a key that holds undefined.
    server = await ReferenceServer.start({
      host: options.host,
      port: options.port,
      users: options.users,
      ...(options.openToken === undefined ? {} : { openToken: options.openToken }),
      ...(options.udpEchoPort === undefined ? {} : { udpEchoPort: options.udpEchoPort }),
      tcpEchoPort: options.tcpEchoPort,
      loginTimeoutMs: options.loginTimeoutMs,
      maxFrameBytes: options.maxFrameBytes,
      misbehave: options.misbehave,
      ...(options.closeAfterFingerprint === undefined
        ? {}
        : { closeAfterFingerprint: options.closeAfterFingerprint }),
      ...(options.closeAfterBytes === undefined ? {} : { closeAfterBytes: options.closeAfterBytes }),
    });
  } catch (error) {
    // A port or address that could not be listened on is an ordinary failure of the command and is
    // told by its message; any other error is passed on unchanged. The cause keeps the original
    // error attached.
    throw error instanceof ListenError ? new CommandFailure(error.message, { cause: error }) : error;
  }
  // The listeners are attached straight after the start with no await in between. Keep it so: an
  // event raised before its listener is there would leave no line in the output.
  server.on("login", (uid: string) => output.out(`login ${uid}`));
  // The user may be undefined, and the line then leaves out the "of" part: "refused login: " is
  // followed directly by the reason.
  server.on("loginRefused", (uid: string | undefined, reason: string) =>
    output.out(`refused login${uid === undefined ? "" : ` of ${uid}`}: ${reason}`),
  );
  server.on("loginTimedOut", (limitMs: number) =>
    output.out(`closed a link that did not log in within ${limitMs} ms`),
  );
  server.on("frameRefused", (uid: string | undefined, reason: string) =>
    output.out(`refused frame${uid === undefined ? "" : ` of ${uid}`}: ${reason}`),
  );
  server.on("waitingExpired", (count: number, ageMs: number) =>
    output.out(`dropped ${count} waiting message${count === 1 ? "" : "s"} older than ${ageMs} ms`),
  );
  server.on("closedAfter", (uid: string | undefined, fp: string) =>
    output.out(`closed the link${uid === undefined ? "" : ` of ${uid}`} after message ${fp}`),
  );
  server.on("linkClosed", (uid: string) => output.out(`closed ${uid}`));
  output.out("reference server for development and tests: not for production use");
  // The address and ports are read from the server and not from the options, because port 0 asks
  // for any free port and the real number is known only after the start.
  output.out(`websocket ${server.url}`);
  output.out(`udp echo ${server.host}:${server.udpEchoPort}`);
  output.out(`tcp echo ${server.host}:${server.tcpEchoPort}`);
  const userNames = Object.keys(options.users);
  if (userNames.length > 0) {
    output.out(`users ${userNames.join(", ")}`);
  }
  if (options.openToken !== undefined) {
    // Named users and an open token can stand together. With --user ann:x --open-token t the lines
    // are "users ann" and "open mode: every other user logs in with the token t".
    const who = userNames.length > 0 ? "every other user" : "every user";
    output.out(`open mode: ${who} logs in with the token ${options.openToken}`);
  }
  return server;
}
