/*
 * Holds `docs/protocol.md` to the code it describes. The document is read once, its frame table is
 * parsed into rows, and those rows are compared with the engine's `ProtocolType` and with what
 * passes over real connections to a reference server. The session test gathers frame types from
 * both ends, so a row nobody exercises fails just as an undocumented frame does. The last tests
 * recompute the example frame and look for the README link.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { FrameCodec } from "../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../src/im/protocol/protocol.js";
import { ProtocolType } from "../../src/im/protocol/protocol_type.js";
import { Rc4Util } from "../../src/util/rc4_util.js";
import { RawClient } from "../support/raw_client.js";

const root = resolve(import.meta.dirname, "../..");
const document = readFileSync(join(root, "docs", "protocol.md"), "utf8");

type Direction = "engine → server" | "server → engine";

/** The rows of the document's frame table: type code, name and who sends it. */
function frameTable(): { type: number; name: string; directions: Direction[] }[] {
  // The table runs from the separator row to the next blank line. Header and separator need no
  // special case, since the row pattern wants a number in the first cell.
  const section = document.slice(document.indexOf("## Frame types"));
  const table = section.slice(0, section.indexOf("\n\n", section.indexOf("| ---")));
  return [...table.matchAll(/^\| (\d+) +\| `(\w+)` +\| ([^|]+?) +\|/gm)].map(([, type, name, direction]) => ({
    type: Number(type),
    name: name ?? "",
    directions: direction === "both ways" ? ["engine → server", "server → engine"] : [direction as Direction],
  }));
}

/**
 * One sorted text for each type and direction, so row order does not matter: a "both ways" row of
 * type 2 gives "2 engine → server" and "2 server → engine".
 */
function directionsOf(rows: ReturnType<typeof frameTable>): string[] {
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
    expect(Object.fromEntries(frameTable().map((row) => [row.name, row.type]))).toEqual(ProtocolType);
  });

  it("gives the types and directions that the reference server speaks in a session", async () => {
    const sentToClients: number[] = [];
    // Reads from the clients go through here; a frame taken with `client.next()` directly would be
    // absent from the comparison at the end.
    const next = async (client: RawClient) => {
      const proto = await client.next();
      sentToClients.push(proto.type);
      return proto;
    };
    const alice = await RawClient.open(server.url, "ta");
    const bob = await RawClient.open(server.url, "tb");
    const mallory = await RawClient.open(server.url, "tb");
    try {
      for (const [client, uid, token] of [
        [alice, "alice", "ta"],
        [bob, "bob", "tb"],
      ] as const) {
        client.send(ProtocolType.login, JSON.stringify({ loginUserId: uid, loginToken: token }), uid, "0");
        const result = await next(client);
        client.key = (JSON.parse(result.dataContent) as { extra: string }).extra;
        // An ack carries the fingerprint as its content and swaps the two ends of the frame it
        // answers.
        client.send(ProtocolType.ack, result.fp, result.to, result.from);
      }
      alice.send(ProtocolType.ping, "{}", "alice", "0");
      await next(alice);
      alice.send(ProtocolType.data, "hello bob", "alice", "bob", { fp: "fp-1", qos: true });
      await next(alice);
      const delivered = await next(bob);
      bob.send(ProtocolType.ack, delivered.fp, delivered.to, delivered.from);
      // The token given here is bob's, so this login as alice does not match and draws the
      // server's answer to that case.
      mallory.send(
        ProtocolType.login,
        JSON.stringify({ loginUserId: "alice", loginToken: "tb" }),
        "alice",
        "0",
      );
      await next(mallory);
      // Bob's ack is sent without a reply to wait for. Once nothing is pending for him the server
      // has handled it, so `server.received` can be read.
      await expect.poll(() => server.pendingDeliveries("bob")).toBe(0);
    } finally {
      for (const client of [alice, bob, mallory]) {
        client.close();
      }
    }

    // The set folds repeats, such as the logins, into one entry for each type and direction.
    const seen = new Set([
      ...server.received.map(({ proto }) => `${proto.type} engine → server`),
      ...sentToClients.map((type) => `${type} server → engine`),
    ]);
    expect([...seen].sort()).toEqual(directionsOf(frameTable()));
  });

  it("gives an example frame that the engine's codec makes", () => {
    // A label the document lacks gives undefined, which fails the comparison.
    const hex = (label: string) => document.match(new RegExp(`^${label}: +([0-9a-f]+)$`, "m"))?.[1];
    const frame = FrameCodec.encode(new Protocol(ProtocolType.ping, "{}", "alice", "0"), "vireo-demo-token");
    expect(Buffer.from(frame).toString("hex")).toBe(hex("enciphered"));
    expect(Buffer.from(Rc4Util.decrypt(frame, "vireo-demo-token")).toString("hex")).toBe(hex("plain"));
  });

  it("is linked from the README", () => {
    expect(readFileSync(join(root, "README.md"), "utf8")).toContain("(docs/protocol.md)");
  });
});
