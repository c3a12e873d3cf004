/*
 * Checks two sets of decisions that a session makes without opening a socket. AddressRotation
 * picks the starting address from a stored index and finds the one to try after it. InboundFrame
 * decides which received frames are acknowledged and sorts login results and server errors into
 * verdicts. Apart from one malformed payload, frames are built here with Proto.create and valid
 * JSON.
 */
import { describe, expect, it } from "vitest";
import { IMAddress } from "../../../src/im/client/im_address.js";
import { Proto } from "../../../src/im/protocol/proto.js";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { AddressRotation } from "../../../src/im/websocket/address_rotation.js";
import { InboundFrame } from "../../../src/im/websocket/inbound_frame.js";

const addresses = ["a", "b", "c"].map((host) => new IMAddress(0, `ws://${host}/ws`, host, 0, false, false));

describe("AddressRotation", () => {
  it.each<[string, number | undefined, number, { index: number; storeZero: boolean }]>([
    ["nothing stored", undefined, 3, { index: 0, storeZero: false }],
    ["an index of the list", 2, 3, { index: 2, storeZero: false }],
    ["an index past the list", 5, 3, { index: 0, storeZero: true }],
    ["an index equal to the count", 3, 3, { index: 0, storeZero: true }],
    ["a negative index", -1, 3, { index: 0, storeZero: true }],
  ])("AddressRotation starts from %s", (_case, stored, count, choice) => {
    // Valid indexes run from 0 to count - 1, so with 3 addresses a stored 3 is already outside. An
    // index outside the list falls back to 0 and asks for that 0 to be stored, while a missing one
    // starts at 0 without a write.
    expect(AddressRotation.current(stored, count)).toEqual(choice);
  });

  it.each<[number, readonly IMAddress[], number, string | undefined, string | undefined]>([
    [0, addresses, 1, "a", "b"],
    [2, addresses, 0, "c", "a"],
    [0, addresses.slice(0, 1), 0, "a", "a"],
  ])("AddressRotation moves from index %i on", (index, list, next, oldHost, newHost) => {
    // The index wraps round: from 2 in a list of three it goes to 0. With a single address, the
    // old and the new one are the same.
    const move = AddressRotation.next(index, list);
    expect([move.index, move.oldAddress?._host, move.newAddress?._host]).toEqual([next, oldHost, newHost]);
  });
});

describe("InboundFrame", () => {
  const loginResult = (code: number, extra: string, QoS = true) =>
    Proto.create({ type: ProtocolType.loginResult, dataContent: JSON.stringify({ code, extra }), QoS });

  // The QoS flag decides for other frames, even of an unknown type. A login result must in
  // addition report code 0 and bring a token, so a refused login stays unacknowledged.
  it.each<[string, Proto, boolean]>([
    ["a QoS data frame", Proto.create({ type: ProtocolType.data, QoS: true, fp: "f" }), true],
    ["a data frame without QoS", Proto.create({ type: ProtocolType.data }), false],
    ["a QoS frame of unknown type", Proto.create({ type: 3, QoS: true }), true],
    ["a QoS successful login result", loginResult(0, "token"), true],
    ["a QoS refused login result", loginResult(7, ""), false],
    ["a QoS code 0 login result without a token", loginResult(0, ""), false],
  ])("InboundFrame acknowledges %s: %s", (_case, proto, acknowledged) => {
    expect(InboundFrame.acknowledges(proto)).toBe(acknowledged);
  });

  it.each([
    [loginResult(0, "token"), { kind: "success", serverToken: "token" }],
    [loginResult(0, ""), { kind: "emptyServerToken" }],
    [loginResult(7, "x"), { kind: "refused", code: 7 }],
  ])("InboundFrame reads a login result %#", (proto, verdict) => {
    // A code of 0 alone is not a success: without a token it gets its own verdict. For any other
    // code, extra is not reported.
    expect(InboundFrame.loginVerdict(proto)).toEqual(verdict);
  });

  it.each([
    [301, { kind: "loginRefused", errorCode: 301, errorMsg: "m" }],
    [500, { kind: "unknown", errorCode: 500 }],
  ])("InboundFrame reads server error %i", (errorCode, verdict) => {
    const proto = Proto.create({
      type: ProtocolType.serverError,
      dataContent: JSON.stringify({ errorCode, errMsg: "m" }),
    });
    expect(InboundFrame.serverErrorVerdict(proto)).toEqual(verdict);
  });

  // A login payload can hold a token, so the error text names the problem and quotes nothing of
  // the content. Acknowledging has to parse the payload of a login result, which is why the error
  // surfaces from that call.
  it("InboundFrame reports a payload that is not JSON without its text", () => {
    const proto = Proto.create({ type: ProtocolType.loginResult, dataContent: "{secret", QoS: true });
    let caught: unknown;
    try {
      InboundFrame.acknowledges(proto);
    } catch (error) {
      caught = error;
    }
    expect(InboundFrame.errorText(caught)).toBe("payload is not valid JSON");
  });
});
