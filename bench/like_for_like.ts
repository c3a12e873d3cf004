/*
 * Runs the engine at two log levels and an MQTT client through the same kind of round and reduces
 * the results to medians. Each round is a child process that prints its figures as JSON on the
 * last line of standard output, which the parent parses. Children run strictly one after another,
 * so they do not compete with each other for the CPU. The MQTT side needs a broker, which a helper
 * here starts on a free local port.
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Aedes } from "aedes";
import type { RoundFigures } from "./client_round.js";
import { median } from "./measure.js";

const here = dirname(fileURLToPath(import.meta.url));

/** Runs one client round in a fresh child process and reads the figures it reports. */
export function clientRound(script: string, args: readonly string[]): Promise<RoundFigures> {
  return new Promise((resolve, reject) => {
    // Standard error is inherited, so a child's complaints reach the terminal without mixing with
    // the figures on standard output.
    const child = spawn(process.execPath, [join(here, script), ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      // Only the last line is parsed, so a client may print other lines before it. A child ended
      // by a signal has code null and is rejected like any nonzero exit; so is one that printed
      // nothing.
      const last = output.trim().split("\n").pop() ?? "";
      if (code !== 0 || last === "") {
        reject(new Error(`${script} exited with ${code}`));
        return;
      }
      resolve(JSON.parse(last) as RoundFigures);
    });
  });
}

/** The median of each figure over the rounds. */
export function medianFigures(rounds: readonly RoundFigures[]): RoundFigures {
  // Each figure gets its own median, so the result may combine the throughput of one round with
  // the round trip of another.
  const of = (pick: (figures: RoundFigures) => number) => median(rounds.map(pick));
  return {
    throughput: of((figures) => figures.throughput),
    roundTripMicros: of((figures) => figures.roundTripMicros),
    cpuMicrosPerMessage: of((figures) => figures.cpuMicrosPerMessage),
    residentMegabytes: of((figures) => figures.residentMegabytes),
    connectMillis: of((figures) => figures.connectMillis),
  };
}

/** An MQTT broker in this process with Nagle off on every socket, as ws has it by default. */
export async function startBroker(): Promise<{ url: string; close: () => Promise<void> }> {
  const broker = await Aedes.createBroker();
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    broker.handle(socket);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    // The broker goes first because it ends its client connections; the server's close callback
    // waits until no connection is left.
    close: async () => {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface LikeForLike {
  engineDebug: RoundFigures;
  engineError: RoundFigures;
  mqtt: RoundFigures;
}

/** Each client in a fresh child process per round, the servers in this process; rounds interleaved. */
export async function likeForLike(
  serverUrl: string,
  brokerUrl: string,
  rounds: number,
): Promise<LikeForLike> {
  const engineDebug: RoundFigures[] = [];
  const engineError: RoundFigures[] = [];
  const mqtt: RoundFigures[] = [];
  // One round of each client in turn spreads a drift in the machine's load over all three instead
  // of charging it to one.
  for (let round = 0; round < rounds; round++) {
    // The uid differs by log level and round, so no child logs in under a name used by another in
    // this run.
    engineDebug.push(
      await clientRound("embedded_engine_client.js", [serverUrl, "debug", `bench-debug-${round}`]),
    );
    engineError.push(
      await clientRound("embedded_engine_client.js", [serverUrl, "error", `bench-error-${round}`]),
    );
    mqtt.push(await clientRound("mqtt_client.js", [brokerUrl]));
  }
  return {
    engineDebug: medianFigures(engineDebug),
    engineError: medianFigures(engineError),
    mqtt: medianFigures(mqtt),
  };
}
