/*
 * Follows messages between the client and a real reference server, from the reply to sendProtocol
 * to the final onSendResult, and from an incoming message to its acknowledgement. The tests start
 * a server and a client that is not yet connected, queue or send messages, and log in when the
 * case calls for it. They cover what is refused before queueing, what is given up after repeated
 * sends, how duplicates are recognised, and which replies wait for the preference store.
 * Module-level variables hold the client, server and raw peers so that afterEach can close them.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReferenceServer, type ReferenceServerOptions } from "../../../server/reference_server.js";
import { MemoryPreferenceStore } from "../../../src/platform/memory_preference_store.js";
import type { PreferenceStore } from "../../../src/platform/platform.js";
import { defaultToken, FreshClient, uid } from "../../support/fresh_client.js";
import { RawClient } from "../../support/raw_client.js";
import { fakeClockTimers, waitUntil } from "../../support/waits.js";

/**
 * With the outbox a message sent offline is kept and answered as queued; persisted also writes it
 * to the preference store.
 */
const outboxOn = { reportOutcomes: true, outbox: true };
const persisted = { ...outboxOn, persistOutbox: true };
/**
 * The tests exceed this with 1,100,000 characters, which is 51,424 over before anything else is
 * added to the frame.
 */
const limitReason = "frame over the limit of 1048576 bytes";

interface Reply {
  fp: string;
  sent: boolean;
  /**
   * Not filled in when the outbox is off, as the test without it shows.
   */
  queued?: boolean;
  reason: string;
}

let engine: FreshClient | undefined;
let server: ReferenceServer | undefined;
const raws: RawClient[] = [];

/**
 * Starts the server, then initialises the client with its address, but does not connect. Until
 * logIn is called, a send is therefore an offline send.
 */
async function started(
  extra: Record<string, unknown>,
  options: ReferenceServerOptions = {},
  store?: PreferenceStore,
): Promise<FreshClient> {
  server = await ReferenceServer.start({
    users: { [uid]: defaultToken, alice: "ta", bob: "tb" },
    redeliverAfterMs: 60_000,
    ...options,
  });
  engine = await FreshClient.create("wifi", store ? { preferences: store } : {});
  await engine.init([{ url: server.url }], extra);
  return engine;
}

/**
 * Fields given by a test replace the defaults. Without a messageId the client makes up the
 * fingerprint, which is why some tests accept any string for it.
 */
async function send(created: FreshClient, fields: Record<string, string> = {}): Promise<Reply> {
  const reply = await created.call("sendProtocol", {
    dataContent: "hello",
    from: uid,
    to: "alice",
    QoS: "true",
    typeu: "7",
    ...fields,
  });
  return reply?.[0] as Reply;
}

/**
 * The host gets onSendResult as JSON text, so it is parsed here, while onReceiveProto arrives as
 * an object and is only cast.
 */
function results(created: FreshClient): Array<{ fp: string; status: string; reason?: string }> {
  return created.eventsOf("onSendResult").map((args) => JSON.parse(String(args)));
}

function received(created: FreshClient): Array<{ from?: string; fp?: string; dataContent?: string }> {
  return created.eventsOf("onReceiveProto") as Array<{ from?: string; fp?: string; dataContent?: string }>;
}

/**
 * Opens a bare peer that logs in as another user, so that a test can choose sender, fingerprint
 * and repeats itself. It needs the server from started to be running.
 */
async function raw(user: string, token: string): Promise<RawClient> {
  const client = await RawClient.open(server!.url, token);
  await client.logIn(user, token);
  raws.push(client);
  return client;
}

async function logIn(created: FreshClient): Promise<void> {
  await created.call("connect");
  await created.waitForState("loggedIn");
}

/** A store whose writes wait until the test lets them end, or fail with the given error. */
class GatedStore extends MemoryPreferenceStore {
  /**
   * One entry per write that is being held, in the order the writes came.
   */
  readonly waiting: Array<() => void> = [];
  failure: Error | undefined;

  override async setString(key: string, value: string): Promise<void> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Looked at only after the gate opens, so a test can set or clear the failure while a write
    // waits. A failed write leaves the stored value as it was.
    if (this.failure) {
      throw this.failure;
    }
    await super.setString(key, value);
  }

  open(): void {
    // Frees only the writes waiting at this moment. A write that starts later waits for another
    // open(), so flows with several writes have to call it repeatedly.
    for (const resolve of this.waiting.splice(0)) {
      resolve();
    }
  }
}

afterEach(async () => {
  vi.useRealTimers();
  // The clients go before the server, so that the client under test does not see the server's
  // shutdown as a lost link and start reconnecting.
  await engine?.release();
  engine = undefined;
  for (const client of raws.splice(0)) {
    client.close();
  }
  await server?.close();
  server = undefined;
});

