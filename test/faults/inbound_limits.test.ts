/*
 * Drives a WebSocket task and the Node connector against a scriptable server and checks what
 * bounds incoming data: the size of a frame, the host's inbound gate, the record of fingerprints
 * and the length of values in log lines. Tests that need a logged-in link get it from `loggedIn`,
 * which fills the shared variables that `afterEach` tears down. The server then sends, and the
 * test waits on the recorder or polls before it asserts, because frames, events and closes arrive
 * asynchronously. The fingerprint, capping and settings tests call their code directly and need no
 * link.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMAddress } from "../../src/im/client/im_address.js";
import { IMConnectParams } from "../../src/im/client/im_connect_params.js";
import { methodCallText } from "../../src/im/client/method_call_text.js";
import { RecentFingerprints } from "../../src/im/websocket/recent_fingerprints.js";
import {
  recentFingerprintCapacity,
  recentFingerprintCharacters,
  WebSocketTask,
} from "../../src/im/websocket/websocket_task.js";
import { LogValue, logValueLimit } from "../../src/logger/log_value.js";
import type { InboundGate } from "../../src/platform/node/inbound_gate.js";
import { WsConnector } from "../../src/platform/node/ws_connector.js";
import { frameTooLargeCode, type WebSocketConnector } from "../../src/platform/platform.js";
import { configureSettings, defaultSettings, settings } from "../../src/settings.js";
import { installTestPlatform } from "../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../support/log_capture.js";
import { ScriptableWsServer } from "../support/scriptable_ws_server.js";
import { waitUntil } from "../support/waits.js";
import { RecordingSessionListener } from "../support/websocket_harness.js";

const uid = "user-1";
const defaultToken = "dflt-Tok3n-7x9";
const serverToken = "srv-Tok3n-Q2w";
/**
 * 65,536 bytes, well under the default of at least 1,048,576 that the first test pins, so one
 * frame over it stays cheap to build.
 */
const limit = 64 * 1024;

/**
 * Filled by `loggedIn`, not by a hook. Only `server` is reset after a test, so `task` keeps its
 * last value and a later test that builds none stops the same task once more.
 */
let log: LogCapture;
let task: WebSocketTask;
let recorder: RecordingSessionListener;
let server: ScriptableWsServer | undefined;

// A connector as a native platform may give it: it hands on every message, whatever its size.
const unlimitedConnector: WebSocketConnector = {
  // The undefined stands after the spread, so it overrides any limit in the options and leaves the
  // check to the task.
  connect: (url, options) => new WsConnector().connect(url, { ...options, maxMessageBytes: undefined }),
};

/**
 * Order matters here: the platform with its connector is in place before the task is built, and
 * the listener is set before `start`, so no event of the login goes unrecorded. It returns once
 * the login has succeeded, so `lastConnection` is then the logged-in link. The server is also kept
 * in `server` for `afterEach` to close.
 */
async function loggedIn(connector: WebSocketConnector = new WsConnector()): Promise<ScriptableWsServer> {
  installTestPlatform({ webSocketConnector: connector });
  log = LogCapture.install();
  task = new WebSocketTask();
  recorder = new RecordingSessionListener(task, { uid, defaultToken });
  task.listener = recorder.listener;
  server = await ScriptableWsServer.start({ defaultToken, loginAnswer: { code: 0, extra: serverToken } });
  // Built only after the server has started, since its URL is not known earlier.
  task.connectParams = new IMConnectParams(
    uid,
    defaultToken,
    [new IMAddress(0, server.url(), "127.0.0.1", 0, false, false)],
    "",
    "com.example.app",
  );
  await task.start();
  await recorder.waitFor("onLoginSuccess");
  return server;
}

beforeEach(() => {
  configureSettings({ maxInboundFrameBytes: limit });
});

afterEach(async () => {
  // Settings outlive a single test, so the default is put back here. The optional calls below
  // cover tests that never built a task or a server.
  configureSettings({ maxInboundFrameBytes: defaultSettings.maxInboundFrameBytes });
  await task?.stop();
  await server?.close();
  server = undefined;
  stopLogCapture();
});

