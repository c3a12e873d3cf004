/*
 * Plays one app session in the Node engine and then in QuickJS, against the same servers, and
 * compares what the two recorded. The sessions run in the inner beforeAll; the tests just read
 * nodeEvents and quickjsEvents. The QuickJS run must also end without recorded failures.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../host/host_client.js";
import { QuickJsEngine } from "../../host/quickjs_engine.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { drivenProcess, normalisedLogLines, playSession } from "../support/app_session.js";
import { EngineUser, testToken } from "../support/engine_user.js";
import { startTcpServer, type TcpTestServer } from "../support/probes.js";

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

/**
 * Called from beforeAll and not evaluated at load, when server and tcpOnly are still unset.
 */
const targets = () => ({
  uid,
  serverUrl: server.url,
  udpEchoPort: server.udpEchoPort,
  tcpOnlyPort: tcpOnly.port,
});

describe("engine inside QuickJS", () => {
  let nodeEvents: EngineEvent[];
  let quickjsEvents: EngineEvent[];

  // The Node user is closed before QuickJS starts, so one uid is not in use by two engines at
  // once. The finally blocks close an engine even when its session throws, and the 60 s limit
  // covers both runs.
  beforeAll(async () => {
    const user = new EngineUser(uid);
    try {
      nodeEvents = await playSession(drivenProcess(user), targets());
    } finally {
      await user.close();
    }
    const app = await QuickJsEngine.start();
    try {
      quickjsEvents = await playSession(app, targets());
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
    expect(normalisedLogLines(quickjsEvents)).toEqual(normalisedLogLines(nodeEvents));
  });
});
