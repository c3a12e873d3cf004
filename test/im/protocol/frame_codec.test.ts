/*
 * Pins the codec's wire bytes, its RC4 layer, its failure reports and its two printed forms with
 * small hand-built inputs. Serialized bytes are held against literal hex or against the protobuf
 * runtime through `ProtoOracle`, while damaged input goes into `unSerialize` as raw tag and value
 * bytes. The shared state is a log capture, installed before each test and stopped after it. The
 * failure tests read from it the "re" line that goes with an undefined result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FrameCodec } from "../../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { Rc4Util } from "../../../src/util/rc4_util.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { ProtoOracle } from "../../support/proto_oracle.js";

const key = "server-token-7f3a";

/**
 * Numbers go in as single bytes and texts as their UTF-8 bytes, with no length added, so the
 * caller writes tags and lengths itself. `bytes(0x1a, 2, "ok")` is tag 26 (field 3 * 8 + wire type
 * 2), length 2, then 6f 6b.
 */
function bytes(...values: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const value of values) {
    if (typeof value === "number") {
      out.push(value);
    } else {
      out.push(...new TextEncoder().encode(value));
    }
  }
  return new Uint8Array(out);
}

/**
 * Builds a new record on each call because tests overwrite fields such as `_typeu`; a shared one
 * would carry those changes into later tests.
 */
function dataMessage(): Protocol {
  return Protocol.data({
    dataContent: '{"text":"hello"}',
    from: "alice",
    to: "bob",
    fp: "5b1c6f0e-2d4a-4c8e-9a7b-3f2e1d0c9b8a",
    qos: true,
    typeu: 7,
  });
}

let log: LogCapture;

beforeEach(() => {
  // Tests expect exactly one error or none, so each needs a capture that holds no lines of an
  // earlier test.
  log = LogCapture.install();
});

afterEach(stopLogCapture);

function reportedErrors(): string[] {
  return log.texts("re");
}

describe("FrameCodec serialize", () => {
  it("writes all eight fields even at their defaults, typeu -1 as the ten-byte varint", () => {
    const protocol = new Protocol(0, "", "", "");
    // Each tag is field number * 8 + wire type: 08 is field 1 as a varint, 1a is field 3 with a
    // length. A negative int32 is sign-extended to 64 bits, so -1 takes nine ff bytes of seven
    // bits each and a last 01 for the 64th bit.
    expect(Buffer.from(FrameCodec.serialize(protocol)).toString("hex")).toBe(
      // bridge 0, type 0, dataContent "", from "", to "", fp "", QoS 0, typeu -1
      "0800" + "1000" + "1a00" + "2200" + "2a00" + "3200" + "3800" + "40ffffffffffffffffff01",
    );
  });

  it("writes bridge false whatever the record holds", () => {
    const protocol = dataMessage();
    protocol._bridge = true;
    const proto = FrameCodec.unSerialize(FrameCodec.serialize(protocol));
    expect(proto?.bridge).toBe(false);
  });

  it("gives the bytes the protobuf runtime gives for the same message", () => {
    const protocol = dataMessage();
    const expected = ProtoOracle.encode({
      bridge: false,
      type: 2,
      dataContent: protocol._dataContent,
      from: "alice",
      to: "bob",
      fp: protocol._fp,
      QoS: true,
      typeu: 7,
    });
    expect(FrameCodec.serialize(protocol)).toEqual(expected);
  });

  it.each([
    ["type", 2 ** 31],
    ["type", -(2 ** 31) - 1],
    ["type", 1.5],
    ["type", Number.NaN],
    ["typeu", 2 ** 31],
    ["typeu", -(2 ** 31) - 1],
  ] as const)("refuses %s %d, which is outside int32", (field, value) => {
    const protocol = dataMessage();
    if (field === "type") {
      protocol._type = value;
    } else {
      protocol._typeu = value;
    }
    // Encoding throws to its caller, unlike decoding, which reports and returns undefined. The
    // text names the field and the value, as in `type 2147483648 is outside the int32 range`.
    expect(() => FrameCodec.serialize(protocol)).toThrow(`${field} ${value} is outside the int32 range`);
    expect(() => FrameCodec.encode(protocol, key)).toThrow();
  });

  it("encodes the int32 bounds", () => {
    const protocol = dataMessage();
    protocol._type = 2 ** 31 - 1;
    // The lower bound also travels as a ten-byte varint and must come back negative, not as the
    // unsigned 64-bit number with the same bits.
    protocol._typeu = -(2 ** 31);
    const proto = FrameCodec.unSerialize(FrameCodec.serialize(protocol));
    expect([proto?.type, proto?.typeu]).toEqual([2 ** 31 - 1, -(2 ** 31)]);
  });

  it("writes a whole frame after a refused one", () => {
    // Guards against a refused record leaving bytes behind for the next frame.
    const refused = dataMessage();
    // Field 8 is the last by number, so a writer that checks fields as it goes would already hold
    // the seven before it when it refuses this one.
    refused._typeu = 2 ** 40;
    expect(() => FrameCodec.serialize(refused)).toThrow();
    expect(FrameCodec.serialize(dataMessage())).toEqual(FrameCodec.serialize(dataMessage()));
    expect(FrameCodec.unSerialize(FrameCodec.serialize(dataMessage()))?.dataContent).toBe('{"text":"hello"}');
  });
});

