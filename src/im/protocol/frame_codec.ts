import { fromBinary } from "@bufbuild/protobuf";
import { ErrorUtil } from "../../util/error_util.js";
import { Rc4Util } from "../../util/rc4_util.js";
import { TextEncodingUtil } from "../../util/text_encoding_util.js";
import { type Proto, ProtoSchema } from "../generated/protos/proto_pb.js";
import { IMLogger } from "../log/im_logger.js";
import type { Protocol } from "./protocol.js";

export type { Proto } from "../generated/protos/proto_pb.js";
export { ProtoSchema } from "../generated/protos/proto_pb.js";

const int32Min = -0x80000000;
const int32Max = 0x7fffffff;

function checkInt32(name: string, value: number): void {
  if (!Number.isInteger(value) || value < int32Min || value > int32Max) {
    throw new Error(`${name} ${value} is outside the int32 range`);
  }
}

// Frames are written by hand into one scratch buffer, kept between frames: the runtime's writer
// gathered each field in chunks of its own and joined them at the end. The bytes are the runtime's.
let scratch = new Uint8Array(1024);

function varintSize(value: number): number {
  let size = 1;
  while (value > 0x7f) {
    value >>>= 7;
    size += 1;
  }
  return size;
}

function writeVarint(at: number, value: number): number {
  while (value > 0x7f) {
    scratch[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  scratch[at++] = value;
  return at;
}

/** An int32 as protobuf writes it: a negative value sign-extended to ten bytes. */
function writeInt32(at: number, value: number): number {
  if (value >= 0) {
    return writeVarint(at, value);
  }
  for (let index = 0; index < 9; index++) {
    scratch[at++] = (value & 0x7f) | 0x80;
    value >>= 7;
  }
  scratch[at++] = 1;
  return at;
}

/** A length-delimited text: room for the longest length is kept, and the bytes move up if it is shorter. */
function writeText(at: number, tag: number, text: string): number {
  scratch[at++] = tag;
  const room = varintSize(text.length * 3);
  const written = TextEncodingUtil.encodeUtf8Into(text, scratch.subarray(at + room));
  const size = varintSize(written);
  if (size !== room) {
    scratch.copyWithin(at + size, at + room, at + room + written);
  }
  return writeVarint(at, written) + written;
}

/** The encoded record in the scratch buffer, valid until the next frame is written. */
function writeFrame(protocol: Protocol): Uint8Array {
  checkInt32("type", protocol._type);
  checkInt32("typeu", protocol._typeu);
  const texts =
    protocol._dataContent.length + protocol._from.length + protocol._to.length + protocol._fp.length;
  // Tags, bools, two ten-byte ints, four length prefixes of at most five bytes, and three bytes per code unit.
  const bound = 64 + 3 * texts;
  if (scratch.length < bound) {
    scratch = new Uint8Array(Math.max(bound, scratch.length * 2));
  }
  scratch[0] = 0x08; // 1 bridge, varint
  scratch[1] = 0;
  scratch[2] = 0x10; // 2 type, varint
  let at = writeInt32(3, protocol._type);
  at = writeText(at, 0x1a, protocol._dataContent); // 3 dataContent
  at = writeText(at, 0x22, protocol._from); // 4 from
  at = writeText(at, 0x2a, protocol._to); // 5 to
  at = writeText(at, 0x32, protocol._fp); // 6 fp
  scratch[at++] = 0x38; // 7 QoS, varint
  scratch[at++] = protocol._qos ? 1 : 0;
  scratch[at++] = 0x40; // 8 typeu, varint
  at = writeInt32(at, protocol._typeu);
  return scratch.subarray(0, at);
}

type ProtoField = "bridge" | "type" | "dataContent" | "from" | "to" | "fp" | "QoS" | "typeu";

const hasOwn = Object.prototype.hasOwnProperty;

/** A field has presence: the message carries it when it is an own property, as the runtime sets it. */
function carries(proto: Proto, field: ProtoField): boolean {
  return proto[field] !== undefined && hasOwn.call(proto, field);
}

/** One frame on the link: a `Proto` in binary encoding, enciphered as a whole with RC4 under the key. */
export class FrameCodec {
  /** The encoded `Proto` of a record: all eight fields in field-number order, `bridge` always false. */
  static serialize(protocol: Protocol): Uint8Array {
    return writeFrame(protocol).slice();
  }

  /** `serialize` as a view that the next frame overwrites, for bytes that are enciphered at once. */
  static serializeTransient(protocol: Protocol): Uint8Array {
    return writeFrame(protocol);
  }

  /** The frame bytes of a record; fails when a field cannot be encoded. */
  static encode(protocol: Protocol, key: string): Uint8Array {
    return Rc4Util.encrypt(writeFrame(protocol), key);
  }

  /** The message in deciphered bytes, or nothing when they do not parse. */
  static unSerialize(plain: Uint8Array): Proto | undefined {
    try {
      // Fields this engine does not know are dropped on the way in.
      return fromBinary(ProtoSchema, plain, { readUnknownFields: false });
    } catch (error) {
      IMLogger.re(`_unSerialize failed -> ${ErrorUtil.text(error)}`);
      return undefined;
    }
  }

  /** The message in a received frame, or nothing; never fails. */
  static decode(frame: Uint8Array, key: string): Proto | undefined {
    let plain: Uint8Array;
    try {
      plain = Rc4Util.decrypt(frame, key);
    } catch (error) {
      IMLogger.re(`decode failed -> ${ErrorUtil.text(error)}`);
      return undefined;
    }
    return FrameCodec.unSerialize(plain);
  }

  /** The JSON form: one member per field the message carries, in field-number order. */
  static toJson(proto: Proto): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (proto.$typeName !== ProtoSchema.typeName) {
      return json;
    }
    // The eight fields written out: walking the schema's fields by reflection cost a few microseconds
    // for each frame received.
    if (carries(proto, "bridge")) json.bridge = proto.bridge;
    if (carries(proto, "type")) json.type = proto.type;
    if (carries(proto, "dataContent")) json.dataContent = proto.dataContent;
    if (carries(proto, "from")) json.from = proto.from;
    if (carries(proto, "to")) json.to = proto.to;
    if (carries(proto, "fp")) json.fp = proto.fp;
    if (carries(proto, "QoS")) json.QoS = proto.QoS;
    if (carries(proto, "typeu")) json.typeu = proto.typeu;
    return json;
  }

  /** The text form: "name: value" lines for the fields the message carries, texts without quotes. */
  static toText(proto: Proto, options?: { hideDataContent?: boolean }): string {
    if (proto.$typeName !== ProtoSchema.typeName) {
      return "";
    }
    let text = "";
    if (carries(proto, "bridge")) text += `bridge: ${proto.bridge}\n`;
    if (carries(proto, "type")) text += `type: ${proto.type}\n`;
    if (options?.hideDataContent !== true && carries(proto, "dataContent")) {
      text += `dataContent: ${proto.dataContent}\n`;
    }
    if (carries(proto, "from")) text += `from: ${proto.from}\n`;
    if (carries(proto, "to")) text += `to: ${proto.to}\n`;
    if (carries(proto, "fp")) text += `fp: ${proto.fp}\n`;
    if (carries(proto, "QoS")) text += `QoS: ${proto.QoS}\n`;
    if (carries(proto, "typeu")) text += `typeu: ${proto.typeu}\n`;
    return text;
  }
}