describe("IMClient outbound frame limit and refusals before queueing", () => {
  // 4294967296 is 2 to the power of 32, while int32 ends at 2147483647. Both cases can be judged
  // from the message alone, so the answer does not need a link.
  it.each<[string, Record<string, string>, string]>([
    ["a typeu outside int32", { typeu: "4294967296" }, "typeu 4294967296 is outside the int32 range"],
    ["a frame over the limit", { dataContent: "x".repeat(1_100_000) }, limitReason],
  ])("with the outbox, refuses %s offline, before queueing", async (_what, fields, reason) => {
    // Fault guarded: the message was answered "queued", refused at every login and reported "expired" an hour later.
    const created = await started(outboxOn);
    expect(await send(created, fields)).toEqual({
      fp: expect.any(String),
      sent: false,
      queued: false,
      reason,
    });
    expect(created.lines()).toContain(`re sendProtocol failed -> ${reason}`);
    // A valid message after the refused one shows that nothing was left in the queue ahead of it:
    // after login it is the only one with an outcome.
    const small = await send(created, { messageId: "small-1" });
    expect(small).toEqual({ fp: "small-1", sent: false, queued: true, reason: "" });
    await logIn(created);
    await waitUntil(() => results(created).length === 1, 5000, "the small message's outcome");
    expect(results(created)).toEqual([{ fp: "small-1", to: "alice", status: "acknowledged" }]);
  });

  it("with the outbox, refuses an over-limit message while logged in and lets the small one behind it through on the same link", async () => {
    // Fault guarded: a 1.1 MB message made the server close the link after every login, and the one behind it never went.
    const created = await started(outboxOn);
    await logIn(created);
    expect(await send(created, { dataContent: "x".repeat(1_100_000) })).toMatchObject({
      sent: false,
      queued: false,
      reason: limitReason,
    });
    expect(await send(created, { messageId: "after-big" })).toEqual({
      fp: "after-big",
      sent: true,
      queued: false,
      reason: "",
    });
    await waitUntil(() => results(created).length === 1, 5000, "the small message's outcome");
    // A single loggedIn state proves that the link survived; a close by the server would have
    // brought a second login.
    expect(created.states().filter((state) => state === "loggedIn")).toHaveLength(1);
  });

  it("without the outbox, refuses an over-limit message after the token checks with its log line and reason", async () => {
    const created = await started({ reportOutcomes: true });
    await logIn(created);
    // Marked after the login, so that the lines read below belong to this send.
    created.mark();
    expect(await send(created, { dataContent: "x".repeat(1_100_000) })).toEqual({
      fp: expect.any(String),
      sent: false,
      reason: limitReason,
    });
    expect(created.lines("websocket_task.ts")).toContain(`re sendProtocol failed -> ${limitReason}`);
    // Type 2 is the type the raw peers send messages with, so none of the refused message reached
    // the server.
    expect(server!.received.filter((frame) => frame.proto.type === 2)).toHaveLength(0);
  });
});

describe("IMClient messages a server keeps refusing", () => {
  it("rejects a message after the link ended right after each of three sends, and the one behind it goes on", async () => {
    // Fault guarded: a server that closed the link after one message blocked the outbox behind it until its deadline.
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const created = await started(outboxOn, { closeAfterFingerprint: "poison" });
    // Both are queued before the connect, with the harmful one in front, so the other can go only
    // once the first is out of the way.
    await send(created, { messageId: "poison" });
    await send(created, { messageId: "innocent" });
    await created.call("connect");
    // Each step gives the real server a moment; on a loaded machine the three strikes and the ack
    // behind them can take more steps than on a quiet one, so the budget is generous.
    for (let step = 0; step < 60 && results(created).length < 2; step++) {
      // Fake time carries the client over its retry delays, and the short real sleep lets the
      // sockets deliver. The loop stops as soon as both outcomes are in.
      await vi.advanceTimersByTimeAsync(3000);
      await sleep(20);
    }
    // The order counts too: the rejection comes first and the acknowledgement follows, which shows
    // that the queue moved on by itself.
    expect(results(created)).toEqual([
      { fp: "poison", to: "alice", status: "rejected", reason: "the link ended after each send" },
      { fp: "innocent", to: "alice", status: "acknowledged" },
    ]);
    expect(created.lines()).toContain("e message rejected -> fp(poison) the link ended after each send");
  });
});

