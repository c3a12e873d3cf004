/*
 * Checks what ProtocolFactory writes and what it accepts. The builder suite compares complete
 * messages, so a change to any listed field fails it. The parser suite feeds payload text in,
 * first well-formed and then with a missing, renamed or wrongly typed key, where the parser must
 * throw. The last suite fixes the printed form of a message, in which a login's content is left
 * blank because it carries the token.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { ProtocolFactory } from "../../../src/im/protocol/protocol_factory.js";
import { ProtocolLogin } from "../../../src/im/protocol/protocol_login.js";
import { ProtocolLoginResult } from "../../../src/im/protocol/protocol_login_result.js";
import { ProtocolPing } from "../../../src/im/protocol/protocol_ping.js";
import { ProtocolServerError } from "../../../src/im/protocol/protocol_server_error.js";
import { installTestPlatform } from "../../support/fake_platform.js";

/**
 * Flattens a message to an array so that one toEqual covers all nine values by position. The
 * expected arrays below depend on this order: bridge, type, content, from, to, fingerprint, QoS,
 * typeu, retry count.
 */
function fieldsOf(protocol: Protocol): unknown[] {
  return [
    protocol._bridge,
    protocol._type,
    protocol._dataContent,
    protocol._from,
    protocol._to,
    protocol._fp,
    protocol._qos,
    protocol._typeu,
    protocol._retryCount,
  ];
}

describe("ProtocolFactory builders", () => {
  beforeAll(() => {
    installTestPlatform();
  });

  it("builds an acknowledgement with the fingerprint as its content", () => {
    expect(fieldsOf(ProtocolFactory.createAck("f", "A", "B"))).toEqual([
      false,
      4,
      "f",
      "A",
      "B",
      "",
      false,
      -1,
      0,
    ]);
  });

  it("builds a ping to the server with an empty object as content", () => {
    // A ping carries type 1, receiver "0" and no fingerprint, with QoS off.
    expect(fieldsOf(ProtocolFactory.createPing("u1"))).toEqual([false, 1, "{}", "u1", "0", "", false, -1, 0]);
    expect(new ProtocolPing().toJson()).toBe("{}");
  });

  it("builds a login to the server with compact JSON, user id first", () => {
    const protocol = ProtocolFactory.createLoginInfo(new ProtocolLogin("u1", 'tok"en'), "u1");
    // The quote inside the token must reach the JSON escaped. The doubled backslash here is
    // TypeScript's own escaping, so the content really holds tok\"en.
    expect(fieldsOf(protocol)).toEqual([
      false,
      0,
      '{"loginUserId":"u1","loginToken":"tok\\"en"}',
      "u1",
      "0",
      "",
      false,
      -1,
      0,
    ]);
    // JSON.parse keeps such keys in the order of the text, so this compares key order as well as
    // key names.
    expect(Object.keys(JSON.parse(protocol._dataContent))).toEqual(["loginUserId", "loginToken"]);
  });

  it("makes version-4 fingerprints that differ from call to call", () => {
    const fingerprints = Array.from({ length: 200 }, () => ProtocolFactory.createFp());
    expect(new Set(fingerprints).size).toBe(fingerprints.length);
    for (const fp of fingerprints) {
      // The third group must open with the version digit 4 and the fourth with one of 8, 9, a or
      // b. With groups of 8, 4, 4, 4 and 12 digits, those characters sit at index 14 (8+1+4+1) and
      // index 19 (14+4+1), which the lines below read directly.
      expect(fp).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(fp).toHaveLength(36);
      expect(fp[14]).toBe("4");
      expect("89ab").toContain(fp[19]);
    }
  });
});

describe("ProtocolFactory parsers", () => {
  it("reads a login result, ignoring further keys", () => {
    const result = ProtocolFactory.parseLoginResult('{"extra":"server-token","code":0,"other":[1]}');
    expect(result).toBeInstanceOf(ProtocolLoginResult);
    expect([result._code, result._extra]).toEqual([0, "server-token"]);
  });

  it("reads a server error from errorCode and errMsg", () => {
    const error = ProtocolFactory.parseServerError('{"errorCode":301,"errMsg":"kicked"}');
    expect(error).toBeInstanceOf(ProtocolServerError);
    expect([error._errorCode, error._errorMsg]).toEqual([301, "kicked"]);
  });

  // Each text breaks one requirement: the payload must be an object, code a whole number and extra
  // a string. Both keys are required, so a refused login must also send extra.
  it.each([
    ["text that is not JSON", "{code:0}"],
    ["an array", "[0]"],
    ["null", "null"],
    ["a number", "0"],
    ["an object without extra", '{"code":0}'],
    ["an object without code", '{"extra":"t"}'],
    ["code as text", '{"code":"0","extra":"t"}'],
    ["code as a fraction", '{"code":0.5,"extra":"t"}'],
    ["extra as null", '{"code":0,"extra":null}'],
    ["extra as a number", '{"code":0,"extra":1}'],
  ])("refuses a login result that is %s", (_, text) => {
    expect(() => ProtocolFactory.parseLoginResult(text)).toThrow();
  });

  // The payload key is errMsg although the parsed object stores it as _errorMsg, so a sender that
  // uses errorMsg is refused.
  it.each([
    ["an object with errorMsg in place of errMsg", '{"errorCode":301,"errorMsg":"kicked"}'],
    ["an object without errorCode", '{"errMsg":"kicked"}'],
    ["errorCode as text", '{"errorCode":"301","errMsg":"kicked"}'],
    ["text that is not JSON", ""],
  ])("refuses a server error that is %s", (_, text) => {
    expect(() => ProtocolFactory.parseServerError(text)).toThrow();
  });
});

describe("Protocol text form", () => {
  // The label _dataContent stays in the text with nothing after it, so the line keeps its shape
  // while the token stays out of the logs.
  it("leaves out the dataContent of a login, which holds the token", () => {
    const login = ProtocolFactory.createLoginInfo(new ProtocolLogin("u1", "secret-token"), "u1");
    expect(login.toString()).toBe(
      "Protocol{_bridge: false, _type: 0, _dataContent: , _from: u1, _to: 0, _fp: , _qos: false, " +
        "_typeu: -1, _retryCount: 0}",
    );
  });

  it("shows the dataContent of a data message", () => {
    const data = Protocol.data({ dataContent: "hi", from: "a", to: "b", fp: "f1", qos: true, typeu: 3 });
    // Set by hand after building, to show that the text reads the current count and not the one
    // from creation.
    data._retryCount = 2;
    expect(data.toString()).toBe(
      "Protocol{_bridge: false, _type: 2, _dataContent: hi, _from: a, _to: b, _fp: f1, _qos: true, " +
        "_typeu: 3, _retryCount: 2}",
    );
  });
});
