import type { EngineEvent } from "../host/host_client.js";

export const messages = 2000;
const warmUpMessages = 500;
const inFlight = 20;
export const token = "bench-token";

/** What the scenario needs of an engine, whichever runtime and host it runs in. */
export interface DrivenEngine {
  readonly events: readonly EngineEvent[];
  call(method: string, args?: unknown): Promise<unknown>;
  network(kind: string): void;
  onEvent(listener: (event: EngineEvent) => void): () => void;
}

/** CPU counters in microseconds; `engine` is the part inside the runtime, where the host can tell. */
export interface CpuSample {
  readonly process: number;
  readonly engine?: number;
  /** The host's loop thread (a native host); the rest of `process` is the runtime's own threads. */
  readonly mainThread?: number;
}

/** Per message: all CPU, and where the host can tell, the engine's part, the host's and other threads'. */
export interface RuntimeCpuFigures {
  readonly cpuMicrosPerMessage: number;
  readonly engineCpuMicrosPerMessage?: number;
  readonly hostCpuMicrosPerMessage?: number;
  readonly runtimeThreadsCpuMicrosPerMessage?: number;
}

function waitFor(
  engine: DrivenEngine,
  predicate: (event: EngineEvent) => boolean,
  from: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (engine.events.slice(from).some(predicate)) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      stop();
      reject(new Error("no matching event within 15 s"));
    }, 15_000);
    const stop = engine.onEvent((event) => {
      if (predicate(event)) {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  });
}

async function send(engine: DrivenEngine, uid: string, count: number): Promise<void> {
  let received = 0;
  let wake: (() => void) | undefined;
  const stop = engine.onEvent((event) => {
    if (event.method === "onReceiveProto") {
      received++;
      wake?.();
    }
  });
  for (let sent = 0; sent < count; sent += inFlight) {
    for (let index = 0; index < inFlight; index++) {
      void engine.call("sendProtocol", {
        dataContent: "m".repeat(120),
        from: uid,
        to: uid,
        QoS: "true",
        typeu: "1",
      });
    }
    while (received < sent + inFlight) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  }
  stop();
}

/**
 * Logs in, warms up, then sends QoS messages to itself through the server, a window in flight, and
 * gives the CPU per message received back between two samples.
 */
export async function messagesToSelf(
  engine: DrivenEngine,
  url: string,
  uid: string,
  sample: () => CpuSample | Promise<CpuSample>,
): Promise<RuntimeCpuFigures> {
  await waitFor(engine, (event) => event.method === "onSdkReady", 0);
  engine.network("wifi");
  const addresses = JSON.stringify([
    { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false },
  ]);
  const from = engine.events.length;
  await engine.call("init", { addresses, uid, defaultToken: token, dylibPath: "", packageName: "bench" });
  await engine.call("connect");
  await waitFor(
    engine,
    (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
    from,
  );
  await send(engine, uid, warmUpMessages);
  const before = await sample();
  await send(engine, uid, messages);
  const after = await sample();
  await engine.call("release");
  const perMessage = (end: number | undefined, start: number | undefined) =>
    end === undefined || start === undefined ? undefined : (end - start) / messages;
  const all = (after.process - before.process) / messages;
  const inEngine = perMessage(after.engine, before.engine);
  const mainThread = perMessage(after.mainThread, before.mainThread);
  return {
    cpuMicrosPerMessage: all,
    ...(inEngine === undefined ? {} : { engineCpuMicrosPerMessage: inEngine }),
    ...(inEngine === undefined ? {} : { hostCpuMicrosPerMessage: (mainThread ?? all) - inEngine }),
    ...(mainThread === undefined ? {} : { runtimeThreadsCpuMicrosPerMessage: all - mainThread }),
  };
}
