import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineEndedError } from "../../host/engine_ended_error.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { testToken } from "../support/engine_user.js";
import { InProcessEngine } from "../support/in_process_engine.js";

let server: ReferenceServer;
let user: InProcessEngine;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  user = new InProcessEngine("self");
  user.platform.connectivity.kind = "none";
});

afterAll(async () => {
  await user.close();
  await server.close();
});

describe("EngineChannel over an engine in this process", () => {
  it("logs in with the connectivity the host pushes", async () => {
    await user.logIn(server.url);
    expect(user.platform.connectivity.kind).toBe("wifi");
    await expect(user.engine.call("queryLoginResult")).resolves.toEqual([true]);
  });

  it("waits only for events after the wait began, unless asked to look back", async () => {
    // Fault guarded: a wait looked back to the first event, so a wait for a second message returned the first.
    const first = user.engine.waitForMessage();
    await user.send("self", "first", false);
    await expect(first).resolves.toMatchObject({ dataContent: "first" });
    const second = user.engine.waitForMessage();
    await user.send("self", "second", true);
    await expect(second).resolves.toMatchObject({ dataContent: "second", QoS: true });
    await expect(user.engine.waitForMessage("first", { since: 0 })).resolves.toMatchObject({
      dataContent: "first",
    });
  });

  it("fails waits in progress and later calls once closed", async () => {
    const waiting = user.engine.waitForState("connecting", { timeoutMs: 60_000 });
    await user.close();
    await expect(waiting).rejects.toThrow(/^engine released$/);
    await expect(user.engine.call("queryLoginResult")).rejects.toBeInstanceOf(EngineEndedError);
  });
});
