/*
 * Checks the outbox: messages handed over while there is no login are queued, sent after it,
 * resent until acknowledged, and end in one reported outcome each. A test inits the engine with
 * the outbox on, sends before or after connecting, and then compares three views: the reply to the
 * send, the data frames at the server and the onSendResult events. The server acknowledges nothing
 * by itself, so a test decides with sendAck when a message is done. Helpers wait for a numbered
 * login and take the server away by holding its handshakes. Engine and server are module variables
 * that the cleanup releases after each test.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { outboxCapacity } from "../../../src/im/qos/outbox.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { ScriptableWsServer, type ScriptedConnection } from "../../support/scriptable_ws_server.js";
import { fakeClockTimers, waitUntil } from "../../support/waits.js";

const serverToken = "srv-0utb0x-Tok";
/**
 * Both flags are needed together: the last table shows that an init with the outbox alone is
 * refused.
 */
const outboxOn = { reportOutcomes: true, outbox: true };

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

/**
 * A message is either sent, queued, or neither. The reason is non-empty in the refused case and ""
 * otherwise. fp is "" for a message without QoS.
 */
interface Reply {
  fp: string;
  sent: boolean;
  queued: boolean;
  reason: string;
}

/**
 * Stops after the init and leaves the connect to the test, so messages can be handed over before
 * there is a link.
 */
async function initialized(extra: Record<string, unknown> = outboxOn): Promise<FreshClient> {
  server = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: serverToken },
    answerPings: true,
  });
  engine = await FreshClient.create();
  await engine.init([{ url: server.url() }], extra);
  return engine;
}

/** The link of login `logins`: the last one opened (a handshake given up by the engine opens one too). */
async function loggedIn(created: FreshClient, logins = 1): Promise<ScriptedConnection> {
  // Logins are counted over the whole run, so after a drop the caller has to ask for 2. Asking for
  // 1 would be met at once by the first login.
  await waitUntil(
    () => created.states().filter((state) => state === "loggedIn").length >= logins,
    5000,
    `login ${logins}`,
  );
  // Closed links stay in the server's list, so they are filtered out before the last one is taken.
  const open = server!.connections.filter((connection) => !connection.closed);
  return open.at(-1) as ScriptedConnection;
}

/** Ends the link and holds every later handshake: the server is away. */
async function serverAway(connection: ScriptedConnection): Promise<void> {
  // Handshakes must be held before the link is cut, because the engine reconnects at once after a
  // login and would otherwise get through.
  server!.stallHandshake = true;
  connection.terminate();
  await waitUntil(() => server!.stalledSockets.length === 1, 5000, "the held handshake");
}

/**
 * The values are passed as text, the QoS flag and the deadline included. The given fields come
 * last and override the defaults.
 */
async function send(created: FreshClient, fields: Record<string, string> = {}): Promise<Reply> {
  const reply = await created.call("sendProtocol", {
    dataContent: "hello",
    from: "client-user",
    to: "peer",
    QoS: "true",
    typeu: "7",
    ...fields,
  });
  return reply?.[0] as Reply;
}

function sendResults(created: FreshClient): Array<{ fp: string; to: string; status: string }> {
  // The event argument is JSON text. The order of the events is kept, and several tests rely on
  // it.
  return created.eventsOf("onSendResult").map((args) => JSON.parse(String(args)));
}

function dataFps(connection: ScriptedConnection): string[] {
  // A resent message appears once for each time it was sent, so the length counts transmissions
  // and not messages.
  return connection.protosOfType(ProtocolType.data).map((proto) => proto.fp);
}

afterEach(async () => {
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
});

