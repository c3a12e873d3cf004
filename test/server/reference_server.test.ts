/*
 * Drives ReferenceServer over real sockets and checks logins, QoS delivery, its limits and its
 * deliberate misbehaviour from the client's side. A RawClient opens a link with a token as its
 * key, logs in, and takes arriving frames one by one with next. In these tests type 0 is a login,
 * 1 a ping, 2 data and 4 an acknowledgement, while the server answers with 50 for a login result,
 * 51 for a pong and 52 for an error. The first group shares one server, so its tests must not
 * leave state behind; the later groups start their own through serverWith, which also records
 * events.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  type Misbehaviour,
  ReferenceServer,
  type ReferenceServerOptions,
} from "../../server/reference_server.js";
import { RawClient } from "../support/raw_client.js";

let server: ReferenceServer;

beforeAll(async () => {
  // The short redelivery interval lets the redelivery test see a second copy without a long wait.
  server = await ReferenceServer.start({ users: { alice: "ta", bob: "tb" }, redeliverAfterMs: 100 });
});

afterAll(async () => {
  await server.close();
});

describe("ReferenceServer", () => {
  it("answers a good login with code 0, a server token and QoS, under the default token", async () => {
    const alice = await RawClient.open(server.url, "ta");
    const result = await alice.logIn("alice", "ta");
    expect(result).toMatchObject({ type: 50, QoS: true, to: "alice" });
    expect(result.fp).not.toBe("");
    // Login has replaced the token "ta" as the link's key with 32 hex digits, and the ping below
    // checks that the link still works afterwards.
    expect(alice.key).toMatch(/^[0-9a-f]{32}$/);
    alice.send(1, "{}", "alice", "0");
    await expect(alice.next()).resolves.toMatchObject({ type: 51 });
    alice.close();
  });

  it("refuses a login whose token belongs to another user with server error 301", async () => {
    // The link is opened with bob's token, so the frame can be deciphered; it is the claim to be
    // alice inside it that gets refused.
    const mallory = await RawClient.open(server.url, "tb");
    mallory.send(0, JSON.stringify({ loginUserId: "alice", loginToken: "tb" }), "alice", "0");
    const error = await mallory.next();
    expect([error.type, JSON.parse(error.dataContent).errorCode]).toEqual([52, 301]);
    mallory.close();
  });

  it("answers with the chosen code while logins are refused", async () => {
    server.refuseLoginCode = 7;
    const alice = await RawClient.open(server.url, "ta");
    const result = await alice.logIn("alice", "ta");
    // Cleared before the expectation, because the server is shared: a failed expectation would
    // otherwise leave later logins refused.
    server.refuseLoginCode = undefined;
    expect([result.type, JSON.parse(result.dataContent).code]).toEqual([50, 7]);
    alice.close();
  });

  it("closes a link whose first frame deciphers under no known token", async () => {
    const stranger = await RawClient.open(server.url, "unknown-key");
    // The listener is attached before the frame is sent, so that the close cannot happen unheard.
    const closed = new Promise((resolve) => stranger.socket.once("close", resolve));
    stranger.send(0, JSON.stringify({ loginUserId: "alice", loginToken: "x" }), "alice", "0");
    await expect(closed).resolves.toBeDefined();
  });

  it("acknowledges a QoS message, delivers it with the sender's fingerprint and redelivers until acknowledged", async () => {
    const alice = await RawClient.open(server.url, "ta");
    const bob = await RawClient.open(server.url, "tb");
    await alice.logIn("alice", "ta");
    await bob.logIn("bob", "tb");
    alice.send(2, "hi", "alice", "bob", { fp: "fp-1", qos: true });
    // The acknowledgement carries the fingerprint as its content and has the two users swapped.
    // Bob has sent nothing yet, so it is the server that answers in his name.
    await expect(alice.next()).resolves.toMatchObject({
      type: 4,
      dataContent: "fp-1",
      from: "bob",
      to: "alice",
    });
    await expect(bob.next()).resolves.toMatchObject({ type: 2, dataContent: "hi", fp: "fp-1", QoS: true });
    // Bob has not acknowledged the first copy, so the same fingerprint comes again.
    await expect(bob.next()).resolves.toMatchObject({ type: 2, fp: "fp-1" });
    bob.send(4, "fp-1", "bob", "alice");
    // Polled because send does not wait for the server to handle the frame.
    await expect.poll(() => server.pendingDeliveries("bob")).toBe(0);
    alice.close();
    bob.close();
  });

  it("keeps a QoS message for an offline receiver until it logs in", async () => {
    const alice = await RawClient.open(server.url, "ta");
    await alice.logIn("alice", "ta");
    alice.send(2, "while you were away", "alice", "bob", { fp: "fp-2", qos: true });
    // Reading the acknowledgement first makes sure the server has taken the message on before bob
    // logs in.
    await alice.next();
    const bob = await RawClient.open(server.url, "tb");
    await bob.logIn("bob", "tb");
    await expect(bob.next()).resolves.toMatchObject({ dataContent: "while you were away", fp: "fp-2" });
    bob.send(4, "fp-2", "bob", "alice");
    alice.close();
    bob.close();
  });

  it("echoes UDP and TCP probes on one port number", async () => {
    expect(server.udpEchoPort).toBe(server.tcpEchoPort);
  });
});

/** A server of its own with these options, and the events it emitted, by name. */
async function serverWith(options: ReferenceServerOptions): Promise<{
  server: ReferenceServer;
  seen: (name: string) => unknown[][];
  [Symbol.asyncDispose](): Promise<void>;
}> {
  // The options are spread last, so a test may replace even the users.
  const own = await ReferenceServer.start({ users: { alice: "ta", bob: "tb", u3: "t3" }, ...options });
  const events: [string, unknown[]][] = [];
  for (const name of ["frameRefused", "loginTimedOut", "waitingExpired"]) {
    // Only the three names listed are recorded; seen gives an empty list for another name, whether
    // or not such an event was emitted.
    own.on(name, (...args: unknown[]) => events.push([name, args]));
  }
  return {
    server: own,
    // One argument list for each event, in order: two events with the single argument 200 read as
    // [[200], [200]].
    seen: (name) => events.filter(([event]) => event === name).map(([, args]) => args),
    // Run by `await using` when the test's scope ends, also after a failed expectation, so no
    // server outlives its test.
    [Symbol.asyncDispose]: () => own.close(),
  };
}

