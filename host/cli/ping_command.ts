/*
 * Probes a list of HOST:PORT addresses through an engine and prints a table in the order given.
 * pingCommand first sets aside the targets that cannot be probed, sends the others to the engine
 * in rounds, and then looks for a reason for each result without an answered probe. Refusals and
 * results are kept in maps keyed by the target object, which lets the rows be rebuilt in the
 * original order at the end. The engine is started only when a target is left to probe, and it is
 * closed before the rows are made.
 */
import { lookup } from "node:dns/promises";
import { connect, isIPv4, isIPv6 } from "node:net";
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
import { causeText } from "./failure_cause.js";

const pingUsage = `Usage: vireo ping [--timeout MS] [--count N] HOST:PORT...

Probes each address as the engine does: first ICMP with the system's ping utility (the engine
tries it only on Android and iOS; elsewhere, as here, it goes on at once), then UDP to PORT, then
TCP to PORT; the first method that answers every probe gives the result. Prints one row per
address, in the order given, and exits 1 when any address answered no probe, giving the reason
for each: a name not resolved, an IPv6 address (the probes speak IPv4), a refused or timed-out
connection. Progress goes to standard error.

Options:
  --timeout MS     the limit of one probe (default 1000)
  --count N        probes per method (default 3)
  -h, --help       show this text`;

function target(text: string, timeout: number, count: number): ProbeTarget {
  // The first group is greedy, so the last colon separates the port: "[::1]:80" gives the host
  // "[::1]" and port 80. The brackets stay in the host here and are taken off later, when the
  // address family is judged.
  const match = /^(.+):(\d+)$/.exec(text);
  const port = Number(match?.[2]);
  // Without a match the port is NaN, which passes both range comparisons, so the test for a
  // missing host has to be there to refuse the text.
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
  // Counts how often each host has come so far; that count is the index of the next round for it.
  // The targets a:1, b:1, a:2 give the rounds [a:1, b:1] and [a:2]. No round is skipped, since a
  // host reaches round n only after it filled the rounds before.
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

/** A target's row: the engine's result, or none when the target was not probed. */
interface PingRow {
  readonly address: string;
  readonly result: PingResultEntry | undefined;
  /** Why no probe answered; undefined for a target that answered. */
  readonly reason: string | undefined;
}

/**
 * The address column is as wide as the longest address, but at least as wide as its heading, so
 * the columns line up for short addresses too.
 */
function pingTable(rows: readonly PingRow[]): string[] {
  const width = Math.max("address".length, ...rows.map((row) => row.address.length));
  const lines = rows.map(({ address, result, reason }) => {
    const answered = reason === undefined && result !== undefined;
    // Both forms are eight characters wide for times of up to five characters, which keeps a
    // reason after them aligned.
    const rtt = answered ? `${String(result.avgRtt).padStart(5)} ms` : "    -   ";
    const line = `${address.padEnd(width)}  ${(result?.pingType ?? "-").padEnd(6)}  ${String(result?.pingCount ?? 0).padStart(6)}  ${rtt}`;
    return reason === undefined ? line : `${line}  ${reason}`;
  });
  return [`${"address".padEnd(width)}  method  probes  avg rtt`, ...lines];
}

/** Looks a host name up as a probe would; fails with the resolver's error, whose `code` names it. */
type NameLookup = (host: string) => Promise<unknown>;

/**
 * Restricted to IPv4 because the probes speak only that: a name that has no IPv4 address is
 * reported as not resolved instead of being probed.
 */
const systemLookup: NameLookup = (host) => lookup(host, { family: 4 });

/** Why a target cannot be probed at all, before any probe: an IPv6 literal or a name that does not resolve. */
async function unprobeable(host: string, resolve: NameLookup): Promise<string | undefined> {
  // An IPv6 literal is usually written in brackets before a port, and isIPv6 does not accept the
  // brackets.
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  if (isIPv6(bare)) {
    return "IPv6 is not supported by the probes";
  }
  // An IPv4 literal needs no lookup, so the resolver is not asked.
  if (isIPv4(bare)) {
    return undefined;
  }
  try {
    await resolve(bare);
    return undefined;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return `name not resolved${typeof code === "string" ? ` (${code})` : ""}`;
  }
}

/** Why a target that answered no probe is silent, from one TCP connection to it. */
function silentReason(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    // Destroying the socket ends the attempt whatever the outcome. This matters most for the
    // timeout, since Node only reports an idle socket and leaves it open. A later event cannot
    // change the reason, as a promise settles once.
    const done = (reason: string) => {
      socket.destroy();
      resolve(reason);
    };
    socket.setTimeout(timeoutMs, () => done(`timed out after ${timeoutMs} ms`));
    socket.once("connect", () => done("no probe answered, though it takes TCP connections"));
    // The code goes along with the message, so a refused connection reads "connection refused
    // (ECONNREFUSED)".
    socket.once("error", (error: NodeJS.ErrnoException) => done(causeText(error.message, error.code)));
  });
}

