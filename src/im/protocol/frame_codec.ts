import { fromBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { LogValue } from "../../logger/log_value.js";
import { ErrorUtil } from "../../util/error_util.js";
import { Rc4Util } from "../../util/rc4_util.js";
import { type Proto, ProtoSchema } from "../generated/protos/proto_pb.js";
import { IMLogger } from "../log/im_logger.js";
import type { Protocol } from "./protocol.js";
import { ProtocolType } from "./protocol_type.js";

export type { Proto } from "../generated/protos/proto_pb.js";
export { ProtoSchema } from "../generated/protos/proto_pb.js";

const int32Min = -0x80000000;
const int32Max = 0x7fffffff;

function checkInt32(name: string, value: number): void {
  if (!Number.isInteger(value) || value < int32Min || value > int32Max) {
    throw new Error(`${name} ${value} is outside the int32 range`);
  }
}

// The runtime's writer, kept between frames: building a message and encoding it by reflection costs
// more than enciphering the frame twice over. It holds nothing between calls.
const writer = new BinaryWriter();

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
    checkInt32("type", protocol._type);
    checkInt32("typeu", protocol._typeu);
    try {
      return writer
        .tag(1, WireType.Varint)
        .bool(false)
        .tag(2, WireType.Varint)
        .int32(protocol._type)
        .tag(3, WireType.LengthDelimited)
        .string(protocol._dataContent)
        .tag(4, WireType.LengthDelimited)
        .string(protocol._from)
        .tag(5, WireType.LengthDelimited)
        .string(protocol._to)
        .tag(6, WireType.LengthDelimited)
        .string(protocol._fp)
        .tag(7, WireType.Varint)
        .bool(protocol._qos)
        .tag(8, WireType.Varint)
        .int32(protocol._typeu)
        .finish();
    } catch (error) {
      // A half-written frame must not lead the next one.
      writer.finish();
      throw error;
    }
  }

  /** The frame bytes of a record; fails when a field cannot be encoded. */
  static encode(protocol: Protocol, key: string): Uint8Array {
    return Rc4Util.encrypt(FrameCodec.serialize(protocol), key);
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

  /**
   * The text form: "name: value" lines for the fields the message carries, texts without quotes.
   * For a log line (`forLog`), each text is capped and a data message's text follows the content switch.
   */
  static toText(proto: Proto, options?: { hideDataContent?: boolean; forLog?: boolean }): string {
    if (proto.$typeName !== ProtoSchema.typeName) {
      return "";
    }
    const forLog = options?.forLog === true;
    const value = forLog ? LogValue.cap : (text: string) => text;
    let text = "";
    if (carries(proto, "bridge")) text += `bridge: ${proto.bridge}\n`;
    if (carries(proto, "type")) text += `type: ${proto.type}\n`;
    if (options?.hideDataContent !== true && carries(proto, "dataContent")) {
      const content =
        forLog && proto.type === ProtocolType.data
          ? LogValue.content(proto.dataContent)
          : value(proto.dataContent);
      text += `dataContent: ${content}\n`;
    }
    if (carries(proto, "from")) text += `from: ${value(proto.from)}\n`;
    if (carries(proto, "to")) text += `to: ${value(proto.to)}\n`;
    if (carries(proto, "fp")) text += `fp: ${value(proto.fp)}\n`;
    if (carries(proto, "QoS")) text += `QoS: ${proto.QoS}\n`;
    if (carries(proto, "typeu")) text += `typeu: ${proto.typeu}\n`;
    return text;
  }
}
