/*
 * Compares docs/protocol.md with what the code does, in three ways. The frame table is set against
 * the protocol constants and against the frames seen in a real session with a shared reference
 * server, and the example frame against the codec's output. Statements about timing and order are
 * first looked up in the text, then played out by an engine on a fake clock against scripted
 * servers. The last group runs on the real clock and counts how often repeated deliveries reach
 * the host. Engines and servers started by single tests are kept in module variables, which
 * afterEach clears.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { FrameCodec } from "../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../src/im/protocol/protocol.js";
import { ProtocolType } from "../../src/im/protocol/protocol_type.js";
import { Rc4Util } from "../../src/util/rc4_util.js";
import { defaultToken, FreshClient } from "../support/fresh_client.js";
import { RawClient } from "../support/raw_client.js";
import { type LoginHandler, ScriptableWsServer } from "../support/scriptable_ws_server.js";
import { advanceFakeClock, fakeClockTimers, sleep } from "../support/waits.js";

const root = resolve(import.meta.dirname, "../..");
const document = readFileSync(join(root, "docs", "protocol.md"), "utf8");

type Direction = "engine → server" | "server → engine";

/** The rows of the document's frame table: type code, name and who sends it. */
function frameTable(): { type: number; name: string; directions: Direction[] }[] {
  const section = document.slice(document.indexOf("## Frame types"));
  // The table ends at the first blank line after its divider row.
  const table = section.slice(0, section.indexOf("\n\n", section.indexOf("| ---")));
  // Only rows whose first cell is a number match, which leaves out the header and the divider. A
  // row marked "both ways" yields both directions; other text is taken as the direction as it
  // stands.
  return [...table.matchAll(/^\| (\d+) +\| `(\w+)` +\| ([^|]+?) +\|/gm)].map(([, type, name, direction]) => ({
    type: Number(type),
    name: name ?? "",
    directions: direction === "both ways" ? ["engine → server", "server → engine"] : [direction as Direction],
  }));
}

function directionsOf(rows: ReturnType<typeof frameTable>): string[] {
  // One entry per type and direction: a row for type 3 marked "both ways" gives "3 engine →
  // server" and "3 server → engine". The sort is by text, so 10 comes before 2, which does no harm
  // because the observed list is sorted the same way.
  return rows.flatMap((row) => row.directions.map((direction) => `${row.type} ${direction}`)).sort();
}

let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start({ users: { alice: "ta", bob: "tb" } });
});

afterAll(async () => {
  await server.close();
});

