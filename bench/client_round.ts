import { median, nowMicros, windowedThroughput } from "./measure.js";

/** What one client child process measured in its round; it writes this as one JSON line. */
export interface RoundFigures {
  throughput: number;
  roundTripMicros: number;
  cpuMicrosPerMessage: number;
  residentMegabytes: number;
  connectMillis: number;
}

/** A client under measurement: sends one message to itself; `subscribe` counts its arrivals. */
export interface MeasuredClient {
  send(): void;
  subscribe(onArrival: () => void): () => void;
  /** Milliseconds of one warm connect: to loggedIn for the engine, to CONNACK for MQTT. */
  connect(): Promise<number>;
}

export const roundSettings = {
  window: 100,
  messages: 3000,
  warmUpMessages: 1000,
  roundTrips: 200,
  connects: 7,
  payload: "m".repeat(120),
} as const;

function roundTrip(client: MeasuredClient): Promise<number> {
  return new Promise((resolve) => {
    const start = nowMicros();
    const unsubscribe = client.subscribe(() => {
      unsubscribe();
      resolve(nowMicros() - start);
    });
    client.send();
  });
}

/** One round in this process: warm up, then throughput with its CPU cost, round trips and connects. */
export async function measureRound(client: MeasuredClient): Promise<RoundFigures> {
  const { window, messages, warmUpMessages, roundTrips, connects } = roundSettings;
  const send = () => client.send();
  const subscribe = (onArrival: () => void) => client.subscribe(onArrival);
  await windowedThroughput(warmUpMessages, window, send, subscribe);
  const cpuBefore = process.cpuUsage();
  const throughput = await windowedThroughput(messages, window, send, subscribe);
  const cpu = process.cpuUsage(cpuBefore);
  const residentMegabytes = process.memoryUsage().rss / (1024 * 1024);
  const trips: number[] = [];
  for (let index = 0; index < roundTrips; index++) {
    trips.push(await roundTrip(client));
  }
  const connectTimes: number[] = [];
  for (let index = 0; index < connects; index++) {
    connectTimes.push(await client.connect());
  }
  return {
    throughput,
    roundTripMicros: median(trips),
    cpuMicrosPerMessage: (cpu.user + cpu.system) / messages,
    residentMegabytes,
    connectMillis: median(connectTimes),
  };
}

/** Runs the round and reports it on standard output; the parent reads the last line. */
export function reportRound(client: () => Promise<MeasuredClient>, close: () => Promise<void>): void {
  client()
    .then(measureRound)
    .then(async (figures) => {
      process.stdout.write(`${JSON.stringify(figures)}\n`);
      await close();
      process.exit(0);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    });
}
