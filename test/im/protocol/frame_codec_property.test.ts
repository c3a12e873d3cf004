/*
 * Compares the frame codec with the protobuf runtime over generated input: both must give the same
 * bytes, fields and texts, or the same failure. Seeded generators build records and raw wire data,
 * `mutate` damages valid frames, and `ProtoOracle` supplies the expected result. Two shared checks
 * do the judging, one for a decode that must not throw and must report its failure once, the other
 * for equality with the runtime. The whole suite runs twice, under different text encodings that
 * are set for the duration of each run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RepeatableRandom } from "../../../server/repeatable_random.js";
import { FrameCodec, Proto } from "../../../src/im/protocol/frame_codec.js";
import { type ProtoFields, protoFieldNames } from "../../../src/im/protocol/proto.js";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { ErrorUtil } from "../../../src/util/error_util.js";
import {
  portableTextEncoding,
  TextEncodingUtil,
  type Utf8Writer,
} from "../../../src/util/text_encoding_util.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { ProtoOracle } from "../../support/proto_oracle.js";

/** From fixed start values, so that every run checks the same cases. */
class RepeatableRecords extends RepeatableRandom {
  /**
   * Mixes the places where an encoding changes length or sign with values from the whole signed
   * 32-bit range. The random entry is drawn even when another one is picked.
   */
  int32(): number {
    return this.pick([0, 1, -1, 127, 128, 2 ** 31 - 1, -(2 ** 31), this.int(2 ** 32) - 2 ** 31]);
  }

  text(): string {
    // Covers one to four bytes in UTF-8, characters that JSON escapes, and the byte order mark,
    // which some text decoders swallow at the start.
    const alphabet = ["a", "Z", "0", " ", '"', "\\", "\n", "é", "世", "😀", "{", "}", "\ufeff"];
    return Array.from({ length: this.int(40) }, () => this.pick(alphabet)).join("");
  }

  protocol(): Protocol {
    const protocol = new Protocol(this.int32(), this.text(), this.text(), this.text());
    protocol._fp = this.text();
    protocol._qos = this.next() < 0.5;
    protocol._typeu = this.int32();
    return protocol;
  }

  /** Some of a record's fields, each at a random value, `bridge` either way. */
  someFields(): Partial<ProtoFields> {
    // `protoFieldsOf` gives `bridge` as false, so it is drawn here to have both values written.
    const all: ProtoFields = { ...protoFieldsOf(this.protocol()), bridge: this.chance(0.5) };
    // A field that is filtered out is absent, not set to its default, and an empty result is
    // possible.
    return Object.fromEntries(Object.entries(all).filter(() => this.chance(0.6)));
  }

  /**
   * One to eleven bytes: up to ten with the continuation bit, then one without it. A 64-bit varint
   * has at most ten bytes, so the longest ones are invalid.
   */
  varint(): number[] {
    const bytes = Array.from({ length: this.int(11) }, () => 0x80 | this.int(128));
    return [...bytes, this.int(128)];
  }

  /** A field the message does not have, in any wire type, groups nested a little. */
  unknownField(depth = 0): number[] {
    // Chosen by the size of the tag: 15 is the last number with a one-byte tag, 16 the first with
    // two bytes, 2047 the last with two, and 2 ** 29 - 1 the highest that protobuf allows.
    const fieldNo = this.pick([9, 15, 16, 100, 2047, 2 ** 29 - 1]);
    // Wire type 3 opens a group, which calls this method again. Leaving it out at depth 3 ends the
    // recursion.
    const wireType = this.pick(depth < 3 ? [0, 1, 2, 3, 5] : [0, 1, 2, 5]);
    const tag = varint(fieldNo * 8 + wireType);
    switch (wireType) {
      case 0:
        return [...tag, ...this.varint()];
      case 1:
        return [...tag, ...this.bytes(8)];
      case 5:
        return [...tag, ...this.bytes(4)];
      case 2: {
        const body = [...this.bytes(this.int(20))];
        return [...tag, ...varint(body.length), ...body];
      }
      default: {
        // Holds up to two fields; the group is then closed by a tag with the same field number and
        // wire type 4.
        const inner = Array.from({ length: this.int(3) }, () => this.unknownField(depth + 1)).flat();
        return [...tag, ...inner, ...varint(fieldNo * 8 + 4)];
      }
    }
  }

