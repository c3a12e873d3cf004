import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { defaultEnginePath, type EngineEvent, EngineHost } from "../host/host_client.js";
import { ReferenceServer } from "../server/reference_server.js";
import { IMLogger } from "../src/im/log/im_logger.js";
import { StdioHostBinding } from "../src/platform/node/stdio_host_binding.js";
import { mqttQos1, rawWebSocket, socketIoAcks } from "./alternatives.js";
import { qosCheckMicrosPerMessage, receiveMicrosAfter } from "./growth.js";
import {
  medianOf,
  nowMicros,
  residentMegabytes,
  sleep,
  timeToFirstOutput,
  windowedThroughput,
} from "./measure.js";

const rounds = 5;
const window = 100;
const total = 3000;
const payload = Buffer.from("m".repeat(120));
const text = payload.toString();
const token = "bench-token";

class BenchEngine {
  readonly host: EngineHost;

  constructor(readonly uid: string) {
    const prefs = join(mkdtempSync(join(tmpdir(), "vireo-bench-")), "prefs.json");
    this.host = EngineHost.start({ env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: prefs } });
  }

  waitFor(predicate: (event: EngineEvent) => boolean, from: number): Promise<EngineEvent> {
    return this.host.waitForEvent(predicate, 15_000, from);
  }

  async init(url: string): Promise<void> {
    await this.host.waitForEvent((event) => event.method === "onSdkReady");
    this.host.notify("connectivityChanged", "wifi");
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
    const from = this.host.events.length;
    const start = nowMicros();
    await this.host.call("connect");
    await this.waitFor(
      (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
      from,
    );
    return (nowMicros() - start) / 1000;
  }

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

async function engineFigures(url: string) {
  const sender = new BenchEngine("bench-a");
  const receiver = new BenchEngine("bench-b");
  await Promise.all([sender.init(url), receiver.init(url)]);
  await Promise.all([sender.connect(), receiver.connect()]);
  const subscribe = (onArrival: () => void) =>
    receiver.host.onEvent((event) => {
      if (event.method === "onReceiveProto") {
        onArrival();
      }
    });
  const throughput = await medianOf(rounds, () =>
    windowedThroughput(total, window, () => sender.send("bench-b", true), subscribe),
  );
  const roundTripMicros = await medianOf(rounds * 40, async () => {
    const from = receiver.host.events.length;
    const start = nowMicros();
    sender.send("bench-b", true);
    await receiver.waitFor((event) => event.method === "onReceiveProto", from);
    return nowMicros() - start;
  });
  await Promise.all([sender.host.close(), receiver.host.close()]);
  // A fresh engine: connect to loggedIn once cold, then warm, each time the network comes back.
  const engine = new BenchEngine(`bench-c-${Date.now()}`);
  await engine.init(url);
  const coldConnectMillis = await engine.connect();
  const connectMillis = await medianOf(rounds, async () => {
    engine.host.notify("connectivityChanged", "none");
    await engine.waitFor(
      (event) => event.method === "onConnectionStateUpdated" && event.args === "idle",
      engine.host.events.length,
    );
    const from = engine.host.events.length;
    const start = nowMicros();
    engine.host.notify("connectivityChanged", "wifi");
    await engine.waitFor(
      (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
      from,
    );
    return (nowMicros() - start) / 1000;
  });
  await sleep(3000);
  const idleMegabytes = residentMegabytes(engine.host.pid ?? 0);
  await engine.host.close();
  return { throughput, roundTripMicros, idleMegabytes, connectMillis, coldConnectMillis };
}

/** Per-call cost of a debug line and its host event; `stamped` as the build writes calls, else placed by the stack. */
function logLineMicros(stamped: boolean): number {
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
  for (let round = 0; round < rounds + 1; round++) {
    const start = nowMicros();
    for (let index = 0; index < calls; index++) {
      if (stamped) {
        IMLogger.d(`sendProtocol -> Protocol{_type: 2, _fp: ${index}}`);
      } else {
        unstamped(`sendProtocol -> Protocol{_type: 2, _fp: ${index}}`);
      }
    }
    perRound.push((nowMicros() - start) / calls);
  }
  IMLogger.loggerCallback = undefined;
  process.stdin.pause();
  perRound.shift();
  return perRound.sort((a, b) => a - b)[Math.floor(perRound.length / 2)] ?? 0;
}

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

function ratio(value: number, reference: number): number {
  return reference === 0 ? 0 : value / reference;
}

async function run(): Promise<void> {
  // The server shares this process with the hosts, as the alternatives' servers do.
  const server = await ReferenceServer.start({ openToken: token });
  const engine = await engineFigures(server.url);
  const raw = await rawWebSocket(payload, total, window, rounds);
  const mqttFigures = await mqttQos1(payload, total, window, rounds);
  const socketIo = await socketIoAcks(payload, total, window, rounds);
  const mqttMegabytes = await idleClientMegabytes(
    `import mqtt from "mqtt"; await mqtt.connectAsync("mqtt://127.0.0.1:${mqttFigures.brokerPort}"); console.log("ready"); setInterval(() => {}, 1000);`,
  );
  const wsMegabytes = await idleClientMegabytes(
    `import { WebSocket } from "ws"; const s = new WebSocket("${server.url}"); s.on("open", () => console.log("ready")); setInterval(() => {}, 1000);`,
  );
  await mqttFigures.close();
  await server.close();
  const startEngine = await medianOf(rounds, () =>
    timeToFirstOutput(["--enable-source-maps", defaultEnginePath()]),
  );
  const startBare = await medianOf(rounds, () => timeToFirstOutput(["-e", "process.stdout.write('x')"]));
  const receiveAfterThousand = receiveMicrosAfter(1000);
  const receiveAfterMillion = receiveMicrosAfter(1_000_000);
  const checkOverTen = qosCheckMicrosPerMessage(10);
  const checkOverTenThousand = qosCheckMicrosPerMessage(10_000);
  const logMicros = logLineMicros(true);
  const logStackMicros = logLineMicros(false);

  const results = {
    machine: { cores: availableParallelism(), cpu: cpus()[0]?.model ?? "", node: process.version },
    settings: { rounds, window, messagesPerRound: total, payloadBytes: payload.length },
    throughput: {
      note: "engine: two engine processes driven over the stdio binding by the host client, through the reference server in the benchmark process; alternatives: clients and server in the benchmark process",
      engineQos: engine.throughput,
      rawWs: raw.throughput,
      mqttQos1: mqttFigures.throughput,
      socketIoAcks: socketIo.throughput,
      engineToMqtt: ratio(engine.throughput, mqttFigures.throughput),
      engineToRawWs: ratio(engine.throughput, raw.throughput),
    },
    roundTripMicros: {
      engineQos: engine.roundTripMicros,
      rawWs: raw.roundTripMicros,
      mqttQos1: mqttFigures.roundTripMicros,
      socketIoAcks: socketIo.roundTripMicros,
      engineToMqtt: ratio(engine.roundTripMicros, mqttFigures.roundTripMicros),
    },
    growth: {
      receiveMicrosPerQosFrame: {
        after1000: receiveAfterThousand,
        after1000000: receiveAfterMillion,
        ratio: ratio(receiveAfterMillion, receiveAfterThousand),
      },
      qosCheckMicrosPerWaitingMessage: { over10: checkOverTen, over10000: checkOverTenThousand },
    },
    logLineMicros: { stampedByBuild: logMicros, placedByStack: logStackMicros },
    startMillis: { engineToSdkReady: startEngine, bareNode: startBare, extra: startEngine - startBare },
    connectMillis: {
      engineColdToLoggedIn: engine.coldConnectMillis,
      engineToLoggedIn: engine.connectMillis,
      mqttToConnack: mqttFigures.connectMillis,
      ratio: ratio(engine.connectMillis, mqttFigures.connectMillis),
    },
    idleMegabytes: { engine: engine.idleMegabytes, mqttClient: mqttMegabytes, wsClient: wsMegabytes },
  };

  const rows: [string, string, string][] = [
    ["throughput, msg/s (window 100, 120 B)", "", ""],
    [
      "  engine QoS (2 processes, stdio host)",
      engine.throughput.toFixed(0),
      "target >= 1.5x MQTT and >= 0.4x raw ws",
    ],
    ["  raw ws echo (ceiling)", raw.throughput.toFixed(0), ""],
    ["  MQTT.js QoS 1 via aedes", mqttFigures.throughput.toFixed(0), ""],
    ["  socket.io with acks", socketIo.throughput.toFixed(0), ""],
    ["  engine / MQTT", ratio(engine.throughput, mqttFigures.throughput).toFixed(2), ""],
    ["  engine / raw ws", ratio(engine.throughput, raw.throughput).toFixed(2), ""],
    ["single round trip, us", "", ""],
    ["  engine QoS (send to onReceiveProto)", engine.roundTripMicros.toFixed(0), "target <= MQTT"],
    ["  raw ws echo", raw.roundTripMicros.toFixed(0), ""],
    ["  MQTT.js QoS 1", mqttFigures.roundTripMicros.toFixed(0), ""],
    ["  socket.io ack", socketIo.roundTripMicros.toFixed(0), ""],
    [
      "log line (IMLogger.d + host event), us",
      logMicros.toFixed(2),
      `target <= 2; placed by the stack ${logStackMicros.toFixed(2)}`,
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
      "connect to loggedIn (warm, stdio host), ms",
      engine.connectMillis.toFixed(2),
      `MQTT connect ${mqttFigures.connectMillis.toFixed(2)} ms; target <= 2x; cold ${engine.coldConnectMillis.toFixed(2)}`,
    ],
    [
      "idle resident memory, MB",
      engine.idleMegabytes.toFixed(1),
      `MQTT.js ${mqttMegabytes.toFixed(1)}, ws ${wsMegabytes.toFixed(1)}; target <= 60`,
    ],
  ];
  const width = Math.max(...rows.map((row) => row[0].length));
  console.log(
    `\nvireo benchmarks, ${results.machine.cores} cores, ${results.machine.cpu}, node ${process.version}, medians of ${rounds} rounds\n`,
  );
  for (const [name, value, note] of rows) {
    console.log(`${name.padEnd(width)}  ${value.padStart(10)}  ${note}`);
  }
  const file = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "bench", "results.json");
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten to ${file}`);
  process.exit(0);
}

run().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