describe("IMClient messages amid a flaky network", () => {
  it("rejects no innocent message when the network drops right after each of three sends", async () => {
    const created = await started(outboxOn);
    // The acknowledgement comes 400 ms late, which leaves room for the network to drop while the
    // message is sent but not yet confirmed.
    server!.ackDelayMs = 400;
    await logIn(created);
    await send(created, { messageId: "innocent-1" });
    // Three drops, as many as get a message rejected when the server ends the link. Here the
    // device's own network is lost, and that must not count against the message.
    for (let drop = 0; drop < 3; drop++) {
      created.mark();
      created.platform.connectivity.change("none");
      await created.waitForLine("i _handleNetworkLost");
      // Marked again before the network returns, so that waitForState needs a new login and is not
      // satisfied by the previous one.
      created.mark();
      created.platform.connectivity.change("wifi");
      await created.waitForState("loggedIn");
    }
    // With the delay gone, the send after the last login can be confirmed at once.
    server!.ackDelayMs = 0;
    await waitUntil(() => results(created).length === 1, 8000, "the outcome");
    expect(results(created)).toEqual([{ fp: "innocent-1", to: "alice", status: "acknowledged" }]);
  });
});

describe("IMClient de-duplication on sender and fingerprint", () => {
  it.each([
    ["online", true],
    ["offline, then logging in", false],
  ])(
    "shows two senders' messages with one id to a receiver %s, and a repeat of either once",
    async (_case, online) => {
      // Fault guarded: the receiver's record was keyed on the fingerprint alone, so bob's "msg-1" vanished;
      // the server's record of waiting deliveries too, so bob's "msg-1" to an offline receiver was never kept.
      const created = await started(outboxOn);
      if (online) {
        await logIn(created);
      }
      const alice = await raw("alice", "ta");
      const bob = await raw("bob", "tb");
      // The same fingerprint from two senders: these are two messages, and both have to be shown.
      alice.send(2, "from alice", "alice", uid, { fp: "msg-1", qos: true });
      bob.send(2, "from bob", "bob", uid, { fp: "msg-1", qos: true });
      if (!online) {
        // The receiver logs in only once the server holds both. A count of 1 would mean that the
        // server had taken the second for a repeat of the first.
        await expect.poll(() => server!.pendingDeliveries(uid)).toBe(2);
        await logIn(created);
      }
      await waitUntil(() => received(created).length === 2, 5000, "both messages");
      // A true repeat, with the same sender and the same fingerprint.
      alice.send(2, "from alice", "alice", uid, { fp: "msg-1", qos: true });
      const acks = () => server!.received.filter((frame) => frame.uid === uid && frame.proto.type === 4);
      // Two first deliveries and one repeat make three acknowledgements. The repeat is confirmed
      // although it is not shown, and waiting for it ensures that it has been handled before the
      // list is compared.
      await expect.poll(() => acks().length).toBe(3);
      expect(received(created).map((proto) => [proto.from, proto.dataContent])).toEqual([
        ["alice", "from alice"],
        ["bob", "from bob"],
      ]);
      await expect.poll(() => server!.pendingDeliveries(uid)).toBe(0);
    },
  );

  it("lets a fingerprint stored by an earlier version match any sender", async () => {
    const store = new MemoryPreferenceStore();
    // The older record is a list of bare strings with no sender in it.
    store.values.set(`received_fps_${uid}`, JSON.stringify(["old-1"]));
    const created = await started(persisted, {}, store);
    await logIn(created);
    const bob = await raw("bob", "tb");
    // Bob is not named in the record, yet his message must be dropped, since a bare fingerprint
    // stands for any sender.
    bob.send(2, "again", "bob", uid, { fp: "old-1", qos: true });
    bob.send(2, "new", "bob", uid, { fp: "new-1", qos: true });
    await waitUntil(() => received(created).length === 1, 5000, "the new message");
    // Zero means that the dropped message was acknowledged as well, so the server has no reason to
    // deliver it again.
    await expect.poll(() => server!.pendingDeliveries(uid)).toBe(0);
    expect(received(created).map((proto) => proto.fp)).toEqual(["new-1"]);
    await waitUntil(() => String(store.values.get(`received_fps_${uid}`)).includes("new-1"));
    const record = JSON.parse(String(store.values.get(`received_fps_${uid}`)));
    // The old entry keeps its form and its place at the front, and the new one is added at the end
    // as an object with its sender. Both forms therefore occur in one list.
    expect(record[0]).toBe("old-1");
    expect(record.at(-1)).toEqual({ from: "bob", fp: "new-1" });
  });
});