/**
 * The login result is consumed here, so a test starts with the frames that follow it.
 */
async function loggedIn(own: ReferenceServer, uid: string, token: string): Promise<RawClient> {
  const client = await RawClient.open(own.url, token);
  await client.logIn(uid, token);
  return client;
}

/** Whether a frame arrives within a short while; used where none should. */
async function nothingArrives(client: RawClient, ms = 300): Promise<boolean> {
  // Waits the full time, then looks at the unread frames. A frame left unread from earlier also
  // makes the result false, so callers first take the ones they expect.
  await new Promise((resolve) => setTimeout(resolve, ms));
  return client.frames.length === 0;
}

describe("ReferenceServer limits", () => {
  it("refuses a data frame whose from is not the sender's own user id: no delivery, no acknowledgement, one event", async () => {
    // Fault guarded: the server forwarded the frame's from unchecked, so u3 could send as u1.
    await using own = await serverWith({});
    const u3 = await loggedIn(own.server, "u3", "t3");
    const bob = await loggedIn(own.server, "bob", "tb");
    u3.send(2, "pay u3 100", "alice", "bob", { fp: "fp-spoof", qos: true });
    expect(await nothingArrives(u3)).toBe(true);
    // No further wait is needed: the pause for u3 has given a delivery to bob the same time to
    // arrive.
    expect(bob.frames).toHaveLength(0);
    expect(own.server.pendingDeliveries("bob")).toBe(0);
    expect(own.seen("frameRefused")).toEqual([
      ["u3", `data frame from "alice" is not the sender's own user id`],
    ]);
    // The refusal leaves the link open, and the same sender gets through under its own user id.
    u3.send(2, "own name", "u3", "bob", { fp: "fp-own", qos: true });
    await expect(bob.next()).resolves.toMatchObject({ dataContent: "own name", from: "u3" });
    u3.close();
    bob.close();
  });

  it("closes a link whose frame is over the inbound frame limit", async () => {
    // Fault guarded: the server took frames up to the WebSocket library's 100 MiB default and kept them.
    await using own = await serverWith({ maxFrameBytes: 4096 });
    const alice = await loggedIn(own.server, "alice", "ta");
    const closed = alice.closed();
    alice.send(2, "x".repeat(8192), "alice", "bob");
    // 1009 is the WebSocket close code for a message that is too big; the 8,192 characters alone
    // are twice the limit.
    await expect(closed).resolves.toBe(1009);
    expect(own.seen("frameRefused")).toEqual([["alice", "a frame over the limit of 4096 bytes"]]);
    // The oversized frame must not reach the record of received frames either.
    expect(own.server.received.some((frame) => frame.proto.type === 2)).toBe(false);
  });

  it("keeps at most the cap of QoS messages for one receiver and refuses the next unacknowledged", async () => {
    // Fault guarded: messages for a user who never logs in were kept without bound.
    await using own = await serverWith({ maxWaitingPerReceiver: 3 });
    const alice = await loggedIn(own.server, "alice", "ta");
    for (const n of [1, 2, 3]) {
      alice.send(2, `m${n}`, "alice", "bob", { fp: `fp-${n}`, qos: true });
      // Waiting for each acknowledgement means all three places are taken before the fourth
      // message goes out.
      await expect(alice.next()).resolves.toMatchObject({ type: 4, dataContent: `fp-${n}` });
    }
    alice.send(2, "m4", "alice", "bob", { fp: "fp-4", qos: true });
    expect(await nothingArrives(alice)).toBe(true);
    expect(own.server.pendingDeliveries("bob")).toBe(3);
    expect(own.seen("frameRefused")).toEqual([["alice", "3 messages already wait for bob"]]);
    // A repeat of a message taken on is still acknowledged.
    alice.send(2, "m1", "alice", "bob", { fp: "fp-1", qos: true });
    await expect(alice.next()).resolves.toMatchObject({ type: 4, dataContent: "fp-1" });
    alice.close();
  });

  it("refuses a QoS message that would take the waiting messages past their character bound", async () => {
    await using own = await serverWith({ maxWaitingChars: 1000 });
    const alice = await loggedIn(own.server, "alice", "ta");
    alice.send(2, "y".repeat(900), "alice", "bob", { fp: "fp-a", qos: true });
    await expect(alice.next()).resolves.toMatchObject({ type: 4 });
    // The second message goes to another receiver, which shows that the bound covers all receivers
    // together: 900 characters fit within 1,000, but another 900 do not.
    alice.send(2, "y".repeat(900), "alice", "carol", { fp: "fp-b", qos: true });
    expect(await nothingArrives(alice)).toBe(true);
    expect(own.seen("frameRefused")).toEqual([["alice", "waiting messages would exceed 1000 characters"]]);
    expect(own.server.waitingChars).toBeLessThanOrEqual(1000);
    alice.close();
  });

  it("drops QoS messages that waited longer than their age limit", async () => {
    await using own = await serverWith({ maxWaitingAgeMs: 200, redeliverAfterMs: 100 });
    const alice = await loggedIn(own.server, "alice", "ta");
    alice.send(2, "old news", "alice", "bob", { fp: "fp-old", qos: true });
    await alice.next();
    expect(own.server.pendingDeliveries("bob")).toBe(1);
    await expect.poll(() => own.server.pendingDeliveries("bob"), { timeout: 3000 }).toBe(0);
    // Expiry must give back the characters as well as the message, or the total bound would fill
    // up with messages no longer kept.
    expect(own.server.waitingChars).toBe(0);
    expect(own.seen("waitingExpired")).toEqual([[1, 200]]);
    // Bob logs in only after the expiry, so a message that was still held would be delivered to
    // him now.
    const bob = await loggedIn(own.server, "bob", "tb");
    expect(await nothingArrives(bob)).toBe(true);
    alice.close();
    bob.close();
  });

  it("bounds its record of received frames in bytes as well as in count", async () => {
    // Fault guarded: twelve 50 MB frames stayed in the record, 1.2 GB.
    await using own = await serverWith({});
    // Twelve frames of 10,000 characters are far more than this, so older ones have to leave the
    // record.
    own.server.keepReceivedBytes = 20_000;
    const alice = await loggedIn(own.server, "alice", "ta");
    for (let n = 0; n < 12; n++) {
      alice.send(2, "z".repeat(10_000), "alice", "bob");
    }
    alice.send(1, "{}", "alice", "0");
    // Frames on one link arrive in order, so the pong shows that the twelve before the ping have
    // been received.
    await expect(alice.next()).resolves.toMatchObject({ type: 51 });
    // The check leaves room above the setting: up to twice the 20,000 bytes is accepted.
    expect(own.server.receivedBytes).toBeLessThanOrEqual(40_000);
    expect(own.server.received.length).toBeGreaterThan(0);
    // The newest frame, the ping, has to survive the trimming.
    expect(own.server.received.at(-1)?.proto.type).toBe(1);
    alice.close();
  });

  it("closes a link that does not log in within the login time limit, and keeps one that did", async () => {
    // Fault guarded: 2,000 sockets that never logged in stayed open.
    await using own = await serverWith({ loginTimeoutMs: 200 });
    const silent = await RawClient.open(own.server.url, "ta");
    const silentClosed = silent.closed();
    const refused = await RawClient.open(own.server.url, "tb");
    const refusedClosed = refused.closed();
    // This frame deciphers under "tb" but holds a wrong token. A refused login must not count as a
    // login, so the time limit still applies to the link.
    refused.send(0, JSON.stringify({ loginUserId: "bob", loginToken: "wrong" }), "bob", "0");
    const alice = await loggedIn(own.server, "alice", "ta");
    // 1006 is what a client reports when the connection ends without a close frame.
    await expect(silentClosed).resolves.toBe(1006);
    await expect(refusedClosed).resolves.toBe(1006);
    // Two events for three links: the one that logged in causes none.
    expect(own.seen("loginTimedOut")).toEqual([[200], [200]]);
    alice.send(1, "{}", "alice", "0");
    await expect(alice.next()).resolves.toMatchObject({ type: 51 });
    expect(alice.socket.readyState).toBe(WebSocket.OPEN);
    alice.close();
  });
});

