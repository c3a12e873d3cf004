/*
 * Checks that messages waiting for acknowledgement, and the ids of messages already received,
 * outlive a killed client through its preference store. Each run is a client of its own on a given
 * store; a kill is played by copying the store while the first run is still alive and starting a
 * second run on the copy. The runs of one test share one server, and `afterEach` releases those
 * still in `engines` before closing it. Further tests cover expiry, release, a failing store, and
 * what a real preference file may contain.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { MemoryPreferenceStore } from "../../../src/platform/memory_preference_store.js";
import { JsonFilePreferenceStore } from "../../../src/platform/node/json_file_preference_store.js";
import type { PreferenceStore } from "../../../src/platform/platform.js";
import { defaultSettings } from "../../../src/settings.js";
import { defaultToken, FreshClient, uid } from "../../support/fresh_client.js";
import { ScriptableWsServer, type ScriptedConnection } from "../../support/scriptable_ws_server.js";
import { canaryToken, SecretWatch } from "../../support/secrets.js";
import { waitUntil } from "../../support/waits.js";

const serverToken = "srv-P3rs1st-Tok";
/**
 * Persistence takes all three switches here; the tests drop some of them to show that less is
 * kept.
 */
const persisted = { reportOutcomes: true, outbox: true, persistOutbox: true };
/**
 * The keys carry the user id, so two users on one store read and write different entries.
 */
const outboxKey = `outbox_${uid}`;
const receivedKey = `received_fps_${uid}`;

/**
 * A list, because a test can have two runs alive at once and each must be released.
 */
const engines: FreshClient[] = [];
let server: ScriptableWsServer | undefined;

/**
 * Starts a server only when there is none, so a second run meets the same one. A test that needs
 * its own login answer sets `server` before its first `run`.
 */
async function startServer(): Promise<ScriptableWsServer> {
  server ??= await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: serverToken },
    answerPings: true,
  });
  return server;
}

/**
 * Initialises a client on the given store without connecting it, so a test can look at what was
 * loaded, or queue messages, before any link exists. `extra` is spread last and replaces the
 * defaults rather than adding to `persisted`: passing it means naming every switch wanted.
 */
async function run(
  store: PreferenceStore,
  extra: Record<string, unknown> = persisted,
  user = uid,
): Promise<FreshClient> {
  const scripted = await startServer();
  const created = await FreshClient.create("wifi", { preferences: store });
  engines.push(created);
  await created.call("init", {
    addresses: JSON.stringify([
      { addressType: 0, url: scripted.url(), host: "127.0.0.1", port: 0, wss: false, enableUseIp: false },
    ]),
    uid: user,
    defaultToken,
    dylibPath: "",
    packageName: "test.vireo",
    ...extra,
  });
  return created;
}

/**
 * Arguments travel as strings, while `typeu` is stored as the number 7. A `messageId` among the
 * fields becomes the `fp` of the message, which lets tests name ids up front.
 */
async function send(created: FreshClient, fields: Record<string, string>): Promise<unknown> {
  return (
    await created.call("sendProtocol", {
      dataContent: "hello",
      from: uid,
      to: "peer",
      QoS: "true",
      typeu: "7",
      ...fields,
    })
  )?.[0];
}

async function loggedIn(created: FreshClient): Promise<ScriptedConnection> {
  await created.call("connect");
  await created.waitForState("loggedIn");
  // The first run's link may still be open when the second logs in, so the newest open connection
  // is the one that belongs to `created`.
  return server!.connections.filter((connection) => !connection.closed).at(-1) as ScriptedConnection;
}

function sendResults(created: FreshClient): Array<{ fp: string; status: string }> {
  return created.eventsOf("onSendResult").map((args) => JSON.parse(String(args)));
}

/** What a run left in its store when the app was killed: a copy, taken before the run is ended here. */
function leftBehind(store: MemoryPreferenceStore): MemoryPreferenceStore {
  // The copy cuts the tie to the first run, which is still alive and is released later. That
  // release empties its outbox, and on a shared store it would erase what the second run should
  // find.
  const copy = new MemoryPreferenceStore();
  for (const [key, value] of store.values) {
    copy.values.set(key, value);
  }
  return copy;
}

async function stored(store: MemoryPreferenceStore, key: string): Promise<unknown> {
  // Store writes finish after the call that caused them, so they get a moment to land. A key that
  // was not written gives undefined, unlike an emptied outbox, which gives an empty array.
  await sleep(50);
  const text = store.values.get(key);
  return typeof text === "string" ? JSON.parse(text) : undefined;
}

afterEach(async () => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its clients, so the next test starts with
  // none.
  for (const created of engines.splice(0)) {
    await created.release();
  }
  await server?.close();
  server = undefined;
});

