/*
 * Tests the values a connection is set up from: reading an address out of a host's map, checking
 * the assembled parameters, and choosing which token to use. Reading is strict about types, while
 * the later check judges content such as empty texts and the address type. The address helpers
 * build on one valid map and change a few keys, so a failure points at the changed key.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { IMAddress } from "../../../src/im/client/im_address.js";
import { IMClient } from "../../../src/im/client/im_client.js";
import { IMConnectParams } from "../../../src/im/client/im_connect_params.js";
import { installTestPlatform } from "../../support/fake_platform.js";

/**
 * Valid as it stands. Its keys must stay own members, because reading ignores inherited ones, as
 * the Object.create row below shows.
 */
const good = { addressType: 0, url: "ws://h:1/ws", host: "h", port: 1, wss: false, enableUseIp: true };

describe("IMAddress.fromMap", () => {
  it("reads every key and starts with an empty ip", () => {
    const address = IMAddress.fromMap(good);
    expect(address.toString()).toBe(
      "IMAddress{_addressType: 0, _url: ws://h:1/ws, _host: h, _port: 1, _wss: false, _ip: , _enableUseIp: true}",
    );
  });

  it("keeps a wss address's pins and leaves them out of its text form, which log lines show", () => {
    // Each pin has sha256/ and 44 base64 characters, the length of a 32-byte digest. In the
    // second, the last character before the padding is A because it carries only four data bits,
    // and B would set a spare one.
    const pins = [`sha256/${"A".repeat(43)}=`, `sha256/${"B".repeat(42)}A=`];
    const address = IMAddress.fromMap({ ...good, url: "wss://h:1/ws", wss: true, pins });
    expect(address._pins).toEqual(pins);
    expect(address.toString()).toBe(
      "IMAddress{_addressType: 0, _url: wss://h:1/ws, _host: h, _port: 1, _wss: true, _ip: , _enableUseIp: true}",
    );
  });

  it.each([
    ["addressType missing", { ...good, addressType: undefined }, /"addressType" should be an integer/],
    ["addressType as text", { ...good, addressType: "0" }, /"addressType" should be an integer/],
    ["addressType fractional", { ...good, addressType: 0.5 }, /"addressType"/],
    ["url null", { ...good, url: null }, /"url" should be a text, got null/],
    ["host a number", { ...good, host: 5 }, /"host" should be a text/],
    ["port as text", { ...good, port: "443" }, /"port" should be an integer/],
    ["wss as text", { ...good, wss: "false" }, /"wss" should be a boolean/],
    [
      "enableUseIp missing",
      { ...good, enableUseIp: undefined },
      /"enableUseIp" should be a boolean, got nothing/,
    ],
    ["a list instead of a map", [good], /address should be a map/],
    ["only inherited keys", Object.create(good), /"addressType"/],
  ])("fails on %s", (_case, map, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => IMAddress.fromMap(map)).toThrow(message);
  });
});

describe("IMClient._validateParams", () => {
  let client: IMClient;
  // The platform is installed before the shared client instance is read.
  beforeAll(() => {
    installTestPlatform();
    client = IMClient.instance;
  });

  // These helpers run while the rows below are being collected, before beforeAll, so they must not
  // use client, which is still unset then.
  const address = (changes: Partial<typeof good>) => IMAddress.fromMap({ ...good, ...changes });
  const params = (uid: string, token: string, addresses: IMAddress[]) =>
    new IMConnectParams(uid, token, addresses, "", "");

  // The rows fix the order of the checks as well as their texts: uid, then token, then addresses
  // one by one. The first row breaks all three and must report the uid; in the last, the first
  // address's empty host wins over the second's type 2.
  it.each([
    [
      "an empty uid before an empty token",
      params("", "", []),
      "the uid of IMConnectParams should not be empty",
    ],
    [
      "an empty token",
      params("u", "", [address({})]),
      "the defaultToken of IMConnectParams should not be empty",
    ],
    ["no addresses", params("u", "t", []), "the addresses of IMConnectParams should not be empty"],
    [
      "a second address of type 2",
      params("u", "t", [address({}), address({ addressType: 2 })]),
      "invalid addressType of addresses -> 2",
    ],
    [
      "an empty host before a later bad type",
      params("u", "t", [address({ host: "" }), address({ addressType: 2 })]),
      "the host of address should not be null",
    ],
  ])("refuses %s", (_case, value, text) => {
    expect(() => client._validateParams(value)).toThrow(text);
  });

  it("accepts port 0, wss false and empty library path and package name", () => {
    // These values look unset but are allowed, so the check must not treat 0, false or an empty
    // path as missing.
    expect(() =>
      client._validateParams(params("u", "t", [address({ port: 0, wss: false, addressType: 1 })])),
    ).not.toThrow();
  });
});

describe("IMConnectParams.getToken", () => {
  it("gives the server token once known and the default token otherwise", () => {
    const params = new IMConnectParams("u", "default", [], "", "");
    expect(params.getToken()).toBe("default");
    params._serverToken = "server";
    expect(params.getToken()).toBe("server");
    // An empty server token counts as unknown, so clearing it brings the default token back.
    params._serverToken = "";
    expect(params.getToken()).toBe("default");
  });
});