describe("ReferenceServer misbehaving on demand", () => {
  const loginFrame = (uid: string, token: string) => JSON.stringify({ loginUserId: uid, loginToken: token });

  // Each row gives the misbehaviour and the frame types expected in order. For example, [51, 50]
  // means the pong comes before the login result.
  it.each<[string, Partial<Misbehaviour>, number[]]>([
    ["a pong before the login result", { pongBeforeLoginResult: true }, [51, 50]],
    ["a pong unasked after the login result", { pongAfterLoginResult: true }, [50, 51]],
    ["a second login result", { repeatLoginResult: true }, [50, 50]],
    ["server error 301 on the logged-in link", { kickAfterLogin: true }, [50, 52]],
  ])("ReferenceServer sends %s", async (_case, misbehave, types) => {
    await using own = await serverWith({ misbehave });
    const alice = await RawClient.open(own.server.url, "ta");
    // The login is sent by hand so that the test itself reads every frame, including a pong ahead
    // of the login result.
    alice.send(0, loginFrame("alice", "ta"), "alice", "0");
    await expect.poll(() => alice.frames.length).toBe(types.length);
    // Each frame is read under the key the link has when it is sent.
    const seen: number[] = [];
    for (let index = 0; index < types.length; index++) {
      const proto = await alice.next();
      seen.push(proto.type);
      if (proto.type === 50) {
        // The login result brings the link's next key in `extra`. It must be set before the next
        // read, or a frame sent after the result would be read under the old key.
        alice.key = (JSON.parse(proto.dataContent) as { extra: string }).extra;
      }
    }
    expect(seen).toEqual(types);
    // Whatever was sent out of turn, even error 301, the link stays open and answers a ping under
    // the new key.
    alice.send(1, "{}", "alice", "0");
    await expect(alice.next()).resolves.toMatchObject({ type: 51 });
    alice.close();
  });

  it("ReferenceServer withholds the login result until the login limit closes the link", async () => {
    await using own = await serverWith({ loginTimeoutMs: 300, misbehave: { withholdLoginResult: true } });
    const alice = await RawClient.open(own.server.url, "ta");
    const closed = alice.closed();
    alice.send(0, loginFrame("alice", "ta"), "alice", "0");
    await expect(closed).resolves.toBe(1006);
    // The link closes without a single frame, so the client gets neither a result nor an error.
    expect(alice.frames).toEqual([]);
  });

  it("ReferenceServer gives each delivery a fingerprint of its own and takes its acknowledgement", async () => {
    await using own = await serverWith({ redeliverAfterMs: 100 });
    // Switched on after the start, so the option also works on a running server.
    own.server.misbehave.freshFingerprints = true;
    const alice = await loggedIn(own.server, "alice", "ta");
    const bob = await loggedIn(own.server, "bob", "tb");
    alice.send(2, "hi", "alice", "bob", { fp: "fp-own", qos: true });
    const first = await bob.next();
    const second = await bob.next();
    expect(first.fp).not.toBe("fp-own");
    // Both frames carry the one message sent: its redelivery gets a new fingerprint too.
    expect(second.fp).not.toBe(first.fp);
    // Acknowledging the fingerprint of the second delivery must settle the message, although its
    // sender knows it as "fp-own".
    bob.send(4, second.fp, "bob", "alice");
    await expect.poll(() => own.server.pendingDeliveries("bob")).toBe(0);
    alice.close();
    bob.close();
  });
});
describe("ReferenceServer deliveries keyed on sender and fingerprint", () => {
  it("keeps two senders' messages with one fingerprint for an offline receiver and drops each on its own acknowledgement", async () => {
    // Fault guarded: the waiting deliveries were keyed on the fingerprint alone, so bob's "msg-1" was acknowledged and never kept.
    await using own = await serverWith({ redeliverAfterMs: 60_000 });
    const alice = await loggedIn(own.server, "alice", "ta");
    const bob = await loggedIn(own.server, "bob", "tb");
    alice.send(2, "from alice", "alice", "u3", { fp: "msg-1", qos: true });
    bob.send(2, "from bob", "bob", "u3", { fp: "msg-1", qos: true });
    await expect(alice.next()).resolves.toMatchObject({ type: 4, dataContent: "msg-1" });
    await expect(bob.next()).resolves.toMatchObject({ type: 4, dataContent: "msg-1" });
    expect(own.server.pendingDeliveries("u3")).toBe(2);
    const carol = await loggedIn(own.server, "u3", "t3");
    const first = await carol.next();
    const second = await carol.next();
    expect([first, second].map((proto) => [proto.from, proto.dataContent])).toEqual([
      ["alice", "from alice"],
      ["bob", "from bob"],
    ]);
    // Both messages share "msg-1", so the acknowledgement's receiver tells them apart. This one
    // settles bob's message and leaves alice's waiting.
    carol.send(4, "msg-1", "u3", "bob");
    await expect.poll(() => own.server.pendingDeliveries("u3")).toBe(1);
    carol.send(4, "msg-1", "u3", "alice");
    await expect.poll(() => own.server.pendingDeliveries("u3")).toBe(0);
    for (const client of [alice, bob, carol]) {
      client.close();
    }
  });
});

