/*
 * Measures the engine against MQTT.js, raw ws and socket.io, prints the comparison as tables and
 * writes it all to bench/results.json. run drives everything in sequence: each measurement is
 * awaited before the next starts, so they do not compete for the processor. The like-for-like
 * figures come first because the process embedding figures are later divided by them. Engines in
 * processes of their own are driven through BenchEngine, and their CPU and memory are read from
 * outside by pid. The servers live in this process and must stay open until the last client that
 * connects to them has been measured.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { defaultEnginePath, type EngineEvent, EngineHost } from "../host/host_client.js";
import { ReferenceServer } from "../server/reference_server.js";
import { IMLogger } from "../src/im/log/im_logger.js";
import type { LogLevel } from "../src/logger/log_level.js";
import { StdioHostBinding } from "../src/platform/node/stdio_host_binding.js";
import { configureSettings } from "../src/settings.js";
import { rawWebSocket, socketIoAcks } from "./alternatives.js";
import { type RoundFigures, roundSettings } from "./client_round.js";
import { type Goal, goalRows, goals, javaScriptCoreStartMillis } from "./goals.js";
import { qosCheckMicrosPerMessage, receiveMicrosAfter } from "./growth.js";
import { likeForLike, startBroker } from "./like_for_like.js";
import {
  medianOf,
  nowMicros,
  residentMegabytes,
  sleep,
  timeToFirstOutput,
  windowedThroughput,
} from "./measure.js";
import { quickJsFigures } from "./quickjs_cpu.js";
import { runtimeCpuFigures, runtimeCpuRows } from "./runtime_cpu.js";
import { wireBytes } from "./wire_bytes.js";

/**
 * An odd count has a middle value. The CPU figure of process embedding also divides by this
 * number, so it scales with the rounds by itself.
 */
const rounds = 5;
// The headline figures move most on a busy machine; two more rounds steady their medians.
const likeForLikeRounds = 7;
/**
 * Window, message count and payload repeat the values of roundSettings in client_round.ts. The
 * results divide process embedding by embedded throughput, so a change here needs the same change
 * there, or the ratio compares different loads.
 */
const window = 100;
const total = 3000;
const payload = Buffer.from("m".repeat(120));
const text = payload.toString();
/**
 * The reference servers are opened with this token and the engines log in with it. The embedded
 * client spells out the same text in its own init call, so both places have to change together.
 */
const token = "bench-token";

/**
 * One engine in a child process, driven over the host channel. The calls have an order: init, then
 * connect, then send.
 */
class BenchEngine {
  readonly host: EngineHost;

  constructor(
    readonly uid: string,
    logLevel: string,
  ) {
    // Each engine gets a new directory with an empty preferences object, so engines that run at
    // the same time share no stored state and none starts from what an earlier run left.
    const prefs = join(mkdtempSync(join(tmpdir(), "vireo-bench-")), "prefs.json");
    writeFileSync(prefs, "{}");
    // Waits count from an index into the whole run: every event is kept.
    this.host = EngineHost.start({
      env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: prefs, VIREO_LOG_LEVEL: logLevel },
      keepEvents: Number.POSITIVE_INFINITY,
    });
  }

  /**
   * Looks for a matching event from index `from` on, with a limit of 15 seconds. Callers take the
   * index before they trigger the action: taken later, it could skip the event, and left at 0 it
   * could match one from an earlier round.
   */
  waitFor(predicate: (event: EngineEvent) => boolean, from: number): Promise<EngineEvent> {
    return this.host.waitForEvent(predicate, 15_000, from);
  }

  /**
   * Waits for onSdkReady, then reports the network, hands over the address and uid, and puts the
   * app in the foreground. It does not connect, so that connect can be timed apart from this
   * setup.
   */
  async init(url: string): Promise<void> {
    await this.host.waitForEvent((event) => event.method === "onSdkReady");
    // The engine was started with its connectivity set to come from the host, so this notification
    // is what tells it that there is a network.
    this.host.notify("connectivityChanged", "wifi");
    // The list of addresses travels as JSON text inside the arguments, hence the stringify below.
    // The server to reach is given in url.
    const address = { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false };
    await this.host.call("init", {
      addresses: JSON.stringify([address]),
      uid: this.uid,
      defaultToken: token,
      dylibPath: "",
      packageName: "bench",
    });
    await this.host.call("setAppInBackground", { appInBackground: false });
  }

  /** Milliseconds from the connect command to the loggedIn state. */
  async connect(): Promise<number> {
    // Taken before the call, so that a loggedIn of an earlier connect does not end the wait at
    // once.
    const from = this.host.events.length;
    const start = nowMicros();
    await this.host.call("connect");
    await this.waitFor(
      (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
      from,
    );
    // Microseconds to milliseconds: 2,500 becomes 2.5.
    return (nowMicros() - start) / 1000;
  }

  /**
   * Does not wait for the call's answer, so a whole window of messages can be under way together;
   * arrival is observed through the receiver's events. The flag crosses the channel as the text
   * "true" or "false", not as a boolean.
   */
  send(to: string, qos: boolean): void {
    void this.host.call("sendProtocol", {
      dataContent: text,
      from: this.uid,
      to,
      QoS: qos ? "true" : "false",
      typeu: "1",
    });
  }
}