export async function pingCommand(
  argv: readonly string[],
  output: CommandOutput,
  resolveName: NameLookup = systemLookup,
): Promise<number> {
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
  // Every address is read before the first lookup, so one malformed address ends the command with
  // nothing probed.
  const targets = positionals.map((text) => target(text, timeout, count));
  const refusals = new Map<ProbeTarget, string>();
  // The lookups run side by side, so a slow name does not add its delay to the others.
  await Promise.all(
    targets.map(async (item) => {
      const reason = await unprobeable(item.url, resolveName);
      if (reason !== undefined) {
        refusals.set(item, reason);
      }
    }),
  );
  const probed = targets.filter((item) => !refusals.has(item));
  const results = new Map<ProbeTarget, PingResultEntry>();
  output.err(`vireo ping: probing ${targets.length} address${targets.length === 1 ? "" : "es"}`);
  if (probed.length > 0) {
    const engine = EngineDriver.process("vireo-ping");
    try {
      await engine.ready();
      // The wait allows for three methods with count probes each at the full timeout, plus ten
      // seconds to spare. With the defaults that is 1000 * 3 * 3 + 10000 = 19000 ms per round.
      const limitMs = timeout * count * 3 + 10_000;
      for (const round of rounds(probed)) {
        // The wait is set up before the call, so a result that arrives while the call is still
        // pending finds someone waiting for it.
        const coming = engine.engine.waitForPingResult({ timeoutMs: limitMs });
        await engine.engine.call("ping", { addresses: JSON.stringify(round) });
        const entries = await coming;
        for (const item of round) {
          // Matching by host alone is enough because a round holds each host only once; merging
          // rounds would give two ports of one host the same entry.
          const entry = entries.find((result) => result.url === item.url);
          if (entry !== undefined) {
            results.set(item, entry);
          }
        }
      }
    } catch (error) {
      // As a CommandFailure the error is printed by its message alone, with status 1. The engine
      // is closed on this path too, by the finally block.
      throw new CommandFailure(error instanceof Error ? error.message : String(error));
    } finally {
      await engine.close();
    }
  }
  const rows = await Promise.all(
    targets.map(async (item): Promise<PingRow | undefined> => {
      const address = `${item.url}:${item.port}`;
      const refusal = refusals.get(item);
      if (refusal !== undefined) {
        return { address, result: undefined, reason: refusal };
      }
      const result = results.get(item);
      if (result === undefined) {
        return undefined;
      }
      // Only a result that counts no answered probe costs an extra connection. These run side by
      // side, so several silent targets take about as long as one.
      const reason = result.pingCount === 0 ? await silentReason(item.url, item.port, timeout) : undefined;
      return { address, result, reason };
    }),
  );
  const shown = rows.filter((row): row is PingRow => row !== undefined);
  for (const line of pingTable(shown)) {
    output.out(line);
  }
  // A reason is the mark of a failed row, both for targets refused before probing and for those
  // that stayed silent; one of them is enough for status 1.
  const silent = shown.filter((row) => row.reason !== undefined);
  for (const row of silent) {
    output.err(`vireo ping: no probe answered by ${row.address}: ${row.reason}`);
  }
  return silent.length > 0 ? 1 : 0;
}