describe("FrameCodec encode and decode", () => {
  it("enciphers the encoded message as a whole under the key", () => {
    const protocol = dataMessage();
    const frame = FrameCodec.encode(protocol, key);
    // The cipher covers tags and lengths as well as texts, so nothing of the message's structure
    // can be read from a frame before it is deciphered.
    expect(frame).toEqual(Rc4Util.encrypt(FrameCodec.serialize(protocol), key));
    expect(FrameCodec.decode(frame, key)).toEqual(FrameCodec.unSerialize(FrameCodec.serialize(protocol)));
  });

  it("gives byte-for-byte equal frames for equal content under the same key", () => {
    expect(FrameCodec.encode(dataMessage(), key)).toEqual(FrameCodec.encode(dataMessage(), key));
  });

  it("reads back every field of a sent record", () => {
    const proto = FrameCodec.decode(FrameCodec.encode(dataMessage(), key), key);
    // The `proto &&` narrows the type; if decoding failed, undefined is compared with the object
    // and the test still fails.
    expect(proto && FrameCodec.toJson(proto)).toEqual({
      bridge: false,
      type: 2,
      dataContent: '{"text":"hello"}',
      from: "alice",
      to: "bob",
      fp: "5b1c6f0e-2d4a-4c8e-9a7b-3f2e1d0c9b8a",
      QoS: true,
      typeu: 7,
    });
  });

  it("decodes an empty frame to a message with every field at its default and an empty JSON form", () => {
    // Zero bytes are a valid protobuf message. The getters then give defaults, with `typeu` 0 and
    // not the -1 of a new `Protocol`, while `toJson` lists just the fields the bytes carried.
    const proto = FrameCodec.decode(new Uint8Array(0), key);
    expect(proto).toBeDefined();
    expect(proto).toMatchObject({
      bridge: false,
      type: 0,
      dataContent: "",
      from: "",
      to: "",
      fp: "",
      QoS: false,
      typeu: 0,
    });
    expect(FrameCodec.toJson(proto!)).toEqual({});
    expect(JSON.stringify(FrameCodec.toJson(proto!))).toBe("{}");
  });

  it("gives exactly type and dataContent for a frame carrying only fields 2 and 3", () => {
    const plain = bytes(0x10, ProtocolType.pong, 0x1a, 2, "ok");
    const proto = FrameCodec.decode(Rc4Util.encrypt(plain, key), key);
    expect(JSON.stringify(FrameCodec.toJson(proto!))).toBe('{"type":51,"dataContent":"ok"}');
  });

  it("ignores a field numbered 9", () => {
    // 0x48 is field 9 as a varint (96 01, which is 150) and 0x4a is field 9 with three bytes of
    // content. Skipping must consume exactly these, or 0x22 would not be read as the tag of
    // `from`.
    const plain = bytes(0x10, 2, 0x48, 0x96, 0x01, 0x4a, 3, "xyz", 0x22, 1, "a");
    const proto = FrameCodec.unSerialize(plain);
    expect(FrameCodec.toJson(proto!)).toEqual({ type: 2, from: "a" });
    expect(reportedErrors()).toEqual([]);
  });

  it("replaces malformed UTF-8 with U+FFFD", () => {
    // 0xff can start no sequence, and 0xc3 needs a continuation byte that 0x28 is not. Each gives
    // one U+FFFD, and 0x28 survives as "(".
    const proto = FrameCodec.unSerialize(bytes(0x1a, 5, 0x68, 0xff, 0xc3, 0x28, 0x69));
    expect(proto?.dataContent).toBe("h\uFFFD\uFFFD(i");
  });

  it("takes the last value of a field that appears twice", () => {
    expect(FrameCodec.unSerialize(bytes(0x10, 1, 0x10, 4))?.type).toBe(4);
  });

  // The string claims ten bytes and has three, and 0x80 promises a further byte that never comes.
  // 0x1b opens a group on field 3, 0x4c is 9 * 8 + 4 and closes one that was not opened.
  it.each([
    ["a truncated string", bytes(0x1a, 10, "abc")],
    ["a truncated varint", bytes(0x10, 0x80)],
    ["a varint longer than ten bytes", bytes(0x10, ...new Array(11).fill(0xff), 0x01)],
    ["a group that never ends", bytes(0x1b)],
    ["an end-group tag without its start", bytes(0x4c)],
    ["field number 0", bytes(0x00, 0x01)],
  ])("returns nothing and reports the failure for %s", (_, plain) => {
    expect(FrameCodec.unSerialize(plain)).toBeUndefined();
    expect(reportedErrors()).toHaveLength(1);
    expect(log.lines.filter((line) => line.level === "re")).toEqual([
      { level: "re", file: "frame_codec.ts", text: expect.stringMatching(/^_unSerialize failed -> .+/) },
    ]);
  });

  it("returns nothing for a frame enciphered under another key", () => {
    // A wrong key is not noticed as such: deciphering gives noise and the parse refuses it, hence
    // the `_unSerialize` prefix. Noise can also happen to parse, so the result holds for this pair
    // of keys and not for every pair.
    const frame = FrameCodec.encode(dataMessage(), "the other token");
    expect(FrameCodec.decode(frame, key)).toBeUndefined();
    expect(reportedErrors()[0]).toContain("_unSerialize failed -> ");
  });

  it("returns nothing and reports the failure when the key is empty", () => {
    // The `decode failed` prefix tells a failure in deciphering from one in parsing, which would
    // read `_unSerialize failed`.
    expect(FrameCodec.decode(new Uint8Array(3), "")).toBeUndefined();
    expect(reportedErrors()).toHaveLength(1);
    expect(reportedErrors()[0]).toContain("decode failed -> RC4 key is empty");
  });
});