/** Two engine processes over the stdio channel, driven from this process, where the server runs too. */
async function processEmbeddingFigures(url: string, logLevel: string) {
  // The log level is part of the uid because the debug and the error run log in to the same
  // server: bench-a-debug and bench-a-error are separate users there.
  const sender = new BenchEngine(`bench-a-${logLevel}`, logLevel);
  const receiver = new BenchEngine(`bench-b-${logLevel}`, logLevel);
  // Both engines finish init before either connects, and both are logged in before the first
  // message, so the receiver is there when it arrives.
  await Promise.all([sender.init(url), receiver.init(url)]);
  await Promise.all([sender.connect(), receiver.connect()]);
  const subscribe = (onArrival: () => void) =>
    receiver.host.onEvent((event) => {
      if (event.method === "onReceiveProto") {
        onArrival();
      }
    });
  const to = receiver.uid;
  // Warm-up whose result is dropped. It comes before the first CPU reading, which keeps start,
  // login and first compilation out of the cost per message.
  await windowedThroughput(1000, window, () => sender.send(to, true), subscribe);
  const enginePids = [sender.host.pid ?? 0, receiver.host.pid ?? 0];
  const cpuBefore = processCpuMicros(enginePids);
  const throughput = await medianOf(rounds, () =>
    windowedThroughput(total, window, () => sender.send(to, true), subscribe),
  );
  // CPU of sender and receiver together, over all rounds: 1,200,000 µs across 5 × 3,000 messages
  // gives 80 µs. One 10 ms tick spread over 15,000 messages is about 0.7 µs, so the coarse clock
  // matters little here, while over a few messages it would swamp the figure.
  const cpuMicrosPerMessage = (processCpuMicros(enginePids) - cpuBefore) / (rounds * total);
  // 5 × 40 = 200 single messages, as many as roundTrips in client_round.ts. Each is sent after the
  // previous one has arrived, so no queueing is included.
  const roundTripMicros = await medianOf(rounds * 40, async () => {
    const from = receiver.host.events.length;
    const start = nowMicros();
    sender.send(to, true);
    await receiver.waitFor((event) => event.method === "onReceiveProto", from);
    return nowMicros() - start;
  });
  // The pair is closed before the connect times and the idle memory are taken from another engine.
  await Promise.all([sender.host.close(), receiver.host.close()]);
  // A fresh engine: connect to loggedIn once cold, then warm, each time the network comes back.
  const engine = new BenchEngine(`bench-c-${logLevel}`, logLevel);
  await engine.init(url);
  const coldConnectMillis = await engine.connect();
  // Unlike the cold figure, which times the connect command, this one times the engine's own
  // reaction to the network's return. Each round first drops the network and waits for idle, since
  // an engine that is still logged in would have nothing to reconnect.
  const connectMillis = await medianOf(rounds, async () => {
    engine.host.notify("connectivityChanged", "none");
    await engine.waitFor(
      (event) => event.method === "onConnectionStateUpdated" && event.args === "idle",
      engine.host.events.length,
    );
    // Read after idle was seen, so the loggedIn found below belongs to this round.
    const from = engine.host.events.length;
    const start = nowMicros();
    engine.host.notify("connectivityChanged", "wifi");
    await engine.waitFor(
      (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
      from,
    );
    return (nowMicros() - start) / 1000;
  });
  // Gives the engine three quiet seconds after the last connect, so that the memory read next is
  // that of an idle process.
  await sleep(3000);
  const idleMegabytes = residentMegabytes(engine.host.pid ?? 0);
  await engine.host.close();
  return {
    throughput,
    roundTripMicros,
    cpuMicrosPerMessage,
    idleMegabytes,
    connectMillis,
    coldConnectMillis,
  };
}

/**
 * Per-call cost of a debug line and its host event; `stamped` as the build writes calls, else placed
 * by the stack; at a level above debug, the cost of a call that sends nothing.
 */
function logLineMicros(stamped: boolean, logLevel: LogLevel = "debug"): number {
  // The level and the logger callback are shared by the whole process. Both are set here and put
  // back below, so the next measurement does not inherit them.
  configureSettings({ logLevel });
  // Drops the bytes but still calls done; without that the stream would count each write as
  // pending and buffer the rest in memory.
  const discard = new Writable({ write: (_chunk, _encoding, done) => done() });
  const binding = new StdioHostBinding(process.stdin, discard, discard, () => {});
  IMLogger.loggerCallback = {
    info: (line) => binding.invokeMethod("vireo.im", "onLogInfo", line),
    debug: (line) => binding.invokeMethod("vireo.im", "onLogDebug", line),
    error: (line) => binding.invokeMethod("vireo.im", "onLogError", line),
    reportError: (line) => binding.invokeMethod("vireo.im", "onLogReportError", line),
  };
  const calls = 100_000;
  // A call the build does not see, so that its location comes from the stack.
  const unstamped = IMLogger.d.bind(IMLogger);
  const perRound: number[] = [];
  // One round more than is reported: of six, the first is warm-up and is removed below.
  for (let round = 0; round < rounds + 1; round++) {
    const start = nowMicros();
    for (let index = 0; index < calls; index++) {
      if (stamped) {
        // The index makes each text a new one, and both branches use the same wording, so the two
        // figures differ by how the call is located or guarded and not by the text.
        IMLogger.d(`sendProtocol -> Protocol{_type: 2, _fp: ${index}}`);
      } else {
        unstamped(`sendProtocol -> Protocol{_type: 2, _fp: ${index}}`);
      }
    }
    perRound.push((nowMicros() - start) / calls);
  }
  IMLogger.loggerCallback = undefined;
  configureSettings({ logLevel: "debug" });
  process.stdin.pause();
  // The warm-up round must go before the sort, while it is still first; afterwards this would
  // remove the fastest round instead. Five values remain, and index 2 is their median.
  perRound.shift();
  return perRound.sort((a, b) => a - b)[Math.floor(perRound.length / 2)] ?? 0;
}

/**
 * Resident memory of a small client run from script text. The script must print something once it
 * is connected and then stay alive, which the callers do with an interval timer. It runs in the
 * current directory so that its package imports resolve from there.
 */
async function idleClientMegabytes(script: string): Promise<number> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
    cwd: process.cwd(),
  });
  await new Promise((resolve) => child.stdout.once("data", resolve));
  await sleep(2000);
  const megabytes = residentMegabytes(child.pid ?? 0);
  child.kill("SIGTERM");
  return megabytes;
}