describe("IMClient persisted outbox", () => {
  it("sends the messages a killed run left waiting from the next run of the same user, under the same ids", async () => {
    const store = new MemoryPreferenceStore();
    const first = await run(store);
    // No connection exists yet, so both messages can only wait in the outbox.
    await send(first, { messageId: "a-1", dataContent: "one" });
    await send(first, { messageId: "a-2", dataContent: "two", deadlineMs: "600000" });
    const waiting = (await stored(store, outboxKey)) as Array<Record<string, unknown>>;
    expect(waiting.map((item) => [item.fp, item.dataContent, item.from, item.to, item.typeu])).toEqual([
      ["a-1", "one", uid, "peer", 7],
      ["a-2", "two", uid, "peer", 7],
    ]);
    // Checks both messages: "a-1" was sent without `deadlineMs` and still gets a deadline in the
    // future.
    expect(waiting.every((item) => typeof item.deadline === "number" && item.deadline > Date.now())).toBe(
      true,
    );

    const second = await run(leftBehind(store));
    // Loading belongs to init: the line is there before `connect` is called.
    expect(second.lines("im_client.ts")).toContain("i outbox loaded -> size(2)");
    const connection = await loggedIn(second);
    await connection.waitForProtos(ProtocolType.data, 2);
    expect(connection.protosOfType(ProtocolType.data).map((proto) => [proto.fp, proto.dataContent])).toEqual([
      ["a-1", "one"],
      ["a-2", "two"],
    ]);
    connection.sendAck("a-1");
    connection.sendAck("a-2");
    await waitUntil(() => sendResults(second).length === 2);
    expect(sendResults(second).map((result) => `${result.fp} ${result.status}`)).toEqual([
      "a-1 acknowledged",
      "a-2 acknowledged",
    ]);
    // An acknowledged message must leave the store too, or the following run would send it again.
    expect(await stored(second.platform.preferences, outboxKey)).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["another user", persisted, "someone-else"],
    ["the same user without persistence", { reportOutcomes: true, outbox: true }, uid],
  ])("leaves a stored outbox alone for %s", async (_case, extra, user) => {
    const store = new MemoryPreferenceStore();
    const first = await run(store);
    await send(first, { messageId: "a-1" });
    // Called for its pause alone: the copy below must be taken after the message has been written,
    // or the test would pass with nothing stored.
    await stored(store, outboxKey);
    const second = await run(leftBehind(store), extra, user);
    const connection = await loggedIn(second);
    await sleep(200);
    expect(connection.protosOfType(ProtocolType.data)).toEqual([]);
    expect(second.lines("im_client.ts").filter((line) => line.startsWith("i outbox loaded"))).toEqual([]);
  });

  it("reports a stored message whose deadline passed as expired right after init", async () => {
    const store = new MemoryPreferenceStore();
    const past = Date.now() - 1000;
    // One deadline lies 1000 ms back, the other 3,600,000 ms after it, so nearly an hour ahead.
    // Only the first may be reported and removed, and this without any connection.
    store.values.set(
      outboxKey,
      JSON.stringify([
        { fp: "old", deadline: past, dataContent: "x", from: uid, to: "peer", typeu: 7 },
        { fp: "fresh", deadline: past + 3_600_000, dataContent: "y", from: uid, to: "peer", typeu: 7 },
      ]),
    );
    const created = await run(store);
    await waitUntil(() => sendResults(created).length === 1);
    expect(sendResults(created)).toEqual([{ fp: "old", to: "peer", status: "expired" }]);
    expect(((await stored(store, outboxKey)) as Array<{ fp: string }>).map((item) => item.fp)).toEqual([
      "fresh",
    ]);
  });

  it("shows a message resent after a restart of the receiver once", async () => {
    const store = new MemoryPreferenceStore();
    const first = await run(store);
    const before = await loggedIn(first);
    before.sendData({ fp: "from-peer-1", qos: true, dataContent: "hi", from: "peer", to: uid, typeu: 7 });
    await first.waitForLine("i _addFp -> fp(from-peer-1)");
    // Sender and id are kept together, without the text; that is enough to recognise the message
    // after a restart.
    expect(await stored(store, receivedKey)).toEqual([{ from: "peer", fp: "from-peer-1" }]);
    expect(first.eventsOf("onReceiveProto")).toHaveLength(1);

    const second = await run(leftBehind(store));
    const after = await loggedIn(second);
    second.mark();
    after.sendData({ fp: "from-peer-1", qos: true, dataContent: "hi", from: "peer", to: uid, typeu: 7 });
    // The repeat is acknowledged although it is not shown again. Without that answer, the sender
    // would go on taking it for undelivered.
    await waitUntil(() => after.protosOfType(ProtocolType.ack).length >= 1, 5000, "the acknowledgement");
    expect(after.protosOfType(ProtocolType.ack).map((proto) => proto.dataContent)).toContain("from-peer-1");
    expect(second.eventsOf("onReceiveProto")).toEqual([]);
  });

  it("removes the waiting messages from the store at release, reporting them released", async () => {
    const store = new MemoryPreferenceStore();
    const created = await run(store);
    await send(created, { messageId: "a-1" });
    expect(await stored(store, outboxKey)).toHaveLength(1);
    await created.release();
    // Taken off the list because it is already released; `afterEach` would otherwise do it again.
    engines.splice(engines.indexOf(created), 1);
    expect(sendResults(created)).toEqual([{ fp: "a-1", to: "peer", status: "released" }]);
    // Release differs from a kill: the host is told "released" for each waiting message, so
    // keeping them stored would send them later against that report.
    expect(await stored(store, outboxKey)).toEqual([]);
  });

  it("goes on in memory when the store fails, logging each failure", async () => {
    // Object spread copies own properties and not methods from a class's prototype, so the store's
    // methods are written out here. Only the string ones fail.
    const failing: PreferenceStore = {
      ...new MemoryPreferenceStore(),
      getInt: async () => undefined,
      setInt: async () => {},
      getBool: async () => undefined,
      setBool: async () => {},
      getString: async () => {
        throw new Error("store locked");
      },
      setString: async () => {
        throw new Error("disk full");
      },
    };
    const created = await run(failing);
    // One line for each key: the failed read of the outbox does not stop the read of the received
    // ids, and init still completes.
    expect(created.lines("outbox_store.ts")).toEqual([
      `e read ${outboxKey} failed -> store locked`,
      `e read ${receivedKey} failed -> store locked`,
    ]);
    await send(created, { messageId: "a-1" });
    // The write has failed by now, so the delivery below can only come from the copy in memory.
    await created.waitForLine(`e write ${outboxKey} failed -> disk full`);
    const connection = await loggedIn(created);
    await connection.waitForProtos(ProtocolType.data, 1);
    connection.sendAck("a-1");
    await waitUntil(() => sendResults(created).length === 1);
    expect(sendResults(created)).toEqual([{ fp: "a-1", to: "peer", status: "acknowledged" }]);
  });
});

