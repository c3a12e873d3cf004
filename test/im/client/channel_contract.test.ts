/*
 * Holds the engine's channel contract and the host tools' view of it together, partly at run time
 * and partly through types. The expectTypeOf lines and the ts-expect-error marks have force only
 * when the file is type-checked; when the tests merely run, those lines assert nothing.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import * as host from "../../../host/host_contract.js";
import {
  type CommandReplyValue,
  type EngineCommands,
  type EngineEvents,
  type EventName,
  imChannel,
  jsonText,
  type KcpResult,
  type OutboxSendReply,
  type SendProtocolReply,
  type SendReply,
  type SendResult,
} from "../../../src/im/client/channel_contract.js";
import type { CommandHandlers } from "../../../src/im/client/im_commands.js";

describe("channel contract", () => {
  it("is the one the host tools speak", () => {
    expect(host.imChannel).toBe(imChannel);
    // Compares identity, so a copy of the function with the same behaviour would fail.
    expect(host.jsonText).toBe(jsonText);
    expectTypeOf<host.EngineCommands>().toEqualTypeOf<EngineCommands>();
    expectTypeOf<host.EngineEvents>().toEqualTypeOf<EngineEvents>();
  });

  it("gives sendProtocol a reply that follows the reportOutcomes and outbox switches", () => {
    expectTypeOf<SendProtocolReply<true, false>>().toEqualTypeOf<SendReply>();
    expectTypeOf<SendProtocolReply<true, true>>().toEqualTypeOf<OutboxSendReply>();
    // With reportOutcomes off the reply is null whatever the outbox switch says.
    expectTypeOf<SendProtocolReply<false>>().toEqualTypeOf<null>();
    expectTypeOf<SendProtocolReply<false, true>>().toEqualTypeOf<null>();
    // Where the switches are not known, a caller has to handle all three forms.
    expectTypeOf<CommandReplyValue<"sendProtocol">>().toEqualTypeOf<SendReply | OutboxSendReply | null>();
    expectTypeOf<EngineCommands<true, true>["sendProtocol"]["reply"]>().toEqualTypeOf<OutboxSendReply>();
    // Once the type says the switch is on, init cannot be given false.
    expectTypeOf<EngineCommands<true>["init"]["args"]["reportOutcomes"]>().toEqualTypeOf<true | undefined>();
    expectTypeOf<EngineCommands["sendProtocol"]["args"]["messageId"]>().toEqualTypeOf<string | undefined>();
    expectTypeOf<SendResult["status"]>().toEqualTypeOf<
      "acknowledged" | "lost" | "expired" | "released" | "rejected"
    >();
  });

  it("has the outcome events only where the switch may be on", () => {
    expectTypeOf<"onSendResult" | "onLoginFailed">().toExtend<EventName>();
    // With the switch off both event names vanish from the type, so handling them is a compile
    // error.
    expectTypeOf<keyof EngineEvents<false>>().toEqualTypeOf<
      Exclude<EventName, "onSendResult" | "onLoginFailed">
    >();
  });

  it("refuses a handler record that leaves a command out", () => {
    const reply = async () => null;
    // @ts-expect-error: "ping" has no handler.
    const incomplete: CommandHandlers = {
      init: reply,
      release: reply,
      connect: reply,
      setAppInBackground: reply,
      sendProtocol: reply,
      executeSendPingTask: reply,
      // The one handler here whose reply is a boolean, so the shared null reply does not fit it.
      queryLoginResult: async () => false,
    };
    expect(Object.keys(incomplete)).not.toContain("ping");
  });

  it("writes a JSON payload compact and refuses one of another shape", () => {
    // The exact text is compared, which pins the key order and the absence of spaces.
    expect(jsonText<KcpResult>({ success: false, errMsg: "tunnel failed" })).toBe(
      '{"success":false,"errMsg":"tunnel failed"}',
    );
    // @ts-expect-error: a KCP result has no "reason".
    jsonText<KcpResult>({ success: false, reason: "tunnel failed" });
  });
});