  /** A known field under a wire type other than its own, with a value that reads as its type. */
  clashingField(): number[] {
    const fieldNo = 1 + this.int(8);
    // The draw includes 0 and 2, so some of these fields do carry their usual wire type and simply
    // repeat a field of the record.
    const wireType = this.pick([0, 1, 2, 4, 5]);
    const tag = varint(fieldNo * 8 + wireType);
    // Fields 3 to 6 are the texts. Their body is written as a length and UTF-8 bytes whatever the
    // tag announces.
    if (fieldNo >= 3 && fieldNo <= 6) {
      const body = [...new TextEncoder().encode(this.text())];
      return [...tag, ...varint(body.length), ...body];
    }
    return [...tag, ...this.varint()];
  }
}

/**
 * Writes seven bits per byte, lowest first. Field 16 with wire type 2 gives the tag 130, which
 * becomes 0x82, 0x01. Division is used instead of shifts because tags reach almost 2 ** 32, beyond
 * the signed range of the bit operators.
 */
function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

/** The fields of the `Proto` that a record becomes. */
function protoFieldsOf(protocol: Protocol): ProtoFields {
  return {
    bridge: false,
    type: protocol._type,
    dataContent: protocol._dataContent,
    from: protocol._from,
    to: protocol._to,
    fp: protocol._fp,
    QoS: protocol._qos,
    typeu: protocol._typeu,
  };
}

/**
 * Damages a copy in one of five ways, leaving the given frame as it was. A cut may keep the whole
 * frame and an append may add nothing, so undamaged frames occur too.
 */
function mutate(random: RepeatableRandom, frame: Uint8Array): Uint8Array {
  const bytes = [...frame];
  switch (random.int(5)) {
    case 0:
      return new Uint8Array(bytes.slice(0, random.int(bytes.length + 1)));
    case 1:
      for (let count = 1 + random.int(4); count > 0; count--) {
        bytes[random.int(bytes.length)] = random.int(256);
      }
      return new Uint8Array(bytes);
    case 2:
      bytes.splice(random.int(bytes.length + 1), 0, ...random.bytes(1 + random.int(8)));
      return new Uint8Array(bytes);
    // 0x10 is the tag of field 2 as a varint. The value after it has 11 to 16 bytes, more than a
    // varint may have.
    case 3:
      // An oversized varint after a varint tag.
      return new Uint8Array([...bytes, 0x10, ...new Array(10 + random.int(6)).fill(0xff), 0x01]);
    default:
      return new Uint8Array([...bytes, ...random.bytes(random.int(12))]);
  }
}

let log: LogCapture;

beforeEach(() => {
  log = LogCapture.install();
});

afterEach(stopLogCapture);

function reportedErrors(): string[] {
  return log.texts("re");
}

/** Decodes without letting anything escape, and checks what comes out. */
function checkDecode(decode: () => Proto | undefined): void {
  // Errors are counted before and after, so a decode that returns nothing must have reported
  // exactly one, and a decode that succeeds none.
  const before = reportedErrors().length;
  let proto: Proto | undefined;
  expect(() => {
    proto = decode();
  }).not.toThrow();
  if (proto === undefined) {
    expect(reportedErrors().length).toBe(before + 1);
    expect(reportedErrors().at(-1)).toMatch(/^(_unSerialize|decode) failed -> /);
    return;
  }
  expect(proto).toBeInstanceOf(Proto);
  expect(reportedErrors().length).toBe(before);
  const keys = Object.keys(FrameCodec.toJson(proto));
  // Filtering the known names by the keys found gives them in declared order, so this fails on an
  // unknown key as well as on a wrong order.
  expect(keys).toEqual(protoFieldNames.filter((name) => keys.includes(name)));
  expect(typeof FrameCodec.toText(proto)).toBe("string");
}

