/*
 * Probes a list of HOST:PORT addresses through an engine that is never logged in, and prints one
 * table row per result. The addresses become probe targets, are split into rounds without a
 * repeated host, and each round is one `ping` command followed by one awaited result event.
 * Results are then put back in command-line order, and an address with no answered probe makes the
 * exit status 1.
 */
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

Probes each address as the engine does: first ICMP with the system's ping utility (the engine
tries it only on Android and iOS; elsewhere, as here, it goes on at once), then UDP to PORT, then
TCP to PORT; the first method that answers every probe gives the result. Prints one row per
address, in the order given, and exits 1 when any address answered no probe. Progress goes to
standard error.

Options:
  --timeout MS     the limit of one probe (default 1000)
  --count N        probes per method (default 3)
  -h, --help       show this text`;

function target(text: string, timeout: number, count: number): ProbeTarget {
  // The greedy first group runs to the last colon, so "::1:80" gives host "::1" and port 80.
  // Without a match the port is NaN, which passes both range comparisons; the test of the first
  // group is what refuses such text.
  const match = /^(.+):(\d+)$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || port < 1 || port > 65535) {
    throw new UsageError(
      `an address must be HOST:PORT with a port from 1 to 65535, got ${JSON.stringify(text)}`,
    );
  }
  return { url: match[1], port, timeout, count };
}

/**
 * The targets in rounds in which no host comes twice, since a result names its host but not its
 * port: the n-th target of each host goes in round n.
 */
function rounds(targets: readonly ProbeTarget[]): ProbeTarget[][] {
  // Counts how often each host has come so far, which is the index of its next round. For a:1,
  // b:1, a:2 the rounds are [a:1, b:1] and [a:2]. Since counts grow by one, `grouped` never has a
  // gap.
  const seen = new Map<string, number>();
  const grouped: ProbeTarget[][] = [];
  for (const item of targets) {
    const round = seen.get(item.url) ?? 0;
    seen.set(item.url, round + 1);
    const group = grouped[round] ?? [];
    group.push(item);
    grouped[round] = group;
  }
  return grouped;
}

function pingTable(rows: readonly { address: string; result: PingResultEntry }[]): string[] {
  // The heading's own length is the least width, so short addresses still line up under it.
  const width = Math.max("address".length, ...rows.map((row) => row.address.length));
  const lines = rows.map(
    ({ address, result }) =>
      `${address.padEnd(width)}  ${result.pingType.padEnd(6)}  ${String(result.pingCount).padStart(6)}  ${String(result.avgRtt).padStart(5)} ms`,
  );
  return [`${"address".padEnd(width)}  method  probes  avg rtt`, ...lines];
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
  // Keyed by the target object, not its text, so an address given twice keeps two separate
  // results.
  const results = new Map<ProbeTarget, PingResultEntry>();
  try {
    await engine.ready();
    output.err(`vireo ping: probing ${targets.length} address${targets.length === 1 ? "" : "es"}`);
    // Leaves room for all three methods to use up every probe, plus 10 s of slack: with the
    // defaults 1000 * 3 * 3 + 10_000 = 19_000 ms per round.
    const limitMs = timeout * count * 3 + 10_000;
    for (const round of rounds(targets)) {
      // The wait must begin before the command goes out: by default it counts only events that
      // arrive after it began, so a quick result could otherwise be missed.
      const coming = engine.engine.waitForPingResult({ timeoutMs: limitMs });
      await engine.engine.call("ping", { addresses: JSON.stringify(round) });
      const entries = await coming;
      for (const item of round) {
        const entry = entries.find((result) => result.url === item.url);
        if (entry !== undefined) {
          results.set(item, entry);
        }
      }
    }
  } catch (error) {
    throw new CommandFailure(error instanceof Error ? error.message : String(error));
  } finally {
    await engine.close();
  }
  // Walking `targets` rather than the rounds restores the order in which the addresses were given.
  const rows = targets.flatMap((item) => {
    const result = results.get(item);
    return result === undefined ? [] : [{ address: `${item.url}:${item.port}`, result }];
  });
  for (const line of pingTable(rows)) {
    output.out(line);
  }
  const silent = rows.filter((row) => row.result.pingCount === 0).map((row) => row.address);
  if (silent.length > 0) {
    output.err(`vireo ping: no probe answered by ${silent.join(", ")}`);
    return 1;
  }
  return 0;
}
