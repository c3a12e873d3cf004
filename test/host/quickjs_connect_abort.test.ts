import { afterEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../host/host_client.js";
import { QuickJsEngine } from "../../host/quickjs_engine.js";
import { addressesText, testToken } from "../support/engine_user.js";
import { ScriptableWsServer } from "../support/scriptable_ws_server.js";
import { waitUntil } from "../support/waits.js";

// Well under the 5 s connect limit, which is when a connect nobody gave up ends by itself.
const givenUpWithinMs = 2000;

let app: QuickJsEngine | undefined;
let server: ScriptableWsServer | undefined;

afterEach(async () => {
  app?.close();
  app = undefined;
  await server?.close();
  server = undefined;
});

function seen(engine: QuickJsEngine, predicate: (event: EngineEvent) => boolean): boolean {
  return engine.events.some(predicate);
}

describe("QuickJS app WebSocket connector", () => {
  it("gives a pending connect up at once when the session stops", async () => {
    // Regression: the app's connector ignored the connect abort, so a stop during a pending connect
    // left the handshake open, and the session's socket lock held, until the 5 s connect limit.
    server = await ScriptableWsServer.start({
      defaultToken: testToken,
      loginAnswer: { code: 0, extra: "srv" },
    });
    server.stallHandshake = true;
    app = await QuickJsEngine.start();
    const engine = app;
    await waitUntil(() => seen(engine, (event) => event.method === "onSdkReady"));
    engine.network("wifi");
    await engine.call("init", {
      addresses: addressesText([{ url: server.url() }]),
      uid: "app-user",
      defaultToken: testToken,
      dylibPath: "",
      packageName: "test.vireo",
    });
    await engine.call("connect");
    const held = server;
    await waitUntil(() => held.stalledSockets.length === 1, 5000, "the held handshake");
    engine.network("none");
    await waitUntil(() => held.closedStalledSockets === 1, givenUpWithinMs, "the end of the held handshake");
    engine.network("wifi");
    held.releaseHandshakes();
    await waitUntil(
      () => seen(engine, (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn"),
      givenUpWithinMs,
      "loggedIn",
    );
    expect(engine.failures).toEqual([]);
  });
});
