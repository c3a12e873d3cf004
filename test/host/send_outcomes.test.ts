/*
 * Checks how the fate of a sent message gets back to the host: in the raw command reply, in
 * onSendResult events, and in the promise of the typed send. The tests share one server and steer
 * it through ackDropRate, where 1 withholds the acknowledgements and so keeps a QoS message open
 * until something else ends the wait. Tests that need an open message first wait for the engine's
 * addFp log line, and only then release, kill or move the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SendFailedError } from "../../host/send_failed_error.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { addressesText, EngineUser, testToken } from "../support/engine_user.js";

/**
 * The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const fingerprint = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let server: ReferenceServer;
const users: EngineUser[] = [];

/**
 * An undefined outbox is left out of the options altogether, while reportOutcomes is handed on
 * even when undefined.
 */
function user(uid: string, reportOutcomes?: boolean, outbox?: boolean): EngineUser {
  const created = new EngineUser(uid, {}, { reportOutcomes, ...(outbox === undefined ? {} : { outbox }) });
  users.push(created);
  return created;
}

/**
 * The event carries its result as JSON text, so it is parsed before being compared.
 */
function sendResults(created: EngineUser): unknown[] {
  return created.events
    .filter((event) => event.method === "onSendResult")
    .map((event) => JSON.parse(String(event.args)));
}

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
});

afterEach(async () => {
  // The rate belongs to the shared server; left at 1 it would starve the next test of
  // acknowledgements.
  server.ackDropRate = 0;
  await Promise.all(users.splice(0).map((created) => created.close()));
});

afterAll(async () => {
  await server.close();
});

describe("engine process with reportOutcomes", () => {
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, false],
    ["false", false, false],
    ["true", true, true],
  ])("%s replies and reports as the switch says", async (_name, reportOutcomes, reports) => {
    const sender = user(`switch-${String(reportOutcomes)}`, reportOutcomes as boolean | undefined);
    await sender.logIn(server.url);
    sender.mark();
    // The user sends to itself, so one engine shows both the sending and the receiving side.
    const qos = await sender.send(sender.uid, "with QoS", true);
    await sender.received("with QoS");
    // Waits until the fingerprint is removed, so the acknowledgement has been handled before the
    // results are read.
    await sender.log(/:removeFp -> fp\(/);
    const plain = await sender.send(sender.uid, "without QoS", false);
    await sender.received("without QoS");
    if (!reports) {
      expect([qos, plain]).toEqual([[null], [null]]);
      expect(sender.events.map((event) => event.method)).not.toContain("onSendResult");
      return;
    }
    // Falling back to an empty string lets a missing reply fail at the pattern check below with a
    // readable message.
    const fp = (qos?.[0] as { fp: string } | undefined)?.fp ?? "";
    expect(fp).toMatch(fingerprint);
    // Without QoS there is no fingerprint and no later result, so only the first message appears
    // among the events.
    expect([qos, plain]).toEqual([[{ fp, sent: true, reason: "" }], [{ fp: "", sent: true, reason: "" }]]);
    expect(sendResults(sender)).toEqual([{ fp, to: sender.uid, status: "acknowledged" }]);
  });

  it("of a wrong kind refuses the init and keeps the replies null", async () => {
    const sender = user("switch-wrong");
    await sender.ready();
    // The unchecked call lets a string through where the typed one expects a boolean.
    await sender.engine.callUnchecked("init", {
      addresses: addressesText([{ url: server.url }]),
      uid: sender.uid,
      defaultToken: testToken,
      dylibPath: "",
      packageName: "test.vireo",
      reportOutcomes: "yes",
    });
    await sender.log(/:handleMethodCallFailed -> "reportOutcomes" should be a boolean, got a string/);
    // The refused init leaves the engine uninitialized as a whole: the send answers null and the
    // connect fails too.
    await expect(sender.send("peer", "text", true)).resolves.toEqual([null]);
    await sender.engine.call("connect");
    await sender.log(/:connect failed -> not initialized yet$/);
  });
});

