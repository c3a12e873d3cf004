import { LogValue } from "../../logger/log_value.js";
import { ErrorUtil } from "../../util/error_util.js";
import { Rc4Util } from "../../util/rc4_util.js";
import { IMLogger } from "../log/im_logger.js";
import { Proto } from "./proto.js";
import type { Protocol } from "./protocol.js";
import { ProtocolType } from "./protocol_type.js";

export { Proto } from "./proto.js";

/** One frame on the link: a `Proto` in binary encoding, enciphered as a whole with RC4 under the key. */
export class FrameCodec {
  /** The encoded `Proto` of a record: all eight fields in field-number order, `bridge` always false. */
  static serialize(protocol: Protocol): Uint8Array {
    return Proto.encodeAll({
      bridge: false,
      type: protocol._type,
      dataContent: protocol._dataContent,
      from: protocol._from,
      to: protocol._to,
      fp: protocol._fp,
      QoS: protocol._qos,
      typeu: protocol._typeu,
    });
  }

  /** The frame bytes of a record; fails when a field cannot be encoded. */
  static encode(protocol: Protocol, key: string): Uint8Array {
    return Rc4Util.encrypt(FrameCodec.serialize(protocol), key);
  }

  /** The message in deciphered bytes, or nothing when they do not parse. */
  static unSerialize(plain: Uint8Array): Proto | undefined {
    try {
      return Proto.fromBuffer(plain);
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
    const present = proto._present;
    if (present & 0x01) json.bridge = proto.bridge;
    if (present & 0x02) json.type = proto.type;
    if (present & 0x04) json.dataContent = proto.dataContent;
    if (present & 0x08) json.from = proto.from;
    if (present & 0x10) json.to = proto.to;
    if (present & 0x20) json.fp = proto.fp;
    if (present & 0x40) json.QoS = proto.QoS;
    if (present & 0x80) json.typeu = proto.typeu;
    return json;
  }

  /**
   * The text form: "name: value" lines for the fields the message carries, texts without quotes.
   * For a log line (`forLog`), each text is capped and a data message's text follows the content switch.
   */
  static toText(proto: Proto, options?: { hideDataContent?: boolean; forLog?: boolean }): string {
    const present = proto._present;
    const forLog = options !== undefined && options.forLog === true;
    let text = "";
    if (present & 0x01) text += `bridge: ${proto.bridge}\n`;
    if (present & 0x02) text += `type: ${proto.type}\n`;
    if (present & 0x04 && !(options && options.hideDataContent === true)) {
      const content = !forLog
        ? proto.dataContent
        : proto.type === ProtocolType.data
          ? LogValue.content(proto.dataContent)
          : LogValue.cap(proto.dataContent);
      text += `dataContent: ${content}\n`;
    }
    if (present & 0x08) text += `from: ${forLog ? LogValue.cap(proto.from) : proto.from}\n`;
    if (present & 0x10) text += `to: ${forLog ? LogValue.cap(proto.to) : proto.to}\n`;
    if (present & 0x20) text += `fp: ${forLog ? LogValue.cap(proto.fp) : proto.fp}\n`;
    if (present & 0x40) text += `QoS: ${proto.QoS}\n`;
    if (present & 0x80) text += `typeu: ${proto.typeu}\n`;
    return text;
  }
}