describe("the inbound frame limit", () => {
  it("is a megabyte or more by default", () => {
    expect(defaultSettings.maxInboundFrameBytes).toBeGreaterThanOrEqual(1024 * 1024);
  });

  it.each([
    ["0", 0],
    ["a fraction", 1.5],
    ["a text", "1024"],
  ])("refuses %s as the limit and keeps the one before", (_case, value) => {
    // The cast lets the text past the type checker, so that the check at run time is what refuses
    // it.
    expect(() => configureSettings({ maxInboundFrameBytes: value as number })).toThrow(
      /maxInboundFrameBytes .* is not a whole number of bytes from 1 up/,
    );
    // Compared with the value from `beforeEach`, not the default, so a refused call that fell back
    // to the default would fail here.
    expect(settings().maxInboundFrameBytes).toBe(limit);
  });

  it.each([
    ["1023", 1023],
    ["a fraction", 2048.5],
    ["a text", "4096"],
  ])("refuses %s as the outbound limit and keeps the one before", (_case, value) => {
    expect(() => configureSettings({ maxOutboundFrameBytes: value as number })).toThrow(
      /maxOutboundFrameBytes .* is not a whole number of bytes from 1024 up/,
    );
    // No test here sets the outbound limit, so the value before the refused call is the default.
    expect(settings().maxOutboundFrameBytes).toBe(defaultSettings.maxOutboundFrameBytes);
  });

  // A hostile server's 90 MB frame was taken in whole and logged several times over, and took the engine to a gigabyte.
  it.each([
    ["the Node connector, which refuses it before reading it", new WsConnector()],
    ["a connector that hands every message on", unlimitedConnector],
  ])("ends the link on a frame over it with %s", async (_case, connector) => {
    const scripted = await loggedIn(connector);
    const connection = scripted.lastConnection;
    // The content alone is 65,537 one-byte characters, so the frame is over the limit whatever its
    // other fields add. It asks for QoS, so a frame that was accepted would be acknowledged.
    connection?.sendData({ dataContent: "x".repeat(limit + 1), to: uid, fp: "fp-big", qos: true });
    await recorder.waitFor("onDisconnected");
    expect(log.entries("e")).toContain(`e _handleWsMsg failed -> frame over the limit of ${limit} bytes`);
    expect(recorder.of("onReceiveProto")).toEqual([]);
    // Waiting for the server's side to close gives an acknowledgement sent before the close time
    // to arrive. Checked earlier, the empty list of type 4 frames below would prove little.
    await waitUntil(() => connection?.closed === true, 5000, "the server to see the link closed");
    expect(connection?.protosOfType(4) ?? []).toEqual([]);
  });

  // A proven link that ended on an over-limit frame reconnected at once, so a server that sends one
  // after every pong got a new link each time without any pacing.
  // The link's owner turns the report into an unproven link (its table has the row).
  it("reports a frame over it before the end of the link, so a proven link's reconnect is paced", async () => {
    const scripted = await loggedIn();
    const connection = scripted.lastConnection;
    connection?.sendPong();
    await recorder.waitFor("onReceivePong");
    connection?.sendData({ dataContent: "x".repeat(limit + 1), to: uid, fp: "fp-big", qos: true });
    await recorder.waitFor("onDisconnected");
    const names = recorder.names();
    // `indexOf` gives -1 for a name that was not recorded, which would pass the second comparison.
    // This one rules that out, because `onReceivePong` was awaited and so has an index of 0 or
    // more.
    expect(names.indexOf("onFrameOverLimit")).toBeGreaterThan(names.indexOf("onReceivePong"));
    expect(names.indexOf("onFrameOverLimit")).toBeLessThan(names.indexOf("onDisconnected"));
  });

  it("is enforced by the Node connector before the message is read in full", async () => {
    server = await ScriptableWsServer.start({ defaultToken });
    // Uses the connector without a task, so the refusal seen below can only come from the
    // connector's own `maxMessageBytes`.
    const connection = await new WsConnector().connect(server.url(), {
      headers: {},
      timeoutMs: 5000,
      maxMessageBytes: limit,
    });
    const messages: unknown[] = [];
    const errors: Error[] = [];
    connection.listen({
      onMessage: (data) => messages.push(data),
      onError: (error) => errors.push(error),
      onDone: () => {},
    });
    (await server.waitForConnection()).sendRaw(new Uint8Array(limit + 1));
    await waitUntil(() => errors.length > 0);
    expect(messages).toEqual([]);
    expect((errors[0] as { code?: unknown }).code).toBe(frameTooLargeCode);
    connection.close();
  });

  it("hands on a frame just under it", async () => {
    const scripted = await loggedIn();
    // Content of 65,472 characters leaves 64 bytes for the rest of the frame, which must fit there
    // for the frame to stay within the limit.
    scripted.lastConnection?.sendData({ dataContent: "x".repeat(limit - 64), to: uid });
    const [received] = await recorder.waitFor("onReceiveProto");
    expect(received?.proto.dataContent.length).toBe(limit - 64);
    expect(recorder.of("onDisconnected")).toEqual([]);
  });
});

