import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { RawClient } from "../support/raw_client.js";

let server: ReferenceServer;

beforeAll(async () => {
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
    expect(alice.key).toMatch(/^[0-9a-f]{32}$/);
    alice.send(1, "{}", "alice", "0");
    await expect(alice.next()).resolves.toMatchObject({ type: 51 });
    alice.close();
  });

  it("refuses a login whose token belongs to another user with server error 301", async () => {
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
    server.refuseLoginCode = undefined;
    expect([result.type, JSON.parse(result.dataContent).code]).toEqual([50, 7]);
    alice.close();
  });

  it("closes a link whose first frame deciphers under no known token", async () => {
    const stranger = await RawClient.open(server.url, "unknown-key");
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
    await expect(alice.next()).resolves.toMatchObject({
      type: 4,
      dataContent: "fp-1",
      from: "bob",
      to: "alice",
    });
    await expect(bob.next()).resolves.toMatchObject({ type: 2, dataContent: "hi", fp: "fp-1", QoS: true });
    await expect(bob.next()).resolves.toMatchObject({ type: 2, fp: "fp-1" });
    bob.send(4, "fp-1", "bob", "alice");
    await expect.poll(() => server.pendingDeliveries("bob")).toBe(0);
    alice.close();
    bob.close();
  });

  it("keeps a QoS message for an offline receiver until it logs in", async () => {
    const alice = await RawClient.open(server.url, "ta");
    await alice.logIn("alice", "ta");
    alice.send(2, "while you were away", "alice", "bob", { fp: "fp-2", qos: true });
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
