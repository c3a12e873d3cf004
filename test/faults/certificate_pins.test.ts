/*
 * Checks certificate pinning at three levels: the Node connector alone, the engine using a
 * connector, and the arguments of init. The certificates are made once and shared, while scripted
 * TLS servers are started as tests need them and collected for closing at the end. Matching pins
 * must let a connection through; otherwise the attempt has to end before any frame reaches the
 * server. Malformed pins must already fail at init.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WsConnector } from "../../src/platform/node/ws_connector.js";
import type { WebSocketConnector } from "../../src/platform/platform.js";
import {
  type Certificate,
  certificatePin,
  selfSignedCertificate,
  TestCertificateAuthority,
} from "../support/certificates.js";
import { defaultToken, FreshClient } from "../support/fresh_client.js";
import { ScriptableWsServer } from "../support/scriptable_ws_server.js";

const localNames = ["DNS:localhost", "IP:127.0.0.1"];
const serverToken = "srv-P1nn3d-Tok";

let authority: TestCertificateAuthority;
let serverCertificate: Certificate;
let serverPin: string;
let authorityPin: string;
/** The key of a certificate the server does not present: a backup pin, or no match. */
let otherPin: string;
let selfSigned: Certificate;
const servers: ScriptableWsServer[] = [];
let engine: FreshClient | undefined;

/**
 * The default is evaluated at each call, so it picks up the certificate that beforeAll has issued
 * by then. Started servers are recorded here and stay up until afterAll, so a test need not close
 * its own.
 */
async function server(tls: Certificate = serverCertificate): Promise<ScriptableWsServer> {
  const started = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: serverToken },
    tls,
  });
  servers.push(started);
  return started;
}

beforeAll(async () => {
  authority = await TestCertificateAuthority.create();
  serverCertificate = await authority.issue("pinned", { altNames: localNames });
  serverPin = certificatePin(serverCertificate.cert);
  authorityPin = certificatePin(authority.cert);
  // Taken from a real certificate of the same authority, so it is a well-formed pin for a key that
  // simply is not in the server's chain.
  otherPin = certificatePin((await authority.issue("other", { altNames: localNames })).cert);
  selfSigned = await selfSignedCertificate();
});

afterEach(async () => {
  await engine?.release();
  // Cleared so that a following test which creates no engine does not release this one a second
  // time.
  engine = undefined;
});

afterAll(async () => {
  authority?.remove();
  for (const started of servers.splice(0)) {
    await started.close();
  }
});

describe("the Node connector with certificate pins", () => {
  // One match anywhere is enough: the rows cover the server's own key, a list whose first pin
  // misses, and the key of the issuer above it. The pins sit in functions because beforeAll sets
  // them after this table is built.
  it.each([
    ["the server's own key", () => [serverPin]],
    ["a backup pin before the server's key", () => [otherPin, serverPin]],
    ["the issuing authority's key", () => [authorityPin]],
  ])("connects when the chain holds %s", async (_case, pins) => {
    const scripted = await server();
    const connection = await new WsConnector({ ca: authority.cert }).connect(scripted.url(), {
      headers: {},
      timeoutMs: 5000,
      pins: pins(),
    });
    expect(connection.readyState).toBe("open");
    connection.close();
  });

  it("refuses a chain with none of the pins, naming the presented key, before the handshake", async () => {
    const scripted = await server();
    await expect(
      new WsConnector({ ca: authority.cert }).connect(scripted.url(), {
        headers: {},
        timeoutMs: 5000,
        pins: [otherPin],
      }),
    ).rejects.toThrow(`certificate pin mismatch -> ${serverPin}`);
    // The scripted server saw no WebSocket connection, so the refusal fell between the TLS set-up
    // and the upgrade request.
    expect(scripted.connections).toEqual([]);
  });

  it("still refuses an untrusted certificate whose own key is pinned", async () => {
    // No authority is passed to this connector, and the pin does match. A pin therefore narrows
    // what ordinary certificate checking accepts and never stands in for it.
    const scripted = await server(selfSigned);
    await expect(
      new WsConnector().connect(scripted.url(), {
        headers: {},
        timeoutMs: 5000,
        pins: [certificatePin(selfSigned.cert)],
      }),
    ).rejects.toThrow(/self-signed certificate/);
  });
});

/**
 * Brings a fresh engine up to the point of connecting. The mark is set after init and the switch
 * to the foreground, so what the tests read starts with the connection attempt. The engine goes
 * into the shared variable as well, for afterEach to release.
 */