describe("docs/protocol.md", () => {
  it("names the frame types as the engine does", () => {
    // Equality holds both ways: a row too many, a missing row or a different code fails.
    expect(Object.fromEntries(frameTable().map((row) => [row.name, row.type]))).toEqual(ProtocolType);
  });

  it("gives the types and directions that the reference server speaks in a session", async () => {
    const sentToClients: number[] = [];
    // The session's reads go through this helper; a frame read from the client directly would be
    // missing from the comparison at the end.
    const next = async (client: RawClient) => {
      const proto = await client.next();
      sentToClients.push(proto.type);
      return proto;
    };
    const alice = await RawClient.open(server.url, "ta");
    const bob = await RawClient.open(server.url, "tb");
    // This link later logs in as alice with bob's token, so the server's answer to a mismatched
    // login is part of the comparison too.
    const mallory = await RawClient.open(server.url, "tb");
    try {
      for (const [client, uid, token] of [
        [alice, "alice", "ta"],
        [bob, "bob", "tb"],
      ] as const) {
        client.send(ProtocolType.login, JSON.stringify({ loginUserId: uid, loginToken: token }), uid, "0");
        const result = await next(client);
        // The login result carries the key in its extra field. It has to be set before the
        // acknowledgement, the first frame this client sends after the login.
        client.key = (JSON.parse(result.dataContent) as { extra: string }).extra;
        client.send(ProtocolType.ack, result.fp, result.to, result.from);
      }
      alice.send(ProtocolType.ping, "{}", "alice", "0");
      await next(alice);
      alice.send(ProtocolType.data, "hello bob", "alice", "bob", { fp: "fp-1", qos: true });
      await next(alice);
      // One message gives two reads: the server's answer to alice, then the delivery to bob, whose
      // acknowledgement quotes the delivery's fingerprint with sender and receiver swapped.
      const delivered = await next(bob);
      bob.send(ProtocolType.ack, delivered.fp, delivered.to, delivered.from);
      mallory.send(
        ProtocolType.login,
        JSON.stringify({ loginUserId: "alice", loginToken: "tb" }),
        "alice",
        "0",
      );
      await next(mallory);
      // No answer to bob's acknowledgement is read, so the server's pending count shows when it
      // has been taken in. Only then is server.received complete enough to compare.
      await expect.poll(() => server.pendingDeliveries("bob")).toBe(0);
    } finally {
      for (const client of [alice, bob, mallory]) {
        client.close();
      }
    }

    // A set, because the same type goes the same way several times, as with the logins.
    const seen = new Set([
      ...server.received.map(({ proto }) => `${proto.type} engine → server`),
      ...sentToClients.map((type) => `${type} server → engine`),
    ]);
    expect([...seen].sort()).toEqual(directionsOf(frameTable()));
  });

  it("gives an example frame that the engine's codec makes", () => {
    // Finds a line such as "plain: 0a1b" and returns its digits. A missing label gives undefined,
    // which equals no hex string, so the test fails.
    const hex = (label: string) => document.match(new RegExp(`^${label}: +([0-9a-f]+)$`, "m"))?.[1];
    const frame = FrameCodec.encode(new Protocol(ProtocolType.ping, "{}", "alice", "0"), "vireo-demo-token");
    expect(Buffer.from(frame).toString("hex")).toBe(hex("enciphered"));
    expect(Buffer.from(Rc4Util.decrypt(frame, "vireo-demo-token")).toString("hex")).toBe(hex("plain"));
  });

  it("is linked from the README", () => {
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain("(docs/protocol.md)");
  });
});

/** The document's text with its line breaks and indents folded, so a statement reads as one line. */
const flat = document.replace(/\s+/g, " ");

const scripted: ScriptableWsServer[] = [];
const references: ReferenceServer[] = [];
let engine: FreshClient | undefined;

afterEach(async () => {
  // Real timers come back first, since a release or close that waits on a timer would otherwise
  // hang on a clock nobody advances. The hook also runs after tests that made no engine, hence the
  // optional call.
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  // splice(0) empties the lists while handing over their servers, so the next test's first
  // scripted server is again at index 0.
  await Promise.all([...scripted.splice(0), ...references.splice(0)].map((one) => one.close()));
});

async function scriptedServer(onLogin: LoginHandler): Promise<ScriptableWsServer> {
  // The handler decides how a login is answered, or whether it is at all. The server is registered
  // here so that afterEach closes it.
  const one = await ScriptableWsServer.start({ defaultToken, answerPings: true });
  one.onLogin = onLogin;
  scripted.push(one);
  return one;
}

/** An engine on the fake clock, connected; gives the fake times of its attempts as they begin. */
async function connected(urls: string[], extra: Record<string, unknown> = {}): Promise<number[]> {
  // The clock is faked before the engine is created, so that the timers it sets and the times
  // recorded below follow the same clock.
  vi.useFakeTimers({ toFake: [...fakeClockTimers] });
  engine = await FreshClient.create();
  await engine.init(
    urls.map((url) => ({ url })),
    extra,
  );
  await engine.call("setAppInBackground", { appInBackground: false });
  const attempts: number[] = [];
  // Subscribed before connect, so the first attempt is recorded too. The returned array keeps
  // filling as callers advance the clock.
  engine.platform.host.onEvent((event) => {
    if (event.method === "onConnectionStateUpdated" && event.args === "connecting") {
      attempts.push(Date.now());
    }
  });
  await engine.call("connect");
  return attempts;
}