describe("FrameCodec printed forms", () => {
  it("orders JSON members by field number, whatever the order on the wire", () => {
    // The wire order is fields 8, 7, 4, 2, 1. `bridge` is carried with its default value 0 and
    // must still be listed, while the absent `dataContent`, `to` and `fp` must not.
    const plain = bytes(0x40, 3, 0x38, 1, 0x22, 1, "u", 0x10, 2, 0x08, 0);
    const json = FrameCodec.toJson(FrameCodec.unSerialize(plain)!);
    expect(Object.keys(json)).toEqual(["bridge", "type", "from", "QoS", "typeu"]);
    expect(JSON.stringify(json)).toBe('{"bridge":false,"type":2,"from":"u","QoS":true,"typeu":3}');
  });

  it("writes one line per field the message carries, texts without quotes", () => {
    const proto = FrameCodec.unSerialize(FrameCodec.serialize(dataMessage()))!;
    expect(FrameCodec.toText(proto)).toBe(
      "bridge: false\n" +
        "type: 2\n" +
        'dataContent: {"text":"hello"}\n' +
        "from: alice\n" +
        "to: bob\n" +
        "fp: 5b1c6f0e-2d4a-4c8e-9a7b-3f2e1d0c9b8a\n" +
        "QoS: true\n" +
        "typeu: 7\n",
    );
  });

  it("leaves out the dataContent line when asked", () => {
    const plain = bytes(0x10, 50, 0x1a, 8, '{"c":0}!', 0x2a, 1, "u");
    const proto = FrameCodec.unSerialize(plain)!;
    // The second print shows that hiding affects the output alone: the message still holds its
    // `dataContent` afterwards.
    expect(FrameCodec.toText(proto, { hideDataContent: true })).toBe("type: 50\nto: u\n");
    expect(FrameCodec.toText(proto)).toBe('type: 50\ndataContent: {"c":0}!\nto: u\n');
  });

  it("prints nothing for a message without fields", () => {
    expect(FrameCodec.toText(FrameCodec.unSerialize(new Uint8Array(0))!)).toBe("");
  });
});
