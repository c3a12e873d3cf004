import { create, fromBinary, isFieldSet, toBinary } from "@bufbuild/protobuf";
import { ProtoSchema, type Proto as RuntimeProto } from "../../src/im/generated/protos/proto_pb.js";
import { Proto, type ProtoFields, protoFieldNames } from "../../src/im/protocol/proto.js";

/**
 * The protobuf runtime over the generated schema: the oracle that the engine's own `Proto` codec is
 * held to. Its messages are handed back as the engine's `Proto`, carrying the same fields.
 */
export class ProtoOracle {
  /** The runtime's bytes of a message carrying exactly the fields given. */
  static encode(fields: Partial<ProtoFields>): Uint8Array {
    return toBinary(ProtoSchema, create(ProtoSchema, fields));
  }

  /** The runtime's reading of the bytes; fails as the runtime fails. Unknown fields are dropped. */
  static decode(bytes: Uint8Array): Proto {
    return Proto.create(ProtoOracle.carried(fromBinary(ProtoSchema, bytes, { readUnknownFields: false })));
  }

  /** The fields a runtime message carries, by the schema's reflection. */
  static carried(message: RuntimeProto): Partial<ProtoFields> {
    const fields: Partial<Record<string, unknown>> = {};
    for (const field of [...ProtoSchema.fields].sort((a, b) => a.number - b.number)) {
      if (isFieldSet(message, field)) {
        fields[field.name] = (message as unknown as Record<string, unknown>)[field.localName];
      }
    }
    return fields as Partial<ProtoFields>;
  }

  /** The JSON form as the runtime's reflection gives it: one member per carried field, in order. */
  static json(bytes: Uint8Array): Record<string, unknown> {
    return ProtoOracle.carried(fromBinary(ProtoSchema, bytes, { readUnknownFields: false }));
  }

  /** The text form of the fields a message carries, as the runtime's reflection gives them. */
  static text(carried: Record<string, unknown>, hideDataContent = false): string {
    return protoFieldNames
      .filter((name) => name in carried && !(hideDataContent && name === "dataContent"))
      .map((name) => `${name}: ${String(carried[name])}\n`)
      .join("");
  }
}