/** The engine reads the bytes as the protobuf runtime does: the same fields, or the same failure. */
function expectReadAsTheRuntime(bytes: Uint8Array): void {
  let failure: string | undefined;
  let expected: Record<string, unknown> = {};
  // The runtime goes first: its result, or the text of its error, becomes what the codec has to
  // match.
  try {
    expected = ProtoOracle.json(bytes);
  } catch (error) {
    failure = ErrorUtil.text(error);
  }
  const proto = FrameCodec.unSerialize(bytes);
  if (failure !== undefined) {
    expect(proto).toBeUndefined();
    expect(reportedErrors().at(-1)).toBe(`_unSerialize failed -> ${failure}`);
    return;
  }
  expect(proto).toBeDefined();
  const json = FrameCodec.toJson(proto!);
  expect(json).toStrictEqual(expected);
  // Equality of objects ignores the order of keys; comparing the JSON texts checks that too.
  expect(JSON.stringify(json)).toBe(JSON.stringify(expected));
  for (const hide of [false, true]) {
    expect(FrameCodec.toText(proto!, { hideDataContent: hide })).toBe(ProtoOracle.text(expected, hide));
  }
  expect(FrameCodec.toText(proto!)).toBe(ProtoOracle.text(expected));
}

const encoder = new TextEncoder();
// A host's native writer, as the embedding guide has it: whole characters while they fit.
const platformWriter: Utf8Writer = (text, target, offset) =>
  offset + encoder.encodeInto(text, target.subarray(offset)).written;