describe("docs/protocol.md against the engine", () => {
  it("says the next attempt comes 6 seconds after the previous link ended", async () => {
    expect(flat).toContain("the next one comes 6 seconds after the previous one ended");
    expect(flat).toContain("followed by the next attempt 16 seconds after it began");
    // The login is never answered. Together the two statements put the end of such an attempt 10
    // seconds after its start: 16 less the 6 seconds of waiting.
    await scriptedServer(() => {});
    const attempts = await connected([scripted[0]!.url()]);
    // 17 seconds reach the second attempt at about 16, but not a third, which would come at about
    // 32.
    await advanceFakeClock(17_000);
    expect(attempts).toHaveLength(2);
    const gap = (attempts[1] ?? 0) - (attempts[0] ?? 0);
    expect(gap).toBeGreaterThanOrEqual(16_000);
    expect(gap).toBeLessThan(16_500);
  });

  it("says a refused login moves to the next address and waits 6 seconds", async () => {
    expect(flat).toContain("(a refused login included) moves to the next address and waits 6 seconds");
    const refusing = await scriptedServer((connection) => {
      connection.sendLoginResult({ code: 7, extra: "" });
      connection.close();
    });
    const next = await scriptedServer((connection) =>
      connection.sendLoginResult({ code: 0, extra: "srv-D0c-Tok" }),
    );
    const attempts = await connected([refusing.url(), next.url()]);
    // The two steps bracket the wait: nothing has reached the second address at 5.5 seconds, and
    // one connection has by 6.5. The refusing server still counts one, so the engine did not go
    // back to it.
    await advanceFakeClock(5_500);
    expect(next.connections).toHaveLength(0);
    await advanceFakeClock(1_000);
    expect(next.connections).toHaveLength(1);
    expect(attempts).toHaveLength(2);
    expect(refusing.connections).toHaveLength(1);
  });

  it("says the outbox's resends after a login go out before the acknowledgement of the login result", async () => {
    expect(flat).toContain(
      "The resends after a login go out before the engine's acknowledgement of a QoS login result.",
    );
    // Keeps the login unanswered until a message has been queued; answering at once would leave
    // nothing to resend after the login.
    let held: Parameters<LoginHandler>[0] | undefined;
    const server = await scriptedServer((connection) => {
      held = connection;
    });
    await connected([server.url()], { reportOutcomes: true, outbox: true });
    await advanceFakeClock(200);
    await engine?.send(true, "waiting in the outbox");
    held?.sendLoginResult({ code: 0, extra: "srv-Outb0x-Tok", qos: true, fp: "fp-login" });
    await advanceFakeClock(500);
    const types = (held?.protos ?? []).map((proto) => proto.type);
    // indexOf gives -1 for a type that never came, so a missing data frame fails here and a
    // missing acknowledgement fails the next line.
    expect(types.indexOf(ProtocolType.data)).toBeGreaterThan(0);
    expect(types.indexOf(ProtocolType.data)).toBeLessThan(types.indexOf(ProtocolType.ack));
  });
});

describe("docs/protocol.md on fingerprints per delivery", () => {
  it.each<[string, boolean, number]>([
    ["the sender's fingerprint on every copy reaches the host once", false, 1],
    ["a fingerprint of its own per copy reaches the host as often as it is sent", true, 2],
  ])("says %s", async (_case, freshFingerprints, handedOn) => {
    expect(flat).toContain("then each redelivery is a new message to the receiving engine");
    const reference = await ReferenceServer.start({
      openToken: defaultToken,
      misbehave: { freshFingerprints },
    });
    references.push(reference);
    // Each message goes out twice. With the same fingerprint on both copies the engine hands on
    // one; with a fingerprint for each copy it takes them as two messages and hands on both.
    reference.deliveryCopies = 2;
    engine = await FreshClient.create();
    await engine.init([{ url: reference.url }]);
    await engine.call("connect");
    await engine.waitForState("loggedIn");
    const sender = await RawClient.open(reference.url, defaultToken);
    await sender.logIn("sender", defaultToken);
    sender.send(ProtocolType.data, "twice on the wire", "sender", "client-user", {
      fp: "fp-copies",
      qos: true,
    });
    await expect.poll(() => reference.pendingDeliveries("client-user")).toBe(0);
    // A surplus copy may arrive late. Counting at once could let the row that expects one event
    // pass too early.
    await sleep(200);
    expect(engine.eventsOf("onReceiveProto")).toHaveLength(handedOn);
    sender.close();
  });
});
