/*
 * Prepares one fixed message in each form the steps need and exports a table of named functions,
 * each running a single step on it. Everything above the table is computed once at load, so a case
 * times its own step and not the preparation. The text encoding import stands first because
 * modules are evaluated in import order, and the codec calls below already run at load.
 */
import "./runtime_text_encoding.js";
import { fromBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { ProtoSchema } from "../src/im/generated/protos/proto_pb.js";
import { FrameCodec } from "../src/im/protocol/frame_codec.js";
import { Protocol } from "../src/im/protocol/protocol.js";
import { Rc4Util } from "../src/util/rc4_util.js";
import { portableTextEncoding } from "../src/util/text_encoding_util.js";

// The steps of one message's frames, each alone, for timing inside a script runtime: the engine's own
// codec beside the protobuf runtime that it replaced. Bundled as one script, so that it imports nothing.

const token = "c2f1a9e07b4d4e6f9a3b8d2c5e7f1a04";
/**
 * ASCII only, so the 120 characters are also 120 bytes in UTF-8, which the names of the cases rely
 * on.
 */
const text = "m".repeat(120);

/**
 * A fixed fp keeps the encoded frame the same on every run and in both runtimes, so their figures
 * stay comparable.
 */
const protocol = Protocol.data({
  dataContent: text,
  from: "bench-user",
  to: "bench-user",
  fp: "6f1c2a9e-3b7d-4c55-9e2a-1f0b8d7c6a54",
  qos: true,
  typeu: 1,
});
const plain = FrameCodec.serialize(protocol);
/**
 * The RC4 case gets this encrypted frame, the decode cases the plain one, so decoding is timed
 * without the cipher.
 */
const frame = Rc4Util.encrypt(plain, token);
/**
 * One writer serves every run: finish() returns the bytes and resets it, so no run appends to the
 * one before.
 */
const writer = new BinaryWriter();
const json = {
  type: 2,
  dataContent: text,
  from: "bench-user",
  to: "bench-user",
  fp: protocol._fp,
  QoS: true,
};

/** One run of each step; the runner times many. */
export const cases: Record<string, () => unknown> = {
  "decode, own codec": () => FrameCodec.unSerialize(plain),
  "decode, protobuf runtime": () => fromBinary(ProtoSchema, plain, { readUnknownFields: false }),
  "encode, own codec": () => FrameCodec.serialize(protocol),
  "encode, protobuf runtime writer": () =>
    writer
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
      .finish(),
  // The name is computed at load from the real frame, so it follows any change to the message
  // above.
  [`RC4 over ${frame.length} bytes`]: () => Rc4Util.decrypt(frame, token),
  "UTF-8 encode 120 characters, own codec": () => portableTextEncoding.encodeUtf8(text),
  "UTF-8 decode 120 bytes, own codec": () => portableTextEncoding.decodeUtf8(plain.subarray(4, 124)),
  "JSON of a received message": () => JSON.stringify(json),
};
