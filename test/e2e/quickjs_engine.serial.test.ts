import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../host/host_client.js";
import { QuickJsEngine } from "../../host/quickjs_engine.js";
import { ReferenceServer } from "../../server/reference_server.js";
import type { ConnectivityKind } from "../../src/platform/platform.js";
import { addressesText, EngineUser, testToken } from "../support/engine_user.js";
import { startTcpServer, type TcpTestServer } from "../support/probes.js";

/** What the scenario needs of an engine, whichever runtime it runs in. */
interface Driven {
  readonly events: EngineEvent[];
  call(method: string, args?: unknown): Promise<unknown[] | null>;
  network(kind: string): void;
  waitForEvent(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs: number,
    from: number,
  ): Promise<EngineEvent>;
}

const uid = "app-user";
let server: ReferenceServer;
let tcpOnly: TcpTestServer;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  tcpOnly = await startTcpServer();
});

afterAll(async () => {
  await tcpOnly.close();
  await server.close();
});

const isLog = (event: EngineEvent) => event.method.startsWith("onLog");

/** Log lines with what differs from run to run replaced: times, durations, fingerprints, local ports. */
function normalised(lines: string[]): string[] {
  return lines.map((line) =>
    line
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<uuid>")
      .replace(/\d{2,4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?/g, "<time>")
      .replace(/\d+(\.\d+)?(ms|s)\b/g, "<n>$2")
      .replace(/"avgRtt":\d+/g, '"avgRtt":<n>'),
  );
}

/** The app's whole session; the events of every step, in order. */
async function playSession(engine: Driven): Promise<EngineEvent[]> {
  const next = (predicate: (event: EngineEvent) => boolean, from: number) =>
    engine.waitForEvent(predicate, 15_000, from).catch((error: unknown) => {
      const recent = engine.events.slice(-12).map((event) => `${event.method} ${JSON.stringify(event.args)}`);
      throw new Error(
        `${error instanceof Error ? error.message : error}; last events:\n${recent.join("\n")}`,
      );
    });
  const state = (value: string, from: number) =>
    next((event) => event.method === "onConnectionStateUpdated" && event.args === value, from);

  await next((event) => event.method === "onSdkReady", 0);
  engine.network("wifi");
  const args = {
    addresses: addressesText([{ url: server.url }]),
    uid,
    defaultToken: testToken,
    dylibPath: "",
    packageName: "test.vireo",
  };
  let mark = engine.events.length;
  expect(await engine.call("init", args)).toEqual([null]);
  expect(await engine.call("connect")).toEqual([null]);
  await state("loggedIn", mark);

  mark = engine.events.length;
  const message = { dataContent: "hello from the app", from: uid, to: uid, QoS: "true", typeu: "7" };
  expect(await engine.call("sendProtocol", message)).toEqual([null]);
  const received = await next((event) => event.method === "onReceiveProto", mark);
  expect(received.args).toMatchObject({ dataContent: "hello from the app", from: uid, to: uid });
  await next((event) => isLog(event) && /:removeFp -> /.test(String(event.args)), mark);

  expect(await engine.call("queryLoginResult")).toEqual([true]);

  for (const target of [
    { url: "127.0.0.1", port: server.udpEchoPort, timeout: 500, count: 1 },
    { url: "127.0.0.1", port: tcpOnly.port, timeout: 300, count: 1 },
  ]) {
    mark = engine.events.length;
    expect(await engine.call("ping", { addresses: JSON.stringify([target]) })).toEqual([null]);
    await next((event) => event.method === "onPingResult", mark);
  }

  mark = engine.events.length;
  engine.network("none");
  await state("idle", mark);
  mark = engine.events.length;
  engine.network("wifi");
  await state("loggedIn", mark);

  expect(await engine.call("release")).toEqual([null]);
  expect(await engine.call("queryLoginResult")).toBeNull();
  return engine.events.slice();
}

describe("engine inside QuickJS", () => {
  let nodeEvents: EngineEvent[];
  let quickjsEvents: EngineEvent[];

  beforeAll(async () => {
    const user = new EngineUser(uid);
    // The scenario sends each command as the app's JSON, whatever its type on the typed channel.
    const untyped = user.engine as unknown as {
      call(method: string, args?: unknown): Promise<unknown[] | null>;
    };
    try {
      nodeEvents = await playSession({
        events: user.events,
        call: (method, args) => untyped.call(method, args),
        network: (kind) => user.network(kind as ConnectivityKind),
        waitForEvent: (predicate, timeoutMs, from) => user.engine.waitForEvent(predicate, timeoutMs, from),
      });
    } finally {
      await user.close();
    }
    const app = await QuickJsEngine.start();
    try {
      quickjsEvents = await playSession(app);
      expect(app.failures).toEqual([]);
    } finally {
      app.close();
    }
  }, 60_000);

  it("plays the app's session against the reference server", () => {
    const results = quickjsEvents
      .filter((event) => event.method === "onPingResult")
      .map((event) => JSON.parse(String(event.args)) as Array<{ pingType: string }>);
    expect(results.map((list) => list.map((result) => result.pingType))).toEqual([["udp"], ["tcp"]]);
    expect(
      quickjsEvents.filter((event) => event.method === "onConnectionStateUpdated").map((event) => event.args),
    ).toEqual(
      nodeEvents.filter((event) => event.method === "onConnectionStateUpdated").map((event) => event.args),
    );
  });

  it("logs the same lines as the Node engine, file names and lines included", () => {
    const lines = (events: EngineEvent[]) =>
      normalised(events.filter(isLog).map((event) => `${event.method} ${event.args}`));
    expect(lines(quickjsEvents)).toEqual(lines(nodeEvents));
  });
});
