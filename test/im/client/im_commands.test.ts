/*
 * Checks the table that turns a channel command and its raw argument map into one typed call on
 * the client. A recording client takes the place of the real one and notes each operation with its
 * value; handler() picks one command and runs it, and the tests compare the notes and the reply.
 * Refused arguments must leave the notes empty, so validation has to be complete before the
 * operation starts. The valid argument sets near the top are spread into the rows, which then
 * change the members they are about.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { CommandName } from "../../../src/im/client/channel_contract.js";
import { type ClientOperations, IMCommands, type InitSwitches } from "../../../src/im/client/im_commands.js";
import type { IMConnectParams } from "../../../src/im/client/im_connect_params.js";
import type { Protocol } from "../../../src/im/protocol/protocol.js";
import { defaultDeadlineMs, maxDeadlineMs, maxMessageIdLength } from "../../../src/im/qos/outbox.js";
import type { PingAddress } from "../../../src/rtc/ping/ping_address.js";
import { installTestPlatform } from "../../support/fake_platform.js";

type Operation = { name: string; value?: unknown };

/** Client operations that only record what they were given. */
function recordingClient(
  loggedIn = false,
  outboxEnabled = false,
): { client: ClientOperations; ran: Operation[] } {
  const ran: Operation[] = [];
  const client: ClientOperations = {
    // push returns the new length; void drops it, so the operation resolves to undefined. The
    // switches are spread beside params, from which the init tests separate them again.
    _init: async (params: IMConnectParams, switches: InitSwitches) =>
      void ran.push({ name: "_init", value: { params, ...switches } }),
    outboxEnabled,
    _release: async () => void ran.push({ name: "_release" }),
    connect: async () => void ran.push({ name: "connect" }),
    _setAppInBackground: async (value: boolean) => void ran.push({ name: "_setAppInBackground", value }),
    // Noted under another name than the member has. The outcome is fixed except for fp, which is
    // taken from the protocol, so a test can tell whether the handler passes the reply on
    // unchanged.
    _sendHostMessage: async (protocol: Protocol) => {
      ran.push({ name: "_sendProtocol", value: protocol });
      return { fp: protocol._fp, sent: false, reason: "serverToken is empty" };
    },
    _executeSendPingTask: async () => void ran.push({ name: "_executeSendPingTask" }),
    _isLoggedIn: async () => {
      ran.push({ name: "_isLoggedIn" });
      return loggedIn;
    },
    _ping: async (targets: readonly PingAddress[]) => void ran.push({ name: "_ping", value: targets }),
    _updateToken: async (token: string) => void ran.push({ name: "_updateToken", value: token }),
  };
  return { client, ran };
}

// Run as the dispatcher runs a handler: awaited, so that a handler that throws at once fails the same
// way as one whose promise rejects.
function handler(client: ClientOperations, name: CommandName) {
  // The handler is taken out of the table and called without it, so handlers must not depend on
  // this.
  const run = IMCommands.handlers(client)[name];
  return async (args: unknown) => run(args);
}

const address = { addressType: 0, url: "ws://a/ws", host: "a", port: 80, wss: false, enableUseIp: false };
const initArgs = {
  addresses: JSON.stringify([address]),
  uid: "u1",
  defaultToken: "token",
  dylibPath: "/lib",
  packageName: "p",
};
/**
 * typeu and QoS travel as text, not as number or boolean: typeu "7" becomes the number 7 in the
 * protocol, while a number 7 is refused.
 */
const sendArgs = { dataContent: "hi", from: "u1", to: "u2", typeu: "7" };
const target = { url: "127.0.0.1", port: 80, timeout: 1000, count: 1 };

