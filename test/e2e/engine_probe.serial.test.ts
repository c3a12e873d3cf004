/*
 * Sends ping commands to an engine process, with the reference server's UDP and TCP echo ports as
 * targets. The command is answered at once with a null result; the measurements come later in a
 * single `onPingResult` event whose argument is JSON text. Both tests share one engine and its
 * event list, and the second counts on the first having run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { EngineUser, testToken } from "../support/engine_user.js";

let server: ReferenceServer;
let engine: EngineUser;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  engine = new EngineUser("prober");
  await engine.ready();
});

afterAll(async () => {
  await engine.close();
  await server.close();
});

describe("engine process ping", () => {
  it("sends one onPingResult holding a result for each of two targets", async () => {
    engine.mark();
    const targets = [
      { url: "127.0.0.1", port: server.udpEchoPort, timeout: 500, count: 2 },
      { url: "localhost", port: server.tcpEchoPort, timeout: 500, count: 1 },
    ];
    await expect(engine.engine.call("ping", { addresses: JSON.stringify(targets) })).resolves.toEqual([null]);
    const event = await engine.next((item) => item.method === "onPingResult", 15_000);
    expect(typeof event.args).toBe("string");
    const results = JSON.parse(String(event.args)) as Record<string, unknown>[];
    // `Object.keys` keeps insertion order, so this pins the order of the fields as well as their
    // names.
    expect(results.map((result) => Object.keys(result))).toEqual([
      ["url", "pingCount", "avgRtt", "pingType"],
      ["url", "pingCount", "avgRtt", "pingType"],
    ]);
    // Sorted, because either target may finish first.
    expect(results.map((result) => result.url).sort()).toEqual(["127.0.0.1", "localhost"]);
    // The engine does not run as a mobile host here, so the ICMP job steps aside. The two UDP probes
    // share local port 6666, so one may take the other's echo and fall through to TCP.
    for (const result of results) {
      expect(result).toMatchObject({ pingCount: result.url === "127.0.0.1" ? 2 : 1 });
      expect(["udp", "tcp"]).toContain(result.pingType);
    }
  });

  it("sends no onPingResult when a target's jobs are all refused", async () => {
    engine.mark();
    const targets = [
      { url: "127.0.0.1", port: server.udpEchoPort, timeout: 300, count: 1 },
      { url: "", port: 1, timeout: 300, count: 1 },
    ];
    await engine.engine.call("ping", { addresses: JSON.stringify(targets) });
    await engine.log(/:run failed -> _pingTaskList is empty$/);
    // Absence cannot be polled for. One second is over three times the 300 ms timeout, enough for
    // the valid target to finish too.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The list reaches back past the mark: the one event is the first test's, and this test must
    // add none.
    expect(engine.events.slice().filter((item) => item.method === "onPingResult")).toHaveLength(1);
  });
});