/** User and system CPU of processes so far, in microseconds, from /proc (in clock ticks of 10 ms). */
function processCpuMicros(pids: readonly number[]): number {
  // The text is cut after the process name, which stands in parentheses and may contain spaces
  // that would shift the fields. Counting from the state as 0, user time is field 11 and system
  // time field 12. Three ticks give 30,000 µs.
  let ticks = 0;
  for (const pid of pids) {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    ticks += Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  }
  return ticks * 10_000;
}

/**
 * A reference of zero gives 0 rather than Infinity, which JSON would write as null. A 0 in the
 * results can therefore mean that there was nothing to compare with.
 */
function ratio(value: number, reference: number): number {
  return reference === 0 ? 0 : value / reference;
}

/**
 * Engine over MQTT.js. Above 1 is better for throughput; below 1 is better for the other three.
 */
function ratiosToMqtt(engine: RoundFigures, mqtt: RoundFigures) {
  return {
    cpuPerMessage: ratio(engine.cpuMicrosPerMessage, mqtt.cpuMicrosPerMessage),
    throughput: ratio(engine.throughput, mqtt.throughput),
    roundTrip: ratio(engine.roundTripMicros, mqtt.roundTripMicros),
    connect: ratio(engine.connectMillis, mqtt.connectMillis),
  };
}