describe("sockets behind a host that does not read", () => {
  // A server's burst was taken in at full speed whatever the host read, and piled up in the engine's memory.
  it("stop reading while the gate is closed and go on where they stopped once it opens", async () => {
    let closed = true;
    const listeners = new Set<(closed: boolean) => void>();
    // The gate tells its state in two ways: `closed` is read live through the getter, and
    // subscribers are called on a change. A test that opens it must do both.
    const gate: InboundGate = {
      get closed() {
        return closed;
      },
      subscribe: (onChange) => {
        listeners.add(onChange);
        return { cancel: () => listeners.delete(onChange) };
      },
    };
    server = await ScriptableWsServer.start({ defaultToken });
    // The gate is already closed at this point, so connecting has to work without waiting for it
    // to open.
    const connection = await new WsConnector({ inboundGate: gate }).connect(server.url(), {
      headers: {},
      timeoutMs: 5000,
    });
    const messages: number[] = [];
    connection.listen({
      // Each binary message is noted by its first byte, which is the index it was sent with. Text
      // or an empty message becomes -1 and so breaks the comparison at the end.
      onMessage: (data) => messages.push(typeof data === "string" ? -1 : (data[0] ?? -1)),
      onError: () => {},
      onDone: () => {},
    });
    const scripted = await server.waitForConnection();
    for (let index = 0; index < 5; index++) {
      scripted.sendRaw(Uint8Array.of(index));
    }
    // Gives the five frames time to arrive; an empty list checked at once would not show that the
    // gate held them back.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(messages).toEqual([]);
    // The flag changes before the listeners run, so one that reads `gate.closed` again finds it
    // open.
    closed = false;
    for (const listener of listeners) {
      listener(false);
    }
    await waitUntil(() => messages.length === 5);
    expect(messages).toEqual([0, 1, 2, 3, 4]);
    connection.close();
  });
});