describe("IMClient outbox", () => {
  it("queues QoS messages handed over before the first connect and sends them in order after the login", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await initialized();
    const first = await send(created, { dataContent: "one" });
    const second = await send(created, { dataContent: "two", messageId: "client-user:2" });
    // Without a messageId the engine makes a 36-character fingerprint itself. With one, the id
    // becomes the fingerprint, as the second reply shows.
    expect(first).toEqual({
      fp: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sent: false,
      queued: true,
      reason: "",
    });
    // toEqual ignores the order of keys, so the shape of the reply is fixed separately.
    expect(Object.keys(first)).toEqual(["fp", "sent", "queued", "reason"]);
    expect(second).toEqual({ fp: "client-user:2", sent: false, queued: true, reason: "" });
    await created.call("connect");
    const connection = await loggedIn(created);
    await connection.waitForProtos(ProtocolType.data, 2);
    expect(connection.protosOfType(ProtocolType.data).map((proto) => [proto.fp, proto.dataContent])).toEqual([
      [first.fp, "one"],
      ["client-user:2", "two"],
    ]);
    // The acknowledgements come in reverse order and one comes twice. The results must follow the
    // order of arrival, and the repeated one must not add a third.
    connection.sendAck("client-user:2");
    connection.sendAck(first.fp);
    connection.sendAck(first.fp);
    await waitUntil(() => sendResults(created).length === 2);
    // Real time for a surplus result to arrive before the list is compared.
    await sleep(100);
    expect(sendResults(created)).toEqual([
      { fp: "client-user:2", to: "peer", status: "acknowledged" },
      { fp: first.fp, to: "peer", status: "acknowledged" },
    ]);
  });

  it.each<[string, Record<string, string>, Partial<Reply>]>([
    ["a QoS message", {}, { sent: true, queued: false, reason: "" }],
    ["a message without QoS", { QoS: "false" }, { fp: "", sent: true, queued: false, reason: "" }],
  ])("sends %s at once while logged in and replies in the outbox shape", async (_case, fields, expected) => {
    const created = await initialized();
    await created.call("connect");
    const connection = await loggedIn(created);
    const reply = await send(created, fields);
    expect(reply).toMatchObject(expected);
    expect(Object.keys(reply)).toEqual(["fp", "sent", "queued", "reason"]);
    await connection.waitForProtos(ProtocolType.data, 1);
  });

  it("resends a message left waiting by a dropped link after every login, under its fingerprint, until acknowledged", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await initialized();
    await created.call("connect");
    const first = await loggedIn(created);
    const reply = await send(created, { messageId: "m-1" });
    expect(reply.sent).toBe(true);
    await first.waitForProtos(ProtocolType.data, 1);
    // m-1 has reached the server but was not acknowledged, so it is still waiting when the link
    // ends.
    await serverAway(first);
    const queued = await send(created, { messageId: "m-2" });
    expect(queued).toEqual({ fp: "m-2", sent: false, queued: true, reason: "" });
    // Thirty seconds away: far past the two resends the Parts allow.
    for (let step = 0; step < 6; step++) {
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(sendResults(created)).toEqual([]);
    server!.releaseHandshakes();
    // Covers the 6 s retry delay, in case the engine gave up the held handshake and has to start a
    // new attempt.
    await vi.advanceTimersByTimeAsync(6000);
    const second = await loggedIn(created, 2);
    // The link ended right after m-1 went out: the next login sends one message at a time.
    await second.waitForProtos(ProtocolType.data, 1);
    expect(dataFps(second)[0]).toBe("m-1");
    second.sendAck("m-1");
    // m-2 follows only after m-1 has been acknowledged, so the acknowledgement has to be sent
    // before this wait.
    await second.waitForProtos(ProtocolType.data, 2);
    expect(dataFps(second).slice(0, 2)).toEqual(["m-1", "m-2"]);
    second.sendAck("m-2");
    await waitUntil(() => sendResults(created).length === 2);
    expect(sendResults(created).map((result) => result.status)).toEqual(["acknowledged", "acknowledged"]);
    // Without the outbox, a message that used up its resends would be reported as lost. Here that
    // must not happen to m-1.
    expect(created.lines("send_qos_task.ts").filter((line) => line.startsWith("e message lost"))).toEqual([]);
  });

  it("keeps resending an unacknowledged message while logged in, past the Parts' two resends, until its deadline", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await initialized();
    await created.call("connect");
    const connection = await loggedIn(created);
    const reply = await send(created, { deadlineMs: "40000" });
    // 35 s lie within the 40 s deadline, so there must be resends but no outcome yet.
    await vi.advanceTimersByTimeAsync(35_000);
    await sleep(100);
    // The first transmission and two resends make three, so a fourth proves that the resending
    // went on.
    expect(dataFps(connection).length).toBeGreaterThan(3);
    expect(sendResults(created)).toEqual([]);
    // Brings the total to 45 s, which is the deadline plus 5 s for the expiry to be noticed.
    await vi.advanceTimersByTimeAsync(10_000);
    await waitUntil(() => sendResults(created).length === 1);
    expect(sendResults(created)).toEqual([{ fp: reply.fp, to: "peer", status: "expired" }]);
    const sentBefore = dataFps(connection).length;
    await vi.advanceTimersByTimeAsync(20_000);
    await sleep(100);
    expect(dataFps(connection)).toHaveLength(sentBefore);
    // An acknowledgement after the expiry comes too late: the message has had its outcome, and no
    // second one may follow.
    connection.sendAck(reply.fp);
    await sleep(100);
    expect(sendResults(created)).toHaveLength(1);
  });

  // Expiry must not depend on a link, so the deadline is tested once with no connect at all and
  // once with reconnects that are held.
  it.each<[string, boolean]>([
    ["before the first connect", false],
    ["while the server is away", true],
  ])("reports a message expired within 5 s after its deadline %s", async (_case, wasLoggedIn) => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await initialized();
    if (wasLoggedIn) {
      await created.call("connect");
      await serverAway(await loggedIn(created));
    }
    const reply = await send(created, { deadlineMs: "20000" });
    expect(reply.queued).toBe(true);
    // 100 ms before the deadline there must be no outcome. The 5 s after that lead to 24.9 s,
    // still within the allowed 25 s.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(sendResults(created)).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    await waitUntil(() => sendResults(created).length === 1);
    expect(sendResults(created)).toEqual([{ fp: reply.fp, to: "peer", status: "expired" }]);
    expect(created.lines("outbox.ts")).toContain(`e message expired -> fp(${reply.fp})`);
  });

  it("reports every waiting message released at release, queued or sent, once", async () => {
    const created = await initialized();
    await created.call("connect");
    const connection = await loggedIn(created);
    const sent = await send(created, { messageId: "sent-1" });
    await connection.waitForProtos(ProtocolType.data, 1);
    // With the link gone, the first message waits for its acknowledgement and the next can only be
    // queued, so both kinds are waiting at the release.
    await serverAway(connection);
    const queued = await send(created, { messageId: "queued-1" });
    expect([sent.sent, queued.queued]).toEqual([true, true]);
    await created.release();
    engine = undefined;
    // Checked without a wait: the events have been sent by the time the release is complete, in
    // the order in which the messages were handed over.
    expect(sendResults(created)).toEqual([
      { fp: "sent-1", to: "peer", status: "released" },
      { fp: "queued-1", to: "peer", status: "released" },
    ]);
  });

  it("refuses a second waiting message with the same id, and takes the id again once the first is acknowledged", async () => {
    const created = await initialized();
    const first = await send(created, { messageId: "same" });
    // The content differs, but the id alone decides, so the message is refused and not taken as a
    // replacement.
    const again = await send(created, { messageId: "same", dataContent: "other" });
    expect(first.queued).toBe(true);
    expect(again).toEqual({ fp: "same", sent: false, queued: false, reason: "duplicate messageId" });
    expect(created.lines("im_client.ts")).toContain("e sendProtocol failed -> duplicate messageId");
    await created.call("connect");
    const connection = await loggedIn(created);
    await connection.waitForProtos(ProtocolType.data, 1);
    connection.sendAck("same");
    // The outcome event shows that the first message is finished. Sending the id again before that
    // would be refused as a duplicate.
    await waitUntil(() => sendResults(created).length === 1);
    expect((await send(created, { messageId: "same" })).sent).toBe(true);
    expect(sendResults(created)).toEqual([{ fp: "same", to: "peer", status: "acknowledged" }]);
  });

  it("refuses a message over the count bound at once, with no outcome event for it", async () => {
    const created = await initialized();
    // There is no connect, so nothing leaves the outbox while it fills. The bound is imported, so
    // the test follows a change of the constant.
    for (let index = 0; index < outboxCapacity; index++) {
      await send(created, { messageId: `m${index}` });
    }
    const over = await send(created, { messageId: "one-too-many" });
    expect(over).toEqual({ fp: "one-too-many", sent: false, queued: false, reason: "outbox full" });
    await created.release();
    engine = undefined;
    const results = sendResults(created);
    // One outcome for each accepted message. The refused one was already answered by its reply, so
    // it must not appear here as well.
    expect(results).toHaveLength(outboxCapacity);
    expect(results.every((result) => result.status === "released")).toBe(true);
    expect(results.some((result) => result.fp === "one-too-many")).toBe(false);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      "the outbox without outcomes",
      { outbox: true },
      /^re handleMethodCallFailed -> "outbox" needs "reportOutcomes": true$/,
    ],
    [
      "persistence without the outbox",
      { reportOutcomes: true, persistOutbox: true },
      /^re handleMethodCallFailed -> "persistOutbox" needs "outbox": true$/,
    ],
  ])("refuses an init with %s, leaving the engine uninitialised", async (_case, extra, line) => {
    // The helper does not fail on a refused init, so the refusal is read from the log and then
    // confirmed by a connect that finds no init.
    const created = await initialized(extra);
    // toContainEqual is needed for the pattern: toContain compares by identity and would not apply
    // the matcher.
    expect(created.lines("im_client.ts")).toContainEqual(expect.stringMatching(line));
    await created.call("connect");
    expect(created.lines("im_client.ts")).toContain("e connect failed -> not initialized yet");
  });
});
