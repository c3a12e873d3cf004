/*
 * Checks how a send settles on an engine running in the test process: rejected as lost when no
 * acknowledgement comes, resolved with the message's fingerprint when one does. Both tests share
 * one logged-in user with outcome reporting on, so the clock and the server's drop rate are
 * restored after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SendFailedError } from "../../host/send_failed_error.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { testToken } from "../support/engine_user.js";
import { InProcessEngine } from "../support/in_process_engine.js";

let server: ReferenceServer;
let user: InProcessEngine;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  user = new InProcessEngine("self", {}, { reportOutcomes: true });
  user.platform.connectivity.kind = "none";
  await user.logIn(server.url);
});

afterEach(() => {
  vi.useRealTimers();
  server.ackDropRate = 0;
});

afterAll(async () => {
  await user.close();
  await server.close();
});

describe("InProcessHost send", () => {
  it("rejects as lost once the resends of an unacknowledged message ran out", async () => {
    // The engine's first QoS message, so that its resend task runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    server.ackDropRate = 1;
    const sent = user.sendWithOutcome("peer", "never acknowledged", { qos: true });
    // The promise rejects while the clock is being advanced, before any expectation is attached.
    // This handler keeps that from counting as an unhandled rejection.
    sent.catch(() => {});
    // Four steps of 5000 ms pass 20 s of fake time, and the async form lets promise callbacks run
    // between timers.
    for (let check = 0; check < 4; check++) {
      await vi.advanceTimersByTimeAsync(5000);
    }
    await expect(sent).rejects.toBeInstanceOf(SendFailedError);
    await expect(sent).rejects.toMatchObject({ failure: "lost" });
  });

  it("resolves with the fingerprint of a message the server acknowledged", async () => {
    const fp = await user.sendWithOutcome("self", "acknowledged", { qos: true });
    await expect(user.received("acknowledged")).resolves.toMatchObject({ args: { fp } });
  });
});