describe("EngineHost send", () => {
  it("resolves with the fingerprint once acknowledged and rejects each way a message fails", async () => {
    const sender = user("typed", true);
    await sender.ready();
    sender.network("wifi");
    await sender.init([{ url: server.url }]);
    const beforeConnect = sender.sendWithOutcome("peer", "too early", { qos: true });
    await expect(beforeConnect).rejects.toMatchObject({ failure: "notSent", reason: "no session" });
    await expect(beforeConnect).rejects.toThrow(/^not sent: no session$/);

    sender.mark();
    await sender.engine.call("connect");
    await sender.state("loggedIn");
    const fp = await sender.sendWithOutcome("peer", "acknowledged", { qos: true });
    expect(fp).toMatch(fingerprint);
    expect(sendResults(sender)).toEqual([{ fp, to: "peer", status: "acknowledged" }]);
    // Nothing is acknowledged without QoS, so the promise resolves with an empty fingerprint.
    await expect(sender.sendWithOutcome("peer", "no QoS")).resolves.toBe("");

    server.ackDropRate = 1;
    // The 300 ms limit ends the wait, and the error still names the fingerprint of the message
    // given up on.
    await expect(sender.sendWithOutcome("peer", "slow", { qos: true, timeoutMs: 300 })).rejects.toMatchObject(
      { failure: "timedOut", fp: expect.stringMatching(fingerprint) },
    );
    const waiting = sender.sendWithOutcome("peer", "waiting at release", { qos: true });
    // The rejection can arrive while the log or the release is awaited. This early handler keeps
    // it from being reported as unhandled; the expectations below still see it.
    waiting.catch(() => {});
    await sender.log(/:addFp -> fp\(/);
    await sender.engine.call("release");
    await expect(waiting).rejects.toBeInstanceOf(SendFailedError);
    await expect(waiting).rejects.toMatchObject({ failure: "lost" });
    // After a release the send has no outcome to report, which is a different failure from a
    // message that was under way and lost.
    await expect(sender.sendWithOutcome("peer", "released")).rejects.toMatchObject({ failure: "noOutcome" });
  });

  // Each row gives the switch, what is done while the message is open, and the failure expected.
  // With the switch off nothing needs doing, since the reply itself holds no outcome.
  it.each<[string, boolean | undefined, (sender: EngineUser) => Promise<unknown>, string]>([
    ["the switch off", undefined, async () => {}, "noOutcome"],
    ["the engine ending first", true, (sender) => sender.engine.kill("SIGKILL"), "engineEnded"],
  ])("rejects with %s", async (_name, reportOutcomes, act, failure) => {
    const sender = user(`typed-${failure}`, reportOutcomes);
    await sender.logIn(server.url);
    server.ackDropRate = 1;
    const sent = sender.sendWithOutcome("peer", "text", { qos: true });
    sent.catch(() => {});
    await sender.log(/:addFp -> fp\(/);
    await act(sender);
    await expect(sent).rejects.toMatchObject({ failure });
  });
});

describe("EngineHost send with the outbox", () => {
  it("fails an over-limit message with the engine's reason", async () => {
    const sender = user("typed-big", true, true);
    await sender.logIn(server.url);
    // The text alone, 1,100,000 characters of one byte, exceeds the limit of 1,048,576 bytes.
    const sent = sender.sendWithOutcome("peer", "x".repeat(1_100_000), { qos: true });
    await expect(sent).rejects.toMatchObject({
      failure: "notSent",
      reason: "frame over the limit of 1048576 bytes",
    });
  });

  it("waits for the message's deadline, not 30 s, when no time limit is given", async () => {
    // Fault guarded: send() gave up after 30 s while the outbox kept the message an hour, so a caller's resend made a duplicate.
    const sender = user("typed-patient", true, true);
    await sender.logIn(server.url);
    server.ackDropRate = 1;
    // Faked before the send, so that a time limit set by it runs on the fake clock. Only these two
    // timers are replaced; setImmediate and performance.now stay real for the loop below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sent = sender.engine.send({
        dataContent: "patient",
        from: "typed-patient",
        to: "peer",
        QoS: "true",
        typeu: "7",
        messageId: "patient-1",
        deadlineMs: "600000",
      });
      sent.catch(() => {});
      const started = performance.now();
      // Polls by setImmediate, as a wait built on setTimeout would stand still under the fake
      // clock.
      while (!sender.engine.events.some((event) => String(event.args).includes("addFp -> fp(patient-1)"))) {
        if (performance.now() - started > 5000) {
          throw new Error("the message did not go out");
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      // 31 s lies past a 30 s limit but far short of the 600 s deadline. Had the send given up
      // here, its failure would not be "released" below.
      await vi.advanceTimersByTimeAsync(31_000);
      vi.useRealTimers();
      await sender.engine.call("release");
      // With the outbox a release is reported as "released"; the same step without it gives "lost"
      // in the test further up.
      await expect(sent).rejects.toMatchObject({ failure: "released", fp: "patient-1" });
    } finally {
      // Restores the clock when a step above throws; after a normal run the second call changes
      // nothing.
      vi.useRealTimers();
    }
  });
});
