/*
 * Checks that message text stays out of the logs while `logContent` is false. The first suite
 * sends one message between two engines that share a server for the whole suite, then searches the
 * log events and standard error of both sides. The second calls the formatting code in the test's
 * own process, where `configureSettings` changes state that later tests share. Those tests
 * therefore put the switch back to true in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { methodCallText } from "../../src/im/client/method_call_text.js";
import { FrameCodec } from "../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../src/im/protocol/protocol.js";
import { ProtocolFactory } from "../../src/im/protocol/protocol_factory.js";
import { LogValue } from "../../src/logger/log_value.js";
import { configureSettings } from "../../src/settings.js";
import { EngineUser, testToken } from "../support/engine_user.js";
import { canaryToken, SecretWatch } from "../support/secrets.js";

let server: ReferenceServer;
let sender: EngineUser;
let receiver: EngineUser;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: testToken });
  sender = new EngineUser("alice", { VIREO_LOG_CONTENT: "false" });
  receiver = new EngineUser("bob", { VIREO_LOG_CONTENT: "false" });
  await Promise.all([sender.logIn(server.url), receiver.logIn(server.url)]);
});

afterAll(async () => {
  // The optional calls let teardown run when `beforeAll` failed before it had assigned each
  // variable.
  await Promise.all([sender?.close(), receiver?.close()]);
  await server?.close();
});

/**
 * Only `onLog` events are taken: the receiver's own delivery event rightly carries the text and
 * would count as a leak.
 */
function logTexts(user: EngineUser): string[] {
  return user.events.filter((event) => event.method.startsWith("onLog")).map((event) => String(event.args));
}

describe("log lines with logContent false", () => {
  // At the default level every message's text appeared in three log lines per send, which apps forward to their log services.
  it("carry no message text in any log event or on standard error, on either side", async () => {
    const canary = canaryToken("message-text");
    const watch = new SecretWatch()
      .secret("message text", canary)
      .source(() => [
        ...logTexts(sender),
        ...logTexts(receiver),
        sender.engine.stderr,
        receiver.engine.stderr,
      ]);
    receiver.mark();
    await sender.send("bob", canary, true);
    // Waiting for the delivery means the receiver has handled the message before its logs are
    // searched.
    const delivered = await receiver.received(canary);
    expect(delivered.args.dataContent).toBe(canary);
    expect(watch.leaks()).toEqual([]);
    // Finding the placeholder proves that the lines were logged with the text replaced, so the
    // empty leak list is not due to missing lines.
    const shown = `<${canary.length} chars>`;
    // Splitting at colons keeps the piece after the line's prefix, up to the colon that follows
    // the next field name. The comparison also fixes the number and order of the lines.
    expect(
      logTexts(sender)
        .filter((line) => line.includes(shown))
        .map((line) => line.split(":")[1]),
    ).toEqual(["MethodCall -> MethodCall(sendProtocol, {dataContent", "sendProtocol -> Protocol{_bridge"]);
    expect(logTexts(receiver).some((line) => line.includes(`_handleWsMsg -> `) && line.includes(shown))).toBe(
      true,
    );
  });
});

describe("the content switch in process", () => {
  it.each([
    [true, "MethodCall(sendProtocol, {dataContent: héllo, to: v})"],
    [false, "MethodCall(sendProtocol, {dataContent: <5 chars>, to: v})"],
  ])("with logContent %s shows a sendProtocol's text as its rule says", (logContent, text) => {
    configureSettings({ logContent });
    try {
      expect(methodCallText({ method: "sendProtocol", args: { dataContent: "héllo", to: "v" } })).toBe(text);
    } finally {
      configureSettings({ logContent: true });
    }
  });

  // Guards the switch's reach: only a data message's text is hidden; an acknowledgement's fingerprint stays.
  it.each<[string, string, () => Protocol]>([
    [
      "a data message's text",
      "<5 chars>",
      () => Protocol.data({ dataContent: "héllo", from: "a", to: "b", fp: "fp-1", qos: true, typeu: 7 }),
    ],
    ["an acknowledgement's fingerprint", "fp-1", () => ProtocolFactory.createAck("fp-1", "b", "a")],
  ])("with logContent false shows %s as %s, sent and received", (_case, shown, protocol) => {
    configureSettings({ logContent: false });
    try {
      // The row holds a function, so the protocol is built after the switch is set and not when
      // the table is read.
      const sent = protocol();
      const received = FrameCodec.unSerialize(FrameCodec.serialize(sent)) ?? expect.fail("no frame");
      expect(sent.toString()).toContain(`_dataContent: ${shown},`);
      expect(FrameCodec.toText(received, { forLog: true })).toContain(`dataContent: ${shown}\n`);
    } finally {
      configureSettings({ logContent: true });
    }
  });

  it("counts UTF-16 units and comes before the cap on long values", () => {
    configureSettings({ logContent: false });
    try {
      // Each emoji takes two UTF-16 units, so 2000 of them count as 4000. Had the cap come first,
      // the count would describe the shortened text.
      expect(LogValue.content("😀".repeat(2000))).toBe("<4000 chars>");
    } finally {
      configureSettings({ logContent: true });
    }
    // With the switch back on, 2000 characters are cut to the first 1024 and followed by the full
    // length.
    expect(LogValue.content("x".repeat(2000))).toBe(`${"x".repeat(1024)}…(2000 chars)`);
  });

  it("refuses a value that is not true or false", () => {
    expect(() => configureSettings({ logContent: "no" as unknown as boolean })).toThrow(
      'logContent "no" is not true or false',
    );
  });
});