/**
 * Takes all measurements, then builds the results object and the tables from them, and ends the
 * process itself.
 */
async function run(): Promise<void> {
  // The servers share this process; each measured client runs in a child process of its own.
  const server = await ReferenceServer.start({ openToken: token });
  const broker = await startBroker();
  const like = await likeForLike(server.url, broker.url, likeForLikeRounds);
  const toMqttDebug = ratiosToMqtt(like.engineDebug, like.mqtt);
  const toMqttError = ratiosToMqtt(like.engineError, like.mqtt);
  const stdioDebug = await processEmbeddingFigures(server.url, "debug");
  const stdioError = await processEmbeddingFigures(server.url, "error");
  // The runtimes get a server of their own, as `npm run bench:runtimes` gives them: the one above has
  // carried the rounds before, and on it the JavaScriptCore hosts read 60 to 90 µs more a message.
  const runtimeServer = await ReferenceServer.start({ openToken: token });
  const runtimes = await runtimeCpuFigures(runtimeServer.url);
  await runtimeServer.close();
  const wire = await wireBytes(server.url, token);
  const raw = await rawWebSocket(payload, total, window, rounds);
  const socketIo = await socketIoAcks(payload, total, window, rounds);
  // The idle clients connect to the broker and the server above, so both are closed after these
  // two measurements and not before.
  const mqttMegabytes = await idleClientMegabytes(
    `import mqtt from "mqtt"; await mqtt.connectAsync("${broker.url}"); console.log("ready"); setInterval(() => {}, 1000);`,
  );
  const wsMegabytes = await idleClientMegabytes(
    `import { WebSocket } from "ws"; const s = new WebSocket("${server.url}"); s.on("open", () => console.log("ready")); setInterval(() => {}, 1000);`,
  );
  await broker.close();
  await server.close();
  const startEngine = await medianOf(rounds, () =>
    timeToFirstOutput(["--enable-source-maps", defaultEnginePath()]),
  );
  // What Node itself needs to start and write one byte. Subtracted from the engine's time it
  // leaves the engine's share: 95 ms against 40 ms is 55 extra, within the target of 60.
  const startBare = await medianOf(rounds, () => timeToFirstOutput(["-e", "process.stdout.write('x')"]));
  // The same work after little and after much traffic, or over few and many waiting messages. A
  // ratio near 1 shows that the cost does not grow with history.
  const receiveAfterThousand = receiveMicrosAfter(1000);
  const receiveAfterMillion = receiveMicrosAfter(1_000_000);
  const checkOverTen = qosCheckMicrosPerMessage(10);
  const checkOverTenThousand = qosCheckMicrosPerMessage(10_000);
  const logMicros = logLineMicros(true);
  const logStackMicros = logLineMicros(false);
  const logBelowLevelMicros = logLineMicros(true, "error");
  const logBelowLevelUnstampedMicros = logLineMicros(false, "error");
  const quickJs = await quickJsFigures();
  const jsc = runtimes.javascriptCore;
  // Writes the single runs behind a median as text: { debug: [101.2, 99.7], error: [80.4] }
  // becomes "debug 101/100, error 80".
  const runsOf = (runs: Record<string, number[]>) =>
    Object.entries(runs)
      .map(([level, all]) => `${level} ${all.map((figure) => figure.toFixed(0)).join("/")}`)
      .join(", ");
  // Not just arithmetic: the JavaScriptCore start time is measured while this argument is built,
  // as the last measurement of the run.
  const goalFigures: Goal[] = goals({
    toMqttDebug,
    quickJs,
    javaScriptCoreNoJit: {
      startMillis: await javaScriptCoreStartMillis(rounds),
      hosts: (
        [
          ["the project's host", jsc.noJit],
          ["the minimal host", jsc.minimalNoJit],
        ] as const
      ).map(([name, levels]) => ({
        name,
        debug: levels.atDebug.cpuMicrosPerMessage,
        error: levels.atError.cpuMicrosPerMessage,
        hostShare: levels.atDebug.hostCpuMicrosPerMessage ?? 0,
        runs: `${jsc.runs} (${runsOf(levels.runs)})`,
      })),
    },
  });

  // Keeps unrounded figures; rounding is left to the tables, apart from the load average. That
  // average is read at the end, so it includes the load of the benchmark itself.
  const results = {
    machine: {
      cores: availableParallelism(),
      cpu: cpus()[0]?.model ?? "",
      node: process.version,
      measuredAt: new Date().toISOString(),
      loadAverage: loadavg().map((load) => Number(load.toFixed(2))),
    },
    settings: {
      rounds,
      likeForLikeRounds,
      window,
      messagesPerRound: total,
      payloadBytes: payload.length,
      warmUpMessages: roundSettings.warmUpMessages,
      roundTripsPerRound: roundSettings.roundTrips,
    },
    likeForLike: {
      note: "each client in a fresh child process per round, its server in the benchmark process; the engine is dist/main.js embedded with a host binding that keeps nothing, QoS to its own uid through the reference server; MQTT.js publishes QoS 1 to its own topic through aedes, Nagle off on both sides; connect is connect to loggedIn (engine, warm) against connect to CONNACK (MQTT.js, warm)",
      engineAtDebug: like.engineDebug,
      engineAtError: like.engineError,
      mqttQos1: like.mqtt,
      engineToMqtt: { atDebug: toMqttDebug, atError: toMqttError },
    },
    processEmbedding: {
      note: "two engine processes over the stdio channel, driven by the host client in the benchmark process, through the reference server in the benchmark process; CPU is the two engine processes' own (from /proc, 10 ms ticks); connect is the network coming back to loggedIn",
      atDebug: stdioDebug,
      atError: stdioError,
      throughputToEmbedded: {
        atDebug: ratio(stdioDebug.throughput, like.engineDebug.throughput),
        atError: ratio(stdioError.throughput, like.engineError.throughput),
      },
      roundTripToEmbedded: {
        atDebug: ratio(stdioDebug.roundTripMicros, like.engineDebug.roundTripMicros),
        atError: ratio(stdioError.roundTripMicros, like.engineError.roundTripMicros),
      },
    },
    inBenchmarkProcess: {
      note: "client and server both in the benchmark process",
      throughput: { rawWs: raw.throughput, socketIoAcks: socketIo.throughput },
      roundTripMicros: { rawWs: raw.roundTripMicros, socketIoAcks: socketIo.roundTripMicros },
    },
    growth: {
      receiveMicrosPerQosFrame: {
        after1000: receiveAfterThousand,
        after1000000: receiveAfterMillion,
        ratio: ratio(receiveAfterMillion, receiveAfterThousand),
      },
      qosCheckMicrosPerWaitingMessage: { over10: checkOverTen, over10000: checkOverTenThousand },
    },
    logLineMicros: {
      stampedByBuild: logMicros,
      placedByStack: logStackMicros,
      belowLevelStamped: logBelowLevelMicros,
      belowLevelUnstamped: logBelowLevelUnstampedMicros,
    },
    startMillis: { engineToSdkReady: startEngine, bareNode: startBare, extra: startEngine - startBare },
    idleMegabytes: { engine: stdioDebug.idleMegabytes, mqttClient: mqttMegabytes, wsClient: wsMegabytes },
    runtimes,
    wireBytes: wire,
    quickJs: {
      note: "CPU per QoS message to oneself of the engine bundle inside QuickJS (quickjs-emscripten) with this process as the app, the reference server in a child; cpu is this whole process, engine the time inside the context with the host functions it called taken out; medians of interleaved rounds, each a fresh context",
      ...quickJs,
    },
    goals: goalFigures,
  };

  // The first row is the heading and also sets the number of columns for printTable. The target
  // row is fixed text that nothing is checked against. Ratio rows leave the memory column empty,
  // as ratiosToMqtt has no memory ratio.
  const headline: string[][] = [
    ["", "msg/s", "round trip us", "CPU us/msg", "RSS MB", "connect ms"],
    ...(
      [
        ["engine embedded, log level debug", like.engineDebug],
        ["engine embedded, log level error", like.engineError],
        ["MQTT.js QoS 1 via aedes", like.mqtt],
      ] as const
    ).map(([name, figures]) => [
      name,
      figures.throughput.toFixed(0),
      figures.roundTripMicros.toFixed(0),
      figures.cpuMicrosPerMessage.toFixed(1),
      figures.residentMegabytes.toFixed(1),
      figures.connectMillis.toFixed(2),
    ]),
    ...(
      [
        ["engine / MQTT.js at debug", toMqttDebug],
        ["engine / MQTT.js at error", toMqttError],
      ] as const
    ).map(([name, ratios]) => [
      name,
      ratios.throughput.toFixed(2),
      ratios.roundTrip.toFixed(2),
      ratios.cpuPerMessage.toFixed(2),
      "",
      ratios.connect.toFixed(2),
    ]),
    ["targets (engine / MQTT.js)", ">= 1.5", "<= 1.0", "<= 1.0", "", "<= 2.0"],
  ];
  // Each entry yields two rows, the figures and their ratio to the embedded engine at the same
  // level: 9,000 against 15,000 messages a second shows 0.60. Idle memory has no ratio, because
  // the embedded round reads its memory straight after load.
  const stdioRows: string[][] = [
    ["", "msg/s", "round trip us", "CPU us/msg", "idle MB", "connect ms"],
    ...(
      [
        ["process embedding, debug", stdioDebug, like.engineDebug],
        ["process embedding, error", stdioError, like.engineError],
      ] as const
    ).flatMap(([name, figures, embedded]) => [
      [
        name,
        figures.throughput.toFixed(0),
        figures.roundTripMicros.toFixed(0),
        figures.cpuMicrosPerMessage.toFixed(1),
        figures.idleMegabytes.toFixed(1),
        figures.connectMillis.toFixed(2),
      ],
      [
        "  over embedded",
        ratio(figures.throughput, embedded.throughput).toFixed(2),
        ratio(figures.roundTripMicros, embedded.roundTripMicros).toFixed(2),
        ratio(figures.cpuMicrosPerMessage, embedded.cpuMicrosPerMessage).toFixed(2),
        "",
        ratio(figures.connectMillis, embedded.connectMillis).toFixed(2),
      ],
    ]),
    ["targets", ">= 0.5", "", "", "<= 60", ""],
  ];
  // Name, value and note. These are printed by a loop of their own, since the notes are long and
  // read better unpadded on the left than right-aligned as printTable would set them.
  const rows: [string, string, string][] = [
    ["in the benchmark process, client and server together", "", ""],
    [
      "  raw ws echo, msg/s (ceiling)",
      raw.throughput.toFixed(0),
      `round trip ${raw.roundTripMicros.toFixed(0)} us`,
    ],
    [
      "  socket.io with acks, msg/s",
      socketIo.throughput.toFixed(0),
      `round trip ${socketIo.roundTripMicros.toFixed(0)} us`,
    ],
    [
      "log line (IMLogger.d + host event), us",
      logMicros.toFixed(2),
      `target <= 2; placed by the stack ${logStackMicros.toFixed(2)}`,
    ],
    [
      "debug log call at level error, us",
      logBelowLevelMicros.toFixed(3),
      `guarded by the build; unguarded ${logBelowLevelUnstampedMicros.toFixed(3)} (the text is built, then dropped)`,
    ],
    ["receive per QoS frame after 1,000 fps, us", receiveAfterThousand.toFixed(2), ""],
    [
      "receive per QoS frame after 1,000,000 fps, us",
      receiveAfterMillion.toFixed(2),
      `ratio ${ratio(receiveAfterMillion, receiveAfterThousand).toFixed(2)}; target <= 1.2`,
    ],
    [
      "QoS check per waiting message, us",
      checkOverTenThousand.toFixed(3),
      `over 10,000 waiting; over 10: ${checkOverTen.toFixed(3)}`,
    ],
    [
      "start to onSdkReady, ms",
      startEngine.toFixed(1),
      `bare node ${startBare.toFixed(1)} ms; target extra <= 60`,
    ],
    [
      "wire bytes of a 100-character QoS message, sender",
      `${wire.qosMessage.senderUp.toFixed(0)} up`,
      `${wire.qosMessage.senderDown.toFixed(0)} B down (its acknowledgement); login ${wire.login.up} B up, ${wire.login.down} B down; heartbeat ${wire.heartbeat ? `${wire.heartbeat.up} B up, ${wire.heartbeat.down} B down` : "none seen"}`,
    ],
    [
      "idle resident memory, MB",
      stdioDebug.idleMegabytes.toFixed(1),
      `engine process; MQTT.js ${mqttMegabytes.toFixed(1)}, ws ${wsMegabytes.toFixed(1)}; target <= 60`,
    ],
  ];
  console.log(
    `\nvireo benchmarks, ${results.machine.cores} cores, ${results.machine.cpu}, node ${process.version}, medians of ${rounds} rounds (like for like: ${likeForLikeRounds})\n`,
  );
  console.log(
    `like for like: each client in its own child process, fresh each round; servers in this process; ${payload.length} B, window ${window}, ${total} messages after ${roundSettings.warmUpMessages} to warm up\n`,
  );
  printTable(headline);
  console.log(
    "\nprocess embedding: two engine processes over stdio, driven from this process; connect: the network back to loggedIn\n",
  );
  printTable(stdioRows);
  console.log(`\nruntimes: ${runtimes.note}\n`);
  printTable(runtimeCpuRows(runtimes));
  console.log("");
  const width = Math.max(...rows.map((row) => row[0].length));
  for (const [name, value, note] of rows) {
    console.log(`${name.padEnd(width)}  ${value.padStart(10)}  ${note}`);
  }
  console.log("\ngoals of this round, side by side\n");
  printTable(goalRows(goalFigures));
  // Three levels up from the folder of the built script, which lies two below dist: dist/x/bench
  // leads back to the project root, and from there into its bench folder.
  const file = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "bench", "results.json");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten to ${file}`);
  // Ends the process explicitly, so that a handle still open after the measurements cannot keep it
  // running.
  process.exit(0);
}

/**
 * The first column is aligned left, the others right. Widths are worked out for the columns of the
 * first row, so that row must be as long as the longest one. A missing cell counts as empty, and
 * an empty table prints nothing.
 */
function printTable(table: readonly (readonly string[])[]): void {
  const widths = (table[0] ?? []).map((_, column) =>
    Math.max(...table.map((row) => (row[column] ?? "").length)),
  );
  for (const row of table) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[0] ?? 0) : cell.padStart(widths[column] ?? 0),
        )
        .join("  "),
    );
  }
}

// A failure in any awaited step ends the run with exit code 1. As the results file is written
// after all measurements, a run that fails while measuring leaves the previous file as it was.
run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