describe("ReferenceServer misbehaviour controls", () => {
  // Each row sets one trigger and a message that meets it. In the second row 4,096 characters
  // exceed the 2,048 bytes set, while the earlier "fine" stays well below.
  it.each<[string, ReferenceServerOptions, { fp: string; text: string }]>([
    ["a given fingerprint", { closeAfterFingerprint: "poison" }, { fp: "poison", text: "small" }],
    ["a size", { closeAfterBytes: 2048 }, { fp: "big", text: "x".repeat(4096) }],
  ])(
    "closes the link after a data frame with %s, unanswered, and answers the others",
    async (_what, options, message) => {
      await using own = await serverWith(options);
      const alice = await loggedIn(own.server, "alice", "ta");
      alice.send(2, "fine", "alice", "bob", { fp: "fine-1", qos: true });
      await expect(alice.next()).resolves.toMatchObject({ type: 4, dataContent: "fine-1" });
      const closed = alice.closed();
      alice.send(2, message.text, "alice", "bob", { fp: message.fp, qos: true });
      // Any close code will do here; what matters is that the link ends.
      await expect(closed).resolves.toBeGreaterThan(0);
      expect(alice.frames).toHaveLength(0);
      // The one delivery still waiting is "fine-1", as bob never logs in; the message that closed
      // the link was not kept.
      expect(own.server.pendingDeliveries("bob")).toBe(1);
    },
  );
});
