import { FrameCodec, Proto } from "../src/im/protocol/frame_codec.js";
import { Protocol } from "../src/im/protocol/protocol.js";
import { Rc4Util } from "../src/util/rc4_util.js";

export type { Proto };

/** The fields of one frame; those left out are empty, false, or -1 for `typeu`. */
export interface FrameFields {
  readonly type: number;
  readonly dataContent?: string;
  readonly from?: string;
  readonly to?: string;
  readonly fp?: string;
  readonly qos?: boolean;
  readonly typeu?: number;
}

/** The engine's frame format, for the server side: encode under a key, decode without logging. */
export class ServerCodec {
  static encode(fields: FrameFields, key: string): Uint8Array {
    const protocol = new Protocol(fields.type, fields.dataContent ?? "", fields.from ?? "", fields.to ?? "");
    protocol._fp = fields.fp ?? "";
    protocol._qos = fields.qos ?? false;
    protocol._typeu = fields.typeu ?? -1;
    return FrameCodec.encode(protocol, key);
  }

  /** The frame's message under this key, or undefined when it does not parse. */
  static decode(frame: Uint8Array, key: string): Proto | undefined {
    try {
      return Proto.fromBuffer(Rc4Util.decrypt(frame, key));
    } catch {
      return undefined;
    }
  }
}