async function engineWith(
  pins: readonly string[],
  connector: WebSocketConnector,
): Promise<[FreshClient, ScriptableWsServer]> {
  const scripted = await server();
  engine = await FreshClient.create("wifi", { webSocketConnector: connector });
  await engine.init([{ url: scripted.url(), host: "127.0.0.1", wss: true, pins }]);
  await engine.call("setAppInBackground", { appInBackground: false });
  engine.mark();
  await engine.call("connect");
  return [engine, scripted];
}

describe("the engine with certificate pins", () => {
  // There was no way to pin the server's key: any certificate the system trusted was taken.
  it("logs in through a pinned key", async () => {
    const [client] = await engineWith([otherPin, serverPin], new WsConnector({ ca: authority.cert }));
    await client.waitForState("loggedIn");
  });

  it.each([
    [
      "a chain without the pinned key",
      () => new WsConnector({ ca: authority.cert }),
      () => `certificate pin mismatch -> ${serverPin}`,
    ],
    [
      "a connector that does not declare pin support",
      (): WebSocketConnector => {
        // The wrapper has nothing but a connect method and drops the pins on the way. The inner
        // connector would accept this server's certificate, so the refusal has to come from the
        // engine, before it relies on a connector that says nothing about pins.
        const inner = new WsConnector({ ca: authority.cert });
        return { connect: (url, options) => inner.connect(url, { ...options, pins: undefined }) };
      },
      () => "certificate pins cannot be checked by this platform's WebSocket connector",
    ],
  ])("refuses %s as an unforced failure, before any frame", async (_case, connector, errMsg) => {
    const [client, scripted] = await engineWith([otherPin], connector());
    // The line is awaited first and then looked up among the collected ones. Its
    // updateAddressIndex(true) part is what marks the failure as one that moves on to another
    // address.
    await client.waitForLine(/^e _handleWsConnectFailed -> /);
    const failure = client.lines().find((line) => line.startsWith("e _handleWsConnectFailed -> ")) ?? "";
    expect(failure).toContain(`updateAddressIndex(true) errMsg(${errMsg()})`);
    const unavailable = client
      .eventsOf("onAddressUnavailable")
      .map((text) => JSON.parse(String(text)).errMsg);
    expect(unavailable.length).toBeGreaterThan(0);
    // The engine may have tried more than once by now, so the number of events is open; the set
    // shows that they all carried the same reason.
    expect(new Set(unavailable)).toEqual(new Set([errMsg()]));
    expect(scripted.connections.flatMap((connection) => connection.frames)).toEqual([]);
    expect(client.states()).not.toContain("connected");
  });
});

describe("init with certificate pins", () => {
  const wss = "wss://127.0.0.1:1/ws";
  // The wrong length is made by cutting the last two characters and putting one "=" back. A
  // SHA-256 digest takes 44 characters in base64, so 43 remain behind the prefix.
  it.each([
    [
      "a pin without its sha256/ prefix",
      { url: wss, pins: () => [serverPin.slice("sha256/".length)] },
      /"pins" item 0 is not a "sha256\/<base64>" pin/,
    ],
    [
      "a pin of the wrong length",
      { url: wss, pins: () => [`${serverPin.slice(0, -2)}=`] },
      /"pins" item 0 is not/,
    ],
    ["a pin that is not a text", { url: wss, pins: () => [42] }, /"pins" item 0 is not/],
    ["pins that are not a list", { url: wss, pins: () => serverPin }, /"pins" should be a list/],
    ["an empty list", { url: wss, pins: () => [] }, /"pins" should not be empty/],
    [
      "pins on a ws address",
      { url: "ws://127.0.0.1:1/ws", pins: () => [serverPin] },
      /"pins" are only checked on a wss address/,
    ],
    [
      "pins on a tunnelled address",
      { url: wss, addressType: 1, pins: () => [serverPin] },
      /"pins" are only checked on a wss address/,
    ],
  ])("fails as a bad argument with %s, leaving the engine uninitialised", async (_case, address, reason) => {
    engine = await FreshClient.create();
    // The row's pins are a function, so they are split from the plain fields and called here, once
    // serverPin exists. The cast lets through values the type forbids, such as a number or a bare
    // string.
    const { pins, ...fields } = address;
    await engine.init([{ ...fields, pins: pins() as string[] }]);
    const failures = engine.lines().filter((line) => line.startsWith("re handleMethodCallFailed -> "));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(reason);
    // A second call shows that the rejected init left nothing behind: connect finds the engine as
    // if init had never been called.
    engine.mark();
    await engine.call("connect");
    expect(engine.lines()).toContain("e connect failed -> not initialized yet");
  });
});