describe.each([
  ["the runtime's codec", undefined, undefined],
  [
    "the codec a host supplies, as in an interpreter without the encoding API",
    portableTextEncoding,
    platformWriter,
  ],
] as const)("FrameCodec over generated inputs, %s", (_, encoding, writer) => {
  // The encoding is shared state outside the suite, so it is put back afterwards; otherwise later
  // tests would run with the supplied one.
  beforeAll(() => TextEncodingUtil.supply(encoding, writer));
  afterAll(() => TextEncodingUtil.supply(undefined));

  it("decodes random bytes to a message or nothing, as the protobuf runtime does, never failing", () => {
    // Each test has its own start value, so changing the number of draws in one does not shift the
    // cases of another.
    const random = new RepeatableRecords(0x5eed0001);
    for (let round = 0; round < 3000; round++) {
      const bytes = random.bytes(random.int(200));
      checkDecode(() => FrameCodec.unSerialize(bytes));
      checkDecode(() => FrameCodec.decode(bytes, "token"));
      expectReadAsTheRuntime(bytes);
    }
  });

  it("decodes mutated and truncated frames as the protobuf runtime does, never failing", () => {
    const random = new RepeatableRecords(0x5eed0002);
    for (let round = 0; round < 3000; round++) {
      const mutated = mutate(random, FrameCodec.serialize(random.protocol()));
      checkDecode(() => FrameCodec.unSerialize(mutated));
      expectReadAsTheRuntime(mutated);
    }
  });

  it("reads what the protobuf runtime writes, with unknown fields and clashing wire types among it", () => {
    const random = new RepeatableRecords(0x5eed0007);
    for (let round = 0; round < 3000; round++) {
      // The encoded record is a single part, so extra fields land before or after it as whole
      // fields, not in the middle of its bytes.
      const parts: number[][] = [[...ProtoOracle.encode(random.someFields())]];
      for (let count = random.int(4); count > 0; count--) {
        const extra = random.chance(0.7) ? random.unknownField() : random.clashingField();
        parts.splice(random.int(parts.length + 1), 0, extra);
      }
      expectReadAsTheRuntime(Uint8Array.from(parts.flat()));
    }
  });

  it("reads nested groups to the runtime's depth limit and fails past it as the runtime does", () => {
    // The depths lie on both sides of the limit. The groups use the unknown field 9 and stand
    // between field 2 and field 7, so a reader that loses its place after skipping them would miss
    // the last field.
    for (const depth of [1, 98, 99, 100, 150]) {
      const open = Array.from({ length: depth }, () => varint(9 * 8 + 3)).flat();
      const close = Array.from({ length: depth }, () => varint(9 * 8 + 4)).flat();
      expectReadAsTheRuntime(Uint8Array.from([0x10, 0x02, ...open, ...close, 0x38, 0x01]));
    }
  });

  it("decodes frames enciphered under other keys to a message or nothing, never failing", () => {
    const random = new RepeatableRecords(0x5eed0003);
    for (let round = 0; round < 1000; round++) {
      const frame = FrameCodec.encode(random.protocol(), `token-${random.int(1000)}`);
      // No text from the alphabet can spell a token, so the key differs from the one used to
      // encode in each round. An empty text is replaced by "k".
      checkDecode(() => FrameCodec.decode(frame, random.text() || "k"));
    }
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["an ArrayBuffer", new ArrayBuffer(8)],
    ["a text", "frame"],
    ["a plain array", [1, 2, 3]],
  ])("returns nothing for %s in place of the frame bytes", (_, input) => {
    checkDecode(() => FrameCodec.decode(input as unknown as Uint8Array, "token"));
    // `checkDecode` would also accept a message, so the missing result is checked separately.
    expect(FrameCodec.decode(input as unknown as Uint8Array, "token")).toBeUndefined();
  });

  it("encodes random records as the protobuf runtime does and reads them back", () => {
    const random = new RepeatableRecords(0x5eed0004);
    for (let round = 0; round < 1000; round++) {
      const protocol = random.protocol();
      const fields = protoFieldsOf(protocol);
      const key = random.text() || "k";
      expect(FrameCodec.serialize(protocol)).toEqual(ProtoOracle.encode(fields));
      // All eight fields are compared, so a 0, a false or an empty text has to survive the trip as
      // well.
      expect(FrameCodec.toJson(FrameCodec.decode(FrameCodec.encode(protocol, key), key)!)).toEqual(fields);
    }
  });

  it("encodes records with long and unpaired texts as the protobuf runtime does", () => {
    const random = new RepeatableRecords(0x5eed0006);
    // Contains both halves of a surrogate pair. Alone, such a half has no UTF-8 form; a high one
    // followed by a low one makes a valid character. The original text may therefore not come
    // back, so the bytes are compared with the runtime's.
    const units = ["a", "é", "世", "😀", "\ud800", "\udfff", "\n"];
    const longText = () => Array.from({ length: random.int(700) }, () => random.pick(units)).join("");
    for (let round = 0; round < 500; round++) {
      const protocol = random.protocol();
      protocol._dataContent = longText();
      protocol._from = random.chance(0.5) ? longText() : protocol._from;
      protocol._fp = random.chance(0.5) ? longText() : protocol._fp;
      const expected = ProtoOracle.encode(protoFieldsOf(protocol));
      expect(FrameCodec.serialize(protocol)).toEqual(expected);
      expectReadAsTheRuntime(expected);
    }
  });

  it("encodes records whose uids come again, as a link's do, as the protobuf runtime does", () => {
    const random = new RepeatableRecords(0x5eed0008);
    // Built once before the loop, so the same few strings return in either role. A result
    // remembered for a uid would be caught here if it were wrong for a later record.
    const uids = ["", "self-uid", "peer \ud800 é", "x".repeat(70), random.text(), random.text()];
    for (let round = 0; round < 2000; round++) {
      const protocol = random.protocol();
      protocol._from = random.pick(uids);
      protocol._to = random.pick(uids);
      expect(FrameCodec.serialize(protocol)).toEqual(ProtoOracle.encode(protoFieldsOf(protocol)));
    }
  });

  it("writes a message carrying some fields as the protobuf runtime does", () => {
    const random = new RepeatableRecords(0x5eed0005);
    for (let round = 0; round < 2000; round++) {
      const fields = random.someFields();
      const expected = ProtoOracle.encode(fields);
      expect(Proto.create(fields).writeToBuffer()).toEqual(expected);
      // The strict comparison also fails on a key that is present but undefined, so a field that
      // was not given must be missing from the JSON.
      expect(FrameCodec.toJson(Proto.create(fields))).toStrictEqual(ProtoOracle.json(expected));
      expectReadAsTheRuntime(expected);
    }
  });
});
