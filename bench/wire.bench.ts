/*
 * Compares the cost of FrameCodec with bare protobuf encoding and decoding of the same data
 * message, first for the round trip and then for each direction alone. The gap between the paired
 * benchmarks shows what the codec adds around the protobuf work. A last group times RC4 by itself
 * at three sizes.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { bench, describe } from "vitest";
import { ProtoSchema } from "../src/im/generated/protos/proto_pb.js";
import { FrameCodec } from "../src/im/protocol/frame_codec.js";
import { Protocol } from "../src/im/protocol/protocol.js";
import { Rc4Util } from "../src/util/rc4_util.js";

const token = "c2f1a9e07b4d4e6f9a3b8d2c5e7f1a04";

// A typical data frame: about 60 bytes of text, a fingerprint, QoS on.
const protocol = Protocol.data({
  dataContent: '{"text":"Are we still meeting at the station at six tonight?"}',
  from: "alice-1024",
  to: "bob-2048",
  fp: "6f1c2a9e-3b7d-4c55-9e2a-1f0b8d7c6a54",
  qos: true,
  typeu: 1,
});
/**
 * Copies the fields from the Protocol object, so both sides of each comparison carry the same
 * content.
 */
const proto = create(ProtoSchema, {
  bridge: false,
  type: protocol._type,
  dataContent: protocol._dataContent,
  from: protocol._from,
  to: protocol._to,
  fp: protocol._fp,
  QoS: protocol._qos,
  typeu: protocol._typeu,
});
const encoded = toBinary(ProtoSchema, proto);
/**
 * Encoded once outside the timed code, so the receive benchmarks measure decoding alone. Decoding
 * must use the same token as here.
 */
const frame = FrameCodec.encode(protocol, token);

describe(`data frame of ${frame.length} bytes, both directions`, () => {
  bench("FrameCodec serialize + encipher, decipher + decode", () => {
    FrameCodec.decode(FrameCodec.encode(protocol, token), token);
  });
  bench("bare protobuf-es toBinary + fromBinary", () => {
    fromBinary(ProtoSchema, toBinary(ProtoSchema, proto));
  });
});

describe("data frame, send half", () => {
  bench("FrameCodec serialize + encipher", () => {
    FrameCodec.encode(protocol, token);
  });
  bench("bare protobuf-es toBinary", () => {
    toBinary(ProtoSchema, proto);
  });
});

describe("data frame, receive half", () => {
  bench("FrameCodec decipher + decode", () => {
    FrameCodec.decode(frame, token);
  });
  bench("bare protobuf-es fromBinary", () => {
    fromBinary(ProtoSchema, encoded);
  });
});

describe("RC4 with a fresh key schedule per call", () => {
  for (const size of [100, 1024, 64 * 1024]) {
    // The mask keeps each value within a byte, so the pattern repeats every 256 positions: index
    // 255 gives 255 and index 256 gives 0.
    const data = new Uint8Array(size).map((_, index) => index & 0xff);
    bench(`Rc4Util.encrypt ${size} B`, () => {
      Rc4Util.encrypt(data, token);
    });
  }
});