describe("the record of received fingerprints", () => {
  // Fingerprints were bounded in count alone, so 10,000 fingerprints of a megabyte each were all kept.
  it("forgets the oldest once the characters together pass the bound", () => {
    // Room for 100 fingerprints but only 10 characters: the third makes 12, so "aaaa" goes and 8
    // remain.
    const fingerprints = new RecentFingerprints(100, 10);
    for (const fp of ["aaaa", "bbbb", "cccc"]) {
      fingerprints.add(fp);
    }
    expect(["aaaa", "bbbb", "cccc"].map((fp) => fingerprints.has(fp))).toEqual([false, true, true]);
    expect(fingerprints.characters).toBe(8);
  });

  it("does not keep a fingerprint longer than the bound alone, and forgets nothing for it", () => {
    const fingerprints = new RecentFingerprints(100, 10);
    fingerprints.add("aaaa");
    // At 11 characters it could not fit even in an empty record, so making room for it would
    // forget "aaaa" for nothing.
    fingerprints.add("x".repeat(11));
    expect([fingerprints.has("aaaa"), fingerprints.size, fingerprints.characters]).toEqual([true, 1, 4]);
  });

  it("stays within its bound under a flood of long fingerprints", () => {
    const fingerprints = new RecentFingerprints(recentFingerprintCapacity, recentFingerprintCharacters);
    const long = "f".repeat(100_000);
    for (let index = 0; index < 300; index++) {
      // The index makes each fingerprint distinct. Together they come to over 30 million
      // characters, and the checks below show that the newest is kept while the first has gone.
      fingerprints.add(`${index}-${long}`);
    }
    expect(fingerprints.characters).toBeLessThanOrEqual(recentFingerprintCharacters);
    expect(fingerprints.has(`299-${long}`)).toBe(true);
    expect(fingerprints.has(`0-${long}`)).toBe(false);
  });
});

describe("values inside log lines", () => {
  it.each([
    ["at the cap", logValueLimit, "a".repeat(logValueLimit)],
    ["one over the cap", logValueLimit + 1, `${"a".repeat(logValueLimit)}…(${logValueLimit + 1} chars)`],
  ])("show a value %s as the cap's rule says", (_case, length, shown) => {
    expect(LogValue.cap("a".repeat(length))).toBe(shown);
  });

  // A host's megabyte message was written out whole in its "MethodCall -> " debug line.
  it("cut each long argument of a command, and its name, in the command's debug text", () => {
    // The name and each argument are capped separately, so the long `dataContent` does not push
    // out the short `to` after it.
    const text = methodCallText({
      method: "m".repeat(2000),
      args: { dataContent: "d".repeat(5000), to: "v" },
    });
    expect(text).toBe(
      `MethodCall(${"m".repeat(logValueLimit)}…(2000 chars), {dataContent: ${"d".repeat(logValueLimit)}…(5000 chars), to: v})`,
    );
  });

  it("never cut a character in two", () => {
    // The emoji takes two UTF-16 units and starts on the last one the cap allows, so a plain cut
    // would keep half of it. The cap stops one unit earlier instead, while the length it shows is
    // still that of the whole value, `logValueLimit` + 5.
    const value = `${"a".repeat(logValueLimit - 1)}😀tail`;
    expect(LogValue.cap(value)).toBe(`${"a".repeat(logValueLimit - 1)}…(${value.length} chars)`);
  });

  // Each received field was written out whole several times over: a megabyte fingerprint in the frame's debug text, "receive Ack", "_addFp" and the acknowledgement's own line.
  it("cut a long fingerprint of a received QoS frame in every line that names it", async () => {
    const scripted = await loggedIn();
    const fp = "f".repeat(50_000);
    scripted.lastConnection?.sendData({ dataContent: "hi", to: uid, fp, qos: true });
    // The client sent nothing with this fingerprint, yet the acknowledgement is still reported,
    // which brings its log lines into the check too.
    scripted.lastConnection?.sendAck(fp, uid);
    await recorder.waitFor("onReceiveAck");
    await waitUntil(() => (scripted.lastConnection?.protosOfType(4).length ?? 0) > 0);
    const naming = log.texts().filter((text) => text.includes("fff"));
    // Without a minimum, the loop below would pass on an empty list.
    expect(naming.length).toBeGreaterThanOrEqual(4);
    for (const text of naming) {
      expect(text.length).toBeLessThan(3 * logValueLimit);
      expect(text).toContain(`…(${fp.length} chars)`);
    }
    // The cut applies to log text alone: the acknowledgement must carry all 50,000 characters for
    // the server to match it.
    expect(scripted.lastConnection?.protosOfType(4)[0]?.dataContent).toBe(fp);
  });
});