describe("IMClient preference file after a session", () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["without the outbox", { reportOutcomes: true }, false],
    ["with the outbox in memory", { reportOutcomes: true, outbox: true }, false],
    ["with the outbox persisted", persisted, true],
  ])(
    "holds no token and no tunnel key, and message texts only when persisted: %s",
    async (_case, extra, holdsTexts) => {
      const directory = await mkdtemp(join(tmpdir(), "vireo-prefs-"));
      const file = join(directory, "prefs.json");
      try {
        const sentText = canaryToken("sent-text");
        const receivedText = canaryToken("received-text");
        const sessionToken = canaryToken("server-token");
        // Set before `run`, which then reuses this server, so the session token is a text that can
        // be searched for in the file.
        server = await ScriptableWsServer.start({
          defaultToken,
          loginAnswer: { code: 0, extra: sessionToken },
          answerPings: true,
        });
        const created = await run(new JsonFilePreferenceStore(file), extra);
        // Queued before the login with the outbox, sent once logged in without it; never acknowledged.
        if (extra.outbox === true) {
          await send(created, { dataContent: sentText });
        }
        const connection = await loggedIn(created);
        if (extra.outbox !== true) {
          await send(created, { dataContent: sentText });
        }
        await connection.waitForProtos(ProtocolType.data, 1);
        connection.sendData({
          fp: "peer-1",
          qos: true,
          dataContent: receivedText,
          from: "peer",
          to: uid,
          typeu: 7,
        });
        await created.waitForLine("i _addFp -> fp(peer-1)");
        await sleep(200);
        // Nothing to keep writes no file at all.
        const text = await readFile(file, "utf8").catch(() => "{}");
        // The received text counts as a secret even with persistence on, since only the id of a
        // received message may be stored.
        const watch = new SecretWatch()
          .secret("default token", defaultToken)
          .secret("server token", sessionToken)
          .secret("tunnel key", defaultSettings.tunnelKey)
          .secret("received text", receivedText)
          .source(() => [text]);
        expect(watch.leaks()).toEqual([]);
        // The message was not acknowledged, so with persistence on it is still waiting and its
        // text must be in the file.
        expect(text.includes(sentText)).toBe(holdsTexts);
        expect(Object.keys(JSON.parse(text)).sort()).toEqual(holdsTexts ? [outboxKey, receivedKey] : []);
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },
  );
});
