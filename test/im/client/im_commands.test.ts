import { beforeAll, describe, expect, it } from "vitest";
import type { CommandName } from "../../../src/im/client/channel_contract.js";
import { type ClientOperations, IMCommands } from "../../../src/im/client/im_commands.js";
import type { IMConnectParams } from "../../../src/im/client/im_connect_params.js";
import type { Protocol } from "../../../src/im/protocol/protocol.js";
import type { PingAddress } from "../../../src/rtc/ping/ping_address.js";
import { installTestPlatform } from "../../support/fake_platform.js";

type Operation = { name: string; value?: unknown };

/** Client operations that only record what they were given. */
function recordingClient(loggedIn = false): { client: ClientOperations; ran: Operation[] } {
  const ran: Operation[] = [];
  const client: ClientOperations = {
    _init: async (params: IMConnectParams, reportOutcomes: boolean) =>
      void ran.push({ name: "_init", value: { params, reportOutcomes } }),
    _release: async () => void ran.push({ name: "_release" }),
    connect: async () => void ran.push({ name: "connect" }),
    _setAppInBackground: async (value: boolean) => void ran.push({ name: "_setAppInBackground", value }),
    _sendProtocol: async (protocol: Protocol) => {
      ran.push({ name: "_sendProtocol", value: protocol });
      return { sent: false, reason: "serverToken is empty", wentOut: false };
    },
    _sendProtocolReply: (protocol: Protocol, outcome) => ({
      fp: protocol._fp,
      sent: outcome.sent,
      reason: outcome.reason,
    }),
    _executeSendPingTask: async () => void ran.push({ name: "_executeSendPingTask" }),
    _isLoggedIn: async () => {
      ran.push({ name: "_isLoggedIn" });
      return loggedIn;
    },
    _ping: async (targets: readonly PingAddress[]) => void ran.push({ name: "_ping", value: targets }),
  };
  return { client, ran };
}

function handler(client: ClientOperations, name: CommandName) {
  return IMCommands.handlers(client)[name];
}

const address = { addressType: 0, url: "ws://a/ws", host: "a", port: 80, wss: false, enableUseIp: false };
const initArgs = {
  addresses: JSON.stringify([address]),
  uid: "u1",
  defaultToken: "token",
  dylibPath: "/lib",
  packageName: "p",
};
const sendArgs = { dataContent: "hi", from: "u1", to: "u2", typeu: "7" };
const target = { url: "127.0.0.1", port: 80, timeout: 1000, count: 1 };

describe("IMCommands", () => {
  // Fingerprints come from the platform's random UUIDs.
  beforeAll(() => {
    installTestPlatform();
  });

  it("has one handler per command, in the table's order", () => {
    expect(Object.keys(IMCommands.handlers(recordingClient().client))).toEqual([
      "init",
      "release",
      "connect",
      "setAppInBackground",
      "sendProtocol",
      "executeSendPingTask",
      "queryLoginResult",
      "ping",
    ]);
  });

  it.each(["toString", "constructor", "__proto__", "hasOwnProperty", "valueOf"])(
    "has no handler for the inherited name %s",
    (name) => {
      const handlers = IMCommands.handlers(recordingClient().client);
      expect(Object.getPrototypeOf(handlers)).toBeNull();
      expect((handlers as Record<string, unknown>)[name]).toBeUndefined();
    },
  );

  it.each<[CommandName, unknown, string, unknown]>([
    ["release", null, "_release", null],
    ["connect", null, "connect", null],
    ["executeSendPingTask", null, "_executeSendPingTask", null],
    ["queryLoginResult", null, "_isLoggedIn", true],
    ["setAppInBackground", { appInBackground: false }, "_setAppInBackground", null],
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
    await handler(client, "init")(value === undefined ? initArgs : { ...initArgs, reportOutcomes: value });
    expect((ran[0]!.value as { reportOutcomes: boolean }).reportOutcomes).toBe(expected);
  });

  it("sendProtocol replies with what the client makes of the outcome", async () => {
    const { client } = recordingClient();
    await expect(handler(client, "sendProtocol")(sendArgs)).resolves.toEqual({
      fp: "",
      sent: false,
      reason: "serverToken is empty",
    });
  });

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
    ["setAppInBackground", { appInBackground: "yes" }, /"appInBackground" should be a boolean/],
    ["sendProtocol", { ...sendArgs, typeu: "7.5" }, /"typeu" should be a whole number in decimal, got 7.5/],
    ["sendProtocol", { ...sendArgs, typeu: 7 }, /"typeu" should be a text/],
    ["sendProtocol", { ...sendArgs, QoS: true }, /"QoS" should be a text/],
    ["sendProtocol", { ...sendArgs, to: undefined }, /"to" should be a text/],
    ["ping", { addresses: "{}" }, /"addresses" should hold a JSON array/],
    ["ping", { addresses: JSON.stringify([{ ...target, count: "1" }]) }, /"count" should be an integer/],
  ])("%s with bad arguments fails before its operation (%o)", async (name, args, reason) => {
    const { client, ran } = recordingClient();
    await expect(handler(client, name)(args)).rejects.toThrow(reason);
    expect(ran).toEqual([]);
  });

  it("reads only own members of the arguments, never the prototype's", async () => {
    const { client, ran } = recordingClient();
    const args = JSON.parse(`{"__proto__":{"appInBackground":true}}`);
    await expect(handler(client, "setAppInBackground")(args)).rejects.toThrow(/got nothing/);
    expect(ran).toEqual([]);
  });
});
