/*
 * Drives the client against a scriptable WebSocket server on platforms that fail, call back twice
 * or run on android. `loggedIn` starts the server before it creates the engine, because `init`
 * needs the server's address, and keeps both in module variables. The hook after each test
 * releases the engine before it closes the server, so the client never loses its link while still
 * running.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Platform } from "../../src/platform/platform.js";
import { defaultToken, FreshClient } from "../support/fresh_client.js";
import { ScriptableWsServer } from "../support/scriptable_ws_server.js";
import { waitUntil } from "../support/waits.js";

const serverToken = "srv-Pl4tf0rm-Tok";

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

/**
 * Returns once the connect call has been answered, which may be before the login is done, so each
 * test waits for the `loggedIn` state itself.
 */
async function loggedIn(overrides: Partial<Platform> = {}, hostSinkFails?: (method: string) => boolean) {
  server = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: serverToken },
    answerPings: true,
  });
  engine = await FreshClient.create("wifi", overrides);
  if (hostSinkFails) {
    const host = engine.platform.host;
    // Bound before the method is replaced; calling `host.invokeMethod` from the new function would
    // call itself without end.
    const deliver = host.invokeMethod.bind(host);
    host.invokeMethod = (channel, method, args) => {
      // The event is delivered first and the throw comes after, so the host still has a record of
      // it and only the engine sees a failure.
      deliver(channel, method, args);
      if (hostSinkFails(method)) {
        throw new Error("host sink failed");
      }
    };
  }
  await engine.init([{ url: server.url() }]);
  await engine.call("connect");
  return engine;
}

afterEach(async () => {
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

describe("IMClient with a host sink that fails", () => {
  // A sink that threw lost the connect attempt ("updateConnectionState failed -> host sink failed") and the next came 6 s later.
  it.each([
    ["the state events", (method: string) => method === "onConnectionStateUpdated"],
    ["the log events", (method: string) => method.startsWith("onLog")],
    ["all events", () => true],
  ])("logs in as it would otherwise when %s fail", async (_case, fails) => {
    const client = await loggedIn({}, fails);
    await client.waitForState("loggedIn", 3000);
    expect(server?.connections).toHaveLength(1);
    // Lines that begin with `e _sendEvent` may report the failed sink; a failure line from
    // anywhere else means the throw reached other work.
    expect(
      client.lines().filter((line) => / failed -> /.test(line) && !line.startsWith("e _sendEvent")),
    ).toEqual([]);
  });
});

describe("IMClient on a platform whose later turn calls back twice", () => {
  // Each deferred dispatch ran twice: two data frames with two fingerprints went out for one host call.
  it("runs each command once", async () => {
    const client = await loggedIn({
      later: (callback) => {
        setImmediate(callback);
        setImmediate(callback);
      },
    });
    await client.waitForState("loggedIn");
    const connection = server?.lastConnection;
    await expect(client.send(true, "once")).resolves.toEqual([null]);
    await connection?.waitForProtos(2);
    // Two frames, the login and the message, end the wait above. A second copy would come later,
    // so the pause gives it time to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection?.protosOfType(2).map((proto) => proto.dataContent)).toEqual(["once"]);
    expect(connection?.protosOfType(0)).toHaveLength(1);
    expect(server?.connections).toHaveLength(1);
  });
});

describe("IMClient on android in the background", () => {
  // Release cleared the parameters before the heartbeat stopped, so the alarm it withdrew was "null.sendPing" and the armed one kept waking the engine.
  it("withdraws at release the alarm it armed, by its package", async () => {
    const client = await loggedIn({ operatingSystem: "android" });
    await client.waitForState("loggedIn");
    await waitUntil(() => client.eventsOf("onStartAlarm").length > 0, 5000, "an alarm");
    expect(client.eventsOf("onStartAlarm")[0]).toEqual({
      alarmAction: "test.vireo.sendPing",
      alarmInterval: 20000,
    });
    await client.release();
    // Cleared so that the hook after the test does not release the engine a second time.
    engine = undefined;
    expect(client.eventsOf("onCancelAlarm")).toEqual(["test.vireo.sendPing"]);
  });
});