describe("IMCommands", () => {
  // Fingerprints come from the platform's random UUIDs.
  beforeAll(() => {
    installTestPlatform();
  });

  it("has one handler per command, in the table's order", () => {
    // Object.keys keeps the order in which these names were inserted, so the comparison covers the
    // order as well as the set.
    expect(Object.keys(IMCommands.handlers(recordingClient().client))).toEqual([
      "init",
      "release",
      "connect",
      "setAppInBackground",
      "sendProtocol",
      "executeSendPingTask",
      "queryLoginResult",
      "ping",
      "updateToken",
    ]);
  });

  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"])(
    "has no handler for the inherited name %s",
    (name) => {
      const handlers = IMCommands.handlers(recordingClient().client);
      // An ordinary object literal would inherit toString and the rest from Object.prototype, and
      // a command of that name would find a function to run. With no prototype even __proto__ is a
      // plain missing key.
      expect(Object.getPrototypeOf(handlers)).toBeNull();
      expect((handlers as Record<string, unknown>)[name]).toBeUndefined();
    },
  );

  // The last column is the reply. Operations that resolve to undefined must be answered with null,
  // while queryLoginResult passes on the true given to the recording client.
  it.each<[CommandName, unknown, string, unknown]>([
    ["release", null, "_release", null],
    ["connect", null, "connect", null],
    ["executeSendPingTask", null, "_executeSendPingTask", null],
    ["queryLoginResult", null, "_isLoggedIn", true],
    ["setAppInBackground", { appInBackground: false }, "_setAppInBackground", null],
    ["updateToken", { defaultToken: "new token" }, "_updateToken", null],
  ])("%s runs %s and replies with its value", async (name, args, operation, reply) => {
    const { client, ran } = recordingClient(true);
    await expect(handler(client, name)(args)).resolves.toBe(reply);
    expect(ran.map((item) => item.name)).toEqual([operation]);
  });

  it("init builds the connect parameters with an empty server token and the addresses in order", async () => {
    const { client, ran } = recordingClient();
    const second = { ...address, addressType: 1, host: "b", url: "ws://b/ws" };
    await handler(client, "init")({ ...initArgs, addresses: JSON.stringify([address, second]) });
    const { params, reportOutcomes } = ran[0]!.value as { params: IMConnectParams; reportOutcomes: boolean };
    expect(reportOutcomes).toBe(false);
    expect([params._uid, params._defaultToken, params._dylibPath, params._packageName]).toEqual([
      "u1",
      "token",
      "/lib",
      "p",
    ]);
    expect(params._serverToken).toBe("");
    expect(params._addresses.map((item) => `${item._addressType} ${item._host} ${item._ip}`)).toEqual([
      "0 a ",
      "1 b ",
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ["absent", undefined, false],
    ["null", null, false],
    ["false", false, false],
    ["true", true, true],
  ])("init reads reportOutcomes %s as %s", async (_case, value, expected) => {
    const { client, ran } = recordingClient();
    // An absent switch is a missing key here, not a key that holds undefined.
    await handler(client, "init")(value === undefined ? initArgs : { ...initArgs, reportOutcomes: value });
    expect((ran[0]!.value as { reportOutcomes: boolean }).reportOutcomes).toBe(expected);
  });

  // The expectation's type picks the path: an object lists the resulting switches, a pattern is
  // the refusal. The rows follow a chain in which persistOutbox needs outbox and outbox needs
  // reportOutcomes; null counts as off, but a text or a number is refused instead of converted.
  it.each<[string, Record<string, unknown>, InitSwitches | RegExp]>([
    ["no switch", {}, { reportOutcomes: false, outbox: false, persistOutbox: false }],
    [
      "the outbox",
      { reportOutcomes: true, outbox: true },
      { reportOutcomes: true, outbox: true, persistOutbox: false },
    ],
    [
      "a persisted outbox",
      { reportOutcomes: true, outbox: true, persistOutbox: true },
      { reportOutcomes: true, outbox: true, persistOutbox: true },
    ],
    [
      "the outbox off",
      { outbox: false, persistOutbox: null },
      { reportOutcomes: false, outbox: false, persistOutbox: false },
    ],
    ["the outbox alone", { outbox: true }, /^"outbox" needs "reportOutcomes": true$/],
    [
      "the outbox with outcomes off",
      { outbox: true, reportOutcomes: false },
      /^"outbox" needs "reportOutcomes": true$/,
    ],
    [
      "persistence alone",
      { reportOutcomes: true, persistOutbox: true },
      /^"persistOutbox" needs "outbox": true$/,
    ],
    [
      "an outbox that is not a boolean",
      { reportOutcomes: true, outbox: "true" },
      /^"outbox" should be a boolean, got a string$/,
    ],
    [
      "persistence that is not a boolean",
      { reportOutcomes: true, outbox: true, persistOutbox: 1 },
      /^"persistOutbox" should be a boolean, got an integer$/,
    ],
  ])("init with %s", async (_case, extra, expected) => {
    const { client, ran } = recordingClient();
    const run = handler(client, "init")({ ...initArgs, ...extra });
    if (expected instanceof RegExp) {
      await expect(run).rejects.toThrow(expected);
      expect(ran).toEqual([]);
      return;
    }
    await run;
    // Takes params away so that the switches alone are compared. toEqual ignores members that are
    // undefined, so an unset retryPolicy does not disturb the match.
    const { params: _params, ...switches } = ran[0]!.value as InitSwitches & { params: unknown };
    expect(switches).toEqual(expected);
  });

  it.each<[string, unknown, string | undefined]>([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    [
      "an object",
      { initialMs: 1000, maxMs: 30_000, jitter: 0.3 },
      "RetryPolicy{initialMs: 1000, maxMs: 30000, jitter: 0.3}",
    ],
  ])("init reads a retry policy %s", async (_case, retryPolicy, expected) => {
    const { client, ran } = recordingClient();
    await handler(client, "init")(retryPolicy === undefined ? initArgs : { ...initArgs, retryPolicy });
    // Compared through its text form; without a policy the optional call gives undefined, which is
    // what the first two rows expect.
    expect((ran[0]!.value as InitSwitches).retryPolicy?.toString()).toBe(expected);
  });

  describe("sendProtocol with the outbox on", () => {
    const qosArgs = { ...sendArgs, QoS: "true" };
    // Read once while the tests are collected, before the handlers run, so it is a lower bound for
    // the time a handler sees.
    const now = Date.now();

    it.each<[string, Record<string, unknown>, string | RegExp, number]>([
      ["no id: a fresh fingerprint, the default deadline", {}, /^[0-9a-f-]{36}$/, defaultDeadlineMs],
      ["the host's id as the fingerprint", { messageId: "alice:42" }, "alice:42", defaultDeadlineMs],
      [
        "an id of the longest length",
        { messageId: "x".repeat(maxMessageIdLength) },
        "x".repeat(maxMessageIdLength),
        defaultDeadlineMs,
      ],
      ["a deadline of its own", { deadlineMs: "30000" }, /^[0-9a-f-]{36}$/, 30_000],
      ["the largest deadline", { deadlineMs: String(maxDeadlineMs), messageId: "m 1" }, "m 1", maxDeadlineMs],
    ])("%s", async (_case, extra, fp, deadlineMs) => {
      const { client, ran } = recordingClient(false, true);
      await handler(client, "sendProtocol")({ ...qosArgs, ...extra });
      const protocol = ran[0]?.value as Protocol;
      expect(protocol._fp).toMatch(fp);
      // _deadline is a point in time, the handler's clock plus the requested span. With "30000" it
      // must lie from now + 30000 up to, not including, now + 90000; the extra minute allows for
      // the time since now was read.
      expect(protocol._deadline - now).toBeGreaterThanOrEqual(deadlineMs);
      expect(protocol._deadline - now).toBeLessThan(deadlineMs + 60_000);
    });

    // Each row breaks one rule. The length bound is probed one step outside, 129 characters where
    // 128 are allowed, and "1e3" is refused though JavaScript's Number would read it as 1000. The
    // two rows without QoS hold values that would pass with it.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ["an empty id", { ...qosArgs, messageId: "" }, /^"messageId" should not be empty$/],
      [
        "an id over the bound",
        { ...qosArgs, messageId: "x".repeat(maxMessageIdLength + 1) },
        /^"messageId" should be at most 128 characters, got 129$/,
      ],
      [
        "an id with a line break",
        { ...qosArgs, messageId: "a\nb" },
        /^"messageId" should hold printable ASCII characters only$/,
      ],
      ["an id with a control character", { ...qosArgs, messageId: "a\u0000" }, /printable/],
      [
        "an id that is not a text",
        { ...qosArgs, messageId: 42 },
        /^"messageId" should be a text, got an integer$/,
      ],
      ["an id without QoS", { ...sendArgs, messageId: "m1" }, /^"messageId" needs "QoS": "true"$/],
      ["a deadline without QoS", { ...sendArgs, deadlineMs: "1000" }, /^"deadlineMs" needs "QoS": "true"$/],
      [
        "a deadline of 0",
        { ...qosArgs, deadlineMs: "0" },
        /^"deadlineMs" should be from 1 to 604800000, got 0$/,
      ],
      [
        "a deadline over the bound",
        { ...qosArgs, deadlineMs: String(maxDeadlineMs + 1) },
        /should be from 1 to/,
      ],
      [
        "a deadline that is not a whole number",
        { ...qosArgs, deadlineMs: "1e3" },
        /^"deadlineMs" should be a whole number in decimal, got 1e3$/,
      ],
      [
        "a deadline as a number",
        { ...qosArgs, deadlineMs: 1000 },
        /^"deadlineMs" should be a text, got an integer$/,
      ],
    ])("refuses %s as a bad argument", async (_case, args, reason) => {
      const { client, ran } = recordingClient(false, true);
      await expect(handler(client, "sendProtocol")(args)).rejects.toThrow(reason);
      expect(ran).toEqual([]);
    });

    it("reads neither an id nor a deadline with the outbox off, as the channel never did", async () => {
      const { client, ran } = recordingClient(false, false);
      // With the outbox on these would be refused: 42 is not a text, "never" is not a number, and
      // QoS is missing. With it off they are not looked at, and the protocol keeps an empty
      // fingerprint and a deadline of 0.
      await handler(client, "sendProtocol")({ ...sendArgs, messageId: 42, deadlineMs: "never" });
      const protocol = ran[0]?.value as Protocol;
      expect([protocol._fp, protocol._deadline]).toEqual(["", 0]);
    });
  });

  it("sendProtocol replies with what the client makes of the outcome", async () => {
    const { client } = recordingClient();
    await expect(handler(client, "sendProtocol")(sendArgs)).resolves.toEqual({
      fp: "",
      sent: false,
      reason: "serverToken is empty",
    });
  });

  // The comparison is with the exact text "true": another casing counts as off, not as an error. A
  // boolean true is refused, as the table of bad arguments further down shows.
  it.each<[string, unknown]>([
    ["QoS absent", undefined],
    ["QoS null", null],
    ["QoS false", "false"],
    ["QoS TRUE", "TRUE"],
    ["QoS True", "True"],
  ])("sendProtocol with %s sends with QoS off and no fingerprint", async (_case, qos) => {
    const { client, ran } = recordingClient();
    await handler(client, "sendProtocol")(qos === undefined ? sendArgs : { ...sendArgs, QoS: qos });
    const protocol = ran[0]?.value as Protocol;
    expect([protocol._qos, protocol._fp]).toEqual([false, ""]);
  });

  it("sendProtocol with QoS true builds a data message with a fresh fingerprint", async () => {
    const { client, ran } = recordingClient();
    // One handler serves both sends, so the differing fingerprints show that each is made per call
    // and not once per table.
    const send = handler(client, "sendProtocol");
    await send({ ...sendArgs, QoS: "true" });
    await send({ ...sendArgs, QoS: "true" });
    const [first, second] = ran.map((item) => item.value as Protocol);
    expect(first?.toString()).toMatch(
      /^Protocol\{_bridge: false, _type: 2, _dataContent: hi, _from: u1, _to: u2, _fp: [0-9a-f-]{36}, _qos: true, _typeu: 7, _retryCount: 0\}$/,
    );
    expect(first?._fp).not.toBe(second?._fp);
  });

  it("ping turns each target into a probe target, keeping the order", async () => {
    const { client, ran } = recordingClient();
    await handler(client, "ping")({ addresses: JSON.stringify([target, { ...target, url: "b" }]) });
    expect(((ran[0]?.value ?? []) as PingAddress[]).map((item) => item._url)).toEqual(["127.0.0.1", "b"]);
  });

  // Members set to undefined fail in two ways. JSON.stringify drops wss, so the parsed address
  // lacks it; packageName stays in the map as a key without a value and is reported as nothing.
  // Lists and null are told apart from a map, although typeof calls all three an object.
  it.each<[CommandName, unknown, RegExp]>([
    ["init", null, /arguments should be a map, got null/],
    ["init", [], /arguments should be a map, got a list/],
    ["init", { ...initArgs, addresses: "[" }, /JSON/],
    ["init", { ...initArgs, addresses: JSON.stringify(address) }, /"addresses" should hold a JSON array/],
    ["init", { ...initArgs, addresses: JSON.stringify([1]) }, /address should be a map/],
    ["init", { ...initArgs, addresses: JSON.stringify([{ ...address, wss: undefined }]) }, /"wss"/],
    ["init", { ...initArgs, addresses: JSON.stringify([{ ...address, port: 1.5 }]) }, /"port"/],
    ["init", { ...initArgs, uid: 7 }, /"uid" should be a text, got an integer/],
    ["init", { ...initArgs, packageName: undefined }, /"packageName" should be a text, got nothing/],
    ["init", { ...initArgs, reportOutcomes: "true" }, /"reportOutcomes" should be a boolean, got a string/],
    ["init", { ...initArgs, reportOutcomes: 1 }, /"reportOutcomes" should be a boolean, got an integer/],
    ["init", { ...initArgs, retryPolicy: '{"initialMs":1000}' }, /^"retryPolicy" should be an object/],
    [
      "init",
      { ...initArgs, retryPolicy: { initialMs: 500, maxMs: 600, jitter: 0 } },
      /^"retryPolicy" needs 1000/,
    ],
    ["setAppInBackground", { appInBackground: "yes" }, /"appInBackground" should be a boolean/],
    ["sendProtocol", { ...sendArgs, typeu: "7.5" }, /"typeu" should be a whole number in decimal, got 7.5/],
    ["sendProtocol", { ...sendArgs, typeu: 7 }, /"typeu" should be a text/],
    ["sendProtocol", { ...sendArgs, QoS: true }, /"QoS" should be a text/],
    ["sendProtocol", { ...sendArgs, to: undefined }, /"to" should be a text/],
    ["ping", { addresses: "{}" }, /"addresses" should hold a JSON array/],
    ["updateToken", {}, /^"defaultToken" should be a text, got nothing$/],
    ["updateToken", { defaultToken: "" }, /^"defaultToken" should not be empty$/],
    ["updateToken", { defaultToken: 7 }, /^"defaultToken" should be a text, got an integer$/],
    ["updateToken", null, /arguments should be a map, got null/],
    ["ping", { addresses: JSON.stringify([{ ...target, count: "1" }]) }, /"count" should be an integer/],
  ])("%s with bad arguments fails before its operation (%o)", async (name, args, reason) => {
    const { client, ran } = recordingClient();
    await expect(handler(client, name)(args)).rejects.toThrow(reason);
    // No operation may have run, so a refused call leaves the client as it was.
    expect(ran).toEqual([]);
  });

  it("reads only own members of the arguments, never the prototype's", async () => {
    const { client, ran } = recordingClient();
    // JSON.parse makes __proto__ an ordinary own member, where an object literal would set the
    // prototype. Code that copied the arguments by assignment would turn it into the prototype and
    // then find an inherited appInBackground; reading own members finds none and reports nothing.
    const args = JSON.parse(`{"__proto__":{"appInBackground":true}}`);
    await expect(handler(client, "setAppInBackground")(args)).rejects.toThrow(/got nothing/);
    expect(ran).toEqual([]);
  });
});
