import { type ParseArgsConfig, parseArgs } from "node:util";

/** A mistake in the command line: reported in one line, exit status 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

type Options = NonNullable<ParseArgsConfig["options"]>;

/** Where a command writes; a test gives its own. */
export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

export const processOutput: CommandOutput = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export interface ParsedCommandLine {
  readonly values: Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>;
  readonly positionals: readonly string[];
}

/** What each option's value is, for the command line's own words about a value left out. */
const valueNames: Readonly<Record<string, string>> = {
  url: "a ws:// or wss:// address",
  uid: "a user id",
  token: "a token",
  to: "a user id",
  timeout: "a time in milliseconds",
  wait: "a time in milliseconds",
  typeu: "a whole number",
  count: "a whole number",
  host: "a host name or address",
  port: "a port number",
  "udp-port": "a port number",
  "tcp-port": "a port number",
  user: "UID:TOKEN",
  "open-token": "a token",
  "login-timeout": "a time in milliseconds",
  "max-frame-bytes": "a number of bytes",
  "close-after-fp": "a fingerprint",
  "close-after-bytes": "a number of bytes",
};

/**
 * Checks the arguments in the command line's own words before `util.parseArgs` (strict, with
 * `--help`) reads them, and hands it a value that begins with a dash as `--name=value`, so that
 * `--port -1` is judged as a port and `--token --to bob` as a token left out.
 */
function checkedArguments(argv: readonly string[], options: Options, allowPositionals: boolean): string[] {
  const known = (arg: string) => {
    const name = arg.slice(2).split("=")[0] ?? "";
    return arg === "-h" || (arg.startsWith("--") && (name === "help" || Object.hasOwn(options, name)));
  };
  const checked: string[] = [];
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index] ?? "";
    if (arg === "--") {
      if (!allowPositionals && index < argv.length - 1) {
        throw new UsageError(
          `unexpected argument ${JSON.stringify(argv[index + 1])}: this command takes options only`,
        );
      }
      checked.push(...argv.slice(index));
      break;
    }
    if (arg.startsWith("--")) {
      const [name = "", ...value] = arg.slice(2).split("=");
      const option =
        name === "help"
          ? ({ type: "boolean" } as const)
          : Object.hasOwn(options, name)
            ? options[name]
            : undefined;
      if (option === undefined) {
        throw new UsageError(`unknown option --${name}`);
      }
      if (option.type === "boolean") {
        if (value.length > 0) {
          throw new UsageError(`--${name} takes no value`);
        }
        checked.push(arg);
        continue;
      }
      if (value.length > 0) {
        checked.push(arg);
        continue;
      }
      const next = argv[index + 1];
      const what = valueNames[name] ?? "a value";
      if (next === undefined) {
        throw new UsageError(`--${name} needs ${what}`);
      }
      if (known(next)) {
        throw new UsageError(`--${name} needs ${what} before ${next}`);
      }
      checked.push(`--${name}=${next}`);
      index += 1;
      continue;
    }
    if (arg.startsWith("-") && arg !== "-") {
      if (arg !== "-h") {
        throw new UsageError(`unknown option ${arg}`);
      }
      checked.push(arg);
      continue;
    }
    if (!allowPositionals) {
      throw new UsageError(`unexpected argument ${JSON.stringify(arg)}: this command takes options only`);
    }
    checked.push(arg);
  }
  return checked;
}

/** `util.parseArgs` in strict mode with `--help`; every mistake becomes a one-line usage error in our words. */
export function parseCommandLine(
  argv: readonly string[],
  options: Options,
  allowPositionals: boolean,
): ParsedCommandLine {
  const args = checkedArguments(argv, options, allowPositionals);
  try {
    return parseArgs({
      args,
      options: { ...options, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error));
  }
}

/** The value of a text option, or undefined when it was not given. */
export function optionalText(values: ParsedCommandLine["values"], name: string): string | undefined {
  const value = values[name];
  return typeof value === "string" ? value : undefined;
}

export function requiredText(values: ParsedCommandLine["values"], name: string): string {
  const value = values[name];
  if (typeof value !== "string") {
    throw new UsageError(`--${name} is required`);
  }
  if (value === "") {
    throw new UsageError(`--${name} is empty: give ${valueNames[name] ?? "a value"}`);
  }
  return value;
}

export function wholeNumber(
  text: string | undefined,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  if (text === undefined) {
    return fallback;
  }
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}
