import { create, isFieldSet, isMessage, toBinary } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SeededRandom } from "../../../server/seeded_random.js";
import { FrameCodec, type Proto, ProtoSchema } from "../../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";

/** Seeded, so that every run checks the same cases. */
class SeededRecords extends SeededRandom {
  int32(): number {
    return this.pick([0, 1, -1, 2 ** 31 - 1, -(2 ** 31), this.int(2 ** 32) - 2 ** 31]);
  }

  text(): string {
    const alphabet = ["a", "Z", "0", " ", '"', "\\", "\n", "é", "世", "😀", "{", "}"];
    return Array.from({ length: this.int(40) }, () => this.pick(alphabet)).join("");
  }

  protocol(): Protocol {
    const protocol = new Protocol(this.int32(), this.text(), this.text(), this.text());
    protocol._fp = this.text();
    protocol._qos = this.next() < 0.5;
    protocol._typeu = this.int32();
    return protocol;
  }
}

const fieldNames = ["bridge", "type", "dataContent", "from", "to", "fp", "QoS", "typeu"];

function mutate(random: SeededRandom, frame: Uint8Array): Uint8Array {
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
  expect(isMessage(proto, ProtoSchema)).toBe(true);
  expect(reportedErrors().length).toBe(before);
  const keys = Object.keys(FrameCodec.toJson(proto));
  expect(keys).toEqual(fieldNames.filter((name) => keys.includes(name)));
  expect(typeof FrameCodec.toText(proto)).toBe("string");
}

/** The fields of the `Proto` that a record becomes. */
function protoFieldsOf(protocol: Protocol) {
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

describe("FrameCodec over generated inputs", () => {
  it("decodes random bytes to a message or nothing, never failing", () => {
    const random = new SeededRecords(0x5eed0001);
    for (let round = 0; round < 3000; round++) {
      const bytes = random.bytes(random.int(200));
      checkDecode(() => FrameCodec.unSerialize(bytes));
      checkDecode(() => FrameCodec.decode(bytes, "token"));
    }
  });

  it("decodes mutated and truncated frames to a message or nothing, never failing", () => {
    const random = new SeededRecords(0x5eed0002);
    for (let round = 0; round < 3000; round++) {
      const mutated = mutate(random, FrameCodec.serialize(random.protocol()));
      checkDecode(() => FrameCodec.unSerialize(mutated));
    }
  });

  it("decodes frames enciphered under other keys to a message or nothing, never failing", () => {
    const random = new SeededRecords(0x5eed0003);
    for (let round = 0; round < 1000; round++) {
      const frame = FrameCodec.encode(random.protocol(), `token-${random.int(1000)}`);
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
    expect(FrameCodec.decode(input as unknown as Uint8Array, "token")).toBeUndefined();
  });

  it("encodes random records as the protobuf runtime does and reads them back", () => {
    const random = new SeededRecords(0x5eed0004);
    for (let round = 0; round < 1000; round++) {
      const protocol = random.protocol();
      const fields = protoFieldsOf(protocol);
      const key = random.text() || "k";
      expect(FrameCodec.serialize(protocol)).toEqual(toBinary(ProtoSchema, create(ProtoSchema, fields)));
      expect(FrameCodec.toJson(FrameCodec.decode(FrameCodec.encode(protocol, key), key)!)).toEqual(fields);
    }
  });

  it("encodes records with long and unpaired texts as the protobuf runtime does", () => {
    const random = new SeededRecords(0x5eed0006);
    const units = ["a", "é", "世", "😀", "\ud800", "\udfff", "\n"];
    const longText = () => Array.from({ length: random.int(700) }, () => random.pick(units)).join("");
    for (let round = 0; round < 500; round++) {
      const protocol = random.protocol();
      protocol._dataContent = longText();
      protocol._from = random.chance(0.5) ? longText() : protocol._from;
      protocol._fp = random.chance(0.5) ? longText() : protocol._fp;
      const fields = protoFieldsOf(protocol);
      const expected = toBinary(ProtoSchema, create(ProtoSchema, fields));
      expect(FrameCodec.serialize(protocol)).toEqual(expected);
    }
  });

  it("gives the text and JSON forms that the schema's reflection gives, for any fields present", () => {
    const random = new SeededRecords(0x5eed0005);
    const fields = [...ProtoSchema.fields].sort((a, b) => a.number - b.number);
    const value = (proto: Proto, name: string) => (proto as unknown as Record<string, unknown>)[name];
    const reflectedJson = (proto: Proto) =>
      Object.fromEntries(
        fields.filter((f) => isFieldSet(proto, f)).map((f) => [f.name, value(proto, f.localName)]),
      );
    const reflectedText = (proto: Proto, hideDataContent: boolean) =>
      fields
        .filter((f) => isFieldSet(proto, f) && !(hideDataContent && f.name === "dataContent"))
        .map((f) => `${f.name}: ${String(value(proto, f.localName))}\n`)
        .join("");
    for (let round = 0; round < 2000; round++) {
      const protocol = random.protocol();
      const all: Record<string, unknown> = { ...protoFieldsOf(protocol), bridge: random.chance(0.5) };
      const present = Object.fromEntries(Object.entries(all).filter(() => random.chance(0.6)));
      const built = create(ProtoSchema, present);
      // A decoded message carries exactly the fields on the wire, defaults included.
      const decoded = FrameCodec.unSerialize(toBinary(ProtoSchema, built))!;
      for (const proto of [built, decoded]) {
        expect(FrameCodec.toJson(proto)).toStrictEqual(reflectedJson(proto));
        expect(JSON.stringify(FrameCodec.toJson(proto))).toBe(JSON.stringify(reflectedJson(proto)));
        for (const hide of [false, true]) {
          expect(FrameCodec.toText(proto, { hideDataContent: hide })).toBe(reflectedText(proto, hide));
        }
        expect(FrameCodec.toText(proto)).toBe(reflectedText(proto, false));
      }
    }
  });
});