describe("IMClient stored outbox checks", () => {
  it("loads no entry past the count bound or failing the id check, reports each rejected, and counts them", async () => {
    // Fault guarded: a stored outbox of 5,000 entries was cut to 1,000 silently, and a 5,000-character id with a NUL was sent.
    const deadline = Date.now() + 60_000;
    const entry = (fp: string) => ({ fp, deadline, dataContent: "hi", from: uid, to: "alice", typeu: 1 });
    // 1003 entries in all. The first has an id of 3 + 1 + 5000 = 5004 characters and fails the
    // check; of the 1002 good ones 1000 fit and two are over the bound, which makes three
    // rejected.
    const entries = [
      entry(`bad\u0000${"x".repeat(5000)}`),
      ...Array.from({ length: 1002 }, (_, n) => entry(`m-${n}`)),
    ];
    const store = new MemoryPreferenceStore();
    store.values.set(`outbox_${uid}`, JSON.stringify(entries));
    const created = await started(persisted, {}, store);
    // No login is needed: the stored outbox is read and the rejections are reported during init.
    expect(created.lines()).toContain("i outbox loaded -> size(1000) rejected(3)");
    expect(results(created).map((result) => [result.status, result.reason])).toEqual([
      ["rejected", '"messageId" should be at most 128 characters, got 5004'],
      ["rejected", "outbox full"],
      ["rejected", "outbox full"],
    ]);
    // Stored without them: the next start does not report them again.
    const storedCount = () => (JSON.parse(String(store.values.get(`outbox_${uid}`))) as unknown[]).length;
    await waitUntil(() => storedCount() === 1000, 5000, "the outbox stored without the rejected entries");
  });
});

describe("IMClient replies once stored", () => {
  it("answers queued only once the store has taken the message", async () => {
    // Fault guarded: a kill -9 right after the "queued" reply lost the message: the store wrote on a later turn.
    const store = new GatedStore();
    const created = await started(persisted, {}, store);
    let answered: Reply | undefined;
    // The value is noted when the reply arrives, so that the test can see that none has come while
    // the write is held.
    const reply = send(created, { messageId: "kept-1" }).then((value) => {
      answered = value;
      return value;
    });
    await waitUntil(() => store.waiting.length > 0, 5000, "the write");
    // Real time for a reply that came too early to show itself.
    await sleep(50);
    expect(answered).toBeUndefined();
    store.open();
    expect(await reply).toEqual({ fp: "kept-1", sent: false, queued: true, reason: "" });
    expect(String(store.values.get(`outbox_${uid}`))).toContain("kept-1");
  });

  it("answers a failed write with its reason, and the message still waits in memory", async () => {
    const store = new GatedStore();
    store.failure = new Error("disk full");
    const created = await started(persisted, {}, store);
    const reply = send(created, { messageId: "mem-1" });
    await waitUntil(() => store.waiting.length > 0, 5000, "the write");
    store.open();
    // Still queued: true. The reason says only that the message would not survive a restart, not
    // that it was given up.
    expect(await reply).toEqual({
      fp: "mem-1",
      sent: false,
      queued: true,
      reason: "not stored -> disk full",
    });
    store.failure = undefined;
    // Not awaited here, because writes made during the login may be held by the store, and the
    // loop below is what lets them through.
    const logged = logIn(created);
    for (let step = 0; step < 50 && results(created).length === 0; step++) {
      // Opened again in each round, since every write after the previous open() is held anew.
      store.open();
      await sleep(50);
    }
    await logged;
    await waitUntil(() => results(created).length === 1, 5000, "the outcome");
    expect(results(created)).toEqual([{ fp: "mem-1", to: "alice", status: "acknowledged" }]);
  });

  it("answers a write that has not ended within 5000 ms as not stored", async () => {
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const store = new GatedStore();
    const created = await started(persisted, {}, store);
    const reply = send(created, { messageId: "slow-1" });
    // The write has to be waiting before the clock moves. These sleeps pass in real time, so they
    // do not use up any of the 5000 ms.
    for (let step = 0; step < 100 && store.waiting.length === 0; step++) {
      await sleep(5);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(await reply).toEqual({
      fp: "slow-1",
      sent: false,
      queued: true,
      reason: "not stored -> not written within 5000ms",
    });
    // Lets the late write end, so that it is not left hanging when the client is released.
    store.open();
  });

  it("acknowledges a received QoS message only once its fingerprint is stored", async () => {
    const store = new GatedStore();
    const created = await started(persisted, {}, store);
    await logIn(created);
    const alice = await raw("alice", "ta");
    alice.send(2, "hi", "alice", uid, { fp: "in-1", qos: true });
    await waitUntil(() => received(created).length === 1, 5000, "the message");
    await sleep(100);
    // The host has already been shown the message, but the server still counts it as undelivered,
    // because the acknowledgement waits for the store. If the client stopped here, the server
    // would still have the message to deliver again.
    expect(server!.pendingDeliveries(uid)).toBe(1);
    store.open();
    await expect.poll(() => server!.pendingDeliveries(uid)).toBe(0);
  });
});
