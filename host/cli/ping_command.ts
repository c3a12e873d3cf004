import { EngineDriver } from "../engine_driver.js";
import type { PingResultEntry, ProbeTarget } from "../host_contract.js";
import {
  type CommandOutput,
  optionalText,
  parseCommandLine,
  UsageError,
  wholeNumber,
} from "./cli_arguments.js";
import { CommandFailure } from "./cli_session.js";

const pingUsage = `Usage: vireo ping [--timeout MS] [--count N] HOST:PORT...

Probes each address as the engine does: ICMP with the system's ping utility first, then UDP to
PORT, then TCP to PORT; the first method that answers every probe gives the result. Prints one
row per address. Progress goes to standard error.

Options:
  --timeout MS     the limit of one probe (default 1000)
  --count N        probes per method (default 3)
  -h, --help       show this text`;

function target(text: string, timeout: number, count: number): ProbeTarget {
  const match = /^(.+):(\d+)$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || port < 1 || port > 65535) {
    throw new UsageError(
      `an address must be HOST:PORT with a port from 1 to 65535, got ${JSON.stringify(text)}`,
    );
  }
  return { url: match[1], port, timeout, count };
}

function pingTable(results: readonly PingResultEntry[]): string[] {
  const width = Math.max(3, ...results.map((result) => result.url.length));
  const rows = results.map(
    (result) =>
      `${result.url.padEnd(width)}  ${result.pingType.padEnd(6)}  ${String(result.pingCount).padStart(6)}  ${String(result.avgRtt).padStart(5)} ms`,
  );
  return [`${"url".padEnd(width)}  method  probes  avg rtt`, ...rows];
}

export async function pingCommand(argv: readonly string[], output: CommandOutput): Promise<number> {
  const { values, positionals } = parseCommandLine(
    argv,
    { timeout: { type: "string" }, count: { type: "string" } },
    true,
  );
  if (values.help) {
    output.out(pingUsage);
    return 0;
  }
  const timeout = wholeNumber(optionalText(values, "timeout"), "--timeout", 1, 2_147_483_647, 1000);
  const count = wholeNumber(optionalText(values, "count"), "--count", 1, 1000, 3);
  if (positionals.length === 0) {
    throw new UsageError("give at least one HOST:PORT");
  }
  const targets = positionals.map((text) => target(text, timeout, count));
  const engine = EngineDriver.process("vireo-ping");
  try {
    await engine.ready();
    output.err(`vireo ping: probing ${targets.length} address${targets.length === 1 ? "" : "es"}`);
    const limitMs = timeout * count * 3 + 10_000;
    const results = engine.engine.waitForPingResult({ timeoutMs: limitMs });
    await engine.engine.call("ping", { addresses: JSON.stringify(targets) });
    for (const line of pingTable(await results)) {
      output.out(line);
    }
  } catch (error) {
    throw new CommandFailure(error instanceof Error ? error.message : String(error));
  } finally {
    await engine.close();
  }
  return 0;
}
