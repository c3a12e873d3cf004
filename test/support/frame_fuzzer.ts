import type { RepeatableRandom } from "../../server/repeatable_random.js";
import { type FrameFields, ServerCodec } from "../../server/server_codec.js";
import { FrameCodec, type Proto } from "../../src/im/protocol/frame_codec.js";
import { ProtocolFactory } from "../../src/im/protocol/protocol_factory.js";
import { ProtocolType } from "../../src/im/protocol/protocol_type.js";
import { ReceivedFingerprints } from "../../src/im/websocket/received_fingerprints.js";
import {
  recentFingerprintCapacity,
  recentFingerprintCharacters,
} from "../../src/im/websocket/websocket_task.js";
import { LogValue } from "../../src/logger/log_value.js";
import { ErrorUtil } from "../../src/util/error_util.js";
import { Rc4Util } from "../../src/util/rc4_util.js";
import { ProtoOracle } from "./proto_oracle.js";

/** What one received frame must make the session do. */
export interface FrameOutcome {
  /** The session's log lines for the frame, as "<level> <text>", in order. */
  readonly lines: readonly string[];
  /** The frame reaches the host as `onReceiveProto`. */
  readonly receivedProto: boolean;
  /** The frame reaches the host as `onReceivePong`. */
  readonly pong: boolean;
  /** The frame would log the session in with a new server token. */
  readonly loginSuccess: boolean;
  /** A sender and fingerprint the session remembers after the frame. */
  readonly remembered: { readonly from: string; readonly fp: string } | undefined;
}

/**
 * Every JSON syntax error maps to one fixed text, because the wording of `JSON.parse` errors
 * belongs to the JavaScript engine; other errors keep their own text.
 */
function payloadErrorText(error: unknown): string {
  return error instanceof SyntaxError ? "payload is not valid JSON" : ErrorUtil.text(error);
}

/**
 * The receive path of a logged-in session, as its log shows it: for each frame, the lines it
 * writes and what it hands on, given the key the session holds and the fingerprints it has seen.
 */
export class SessionModel {
  private readonly _fps = new ReceivedFingerprints(recentFingerprintCapacity, recentFingerprintCharacters);

  constructor(private readonly _key: string) {}

  /** The outcome of a frame, without taking it in. */
  outcome(frame: Uint8Array): FrameOutcome {
    const plain = Rc4Util.decrypt(frame, this._key);
    let proto: Proto;
    try {
      // The runtime reads the frame, so that the whole session is held to it too.
      proto = ProtoOracle.decode(plain);
    } catch (error) {
      return this._result([
        `re _unSerialize failed -> ${ErrorUtil.text(error)}`,
        "e _handleWsMsg failed -> proto is null",
      ]);
    }
    const lines = [
      `d _handleWsMsg -> ${FrameCodec.toText(proto, { hideDataContent: proto.type === ProtocolType.loginResult || proto.type === ProtocolType.login, forLog: true })}`,
    ];
    let receivedProto = false;
    let pong = false;
    let loginSuccess = false;
    let remembered: FrameOutcome["remembered"];
    try {
      const ack =
        proto.QoS &&
        !(
          proto.type === ProtocolType.loginResult &&
          ProtocolFactory.parseLoginResult(proto.dataContent)._code !== 0
        );
      if (ack && this._fps.has(proto.from, proto.fp)) {
        return this._result(lines);
      }
      switch (proto.type) {
        case ProtocolType.data:
          receivedProto = true;
          break;
        case ProtocolType.ack:
          lines.push(`i receive Ack(${LogValue.cap(proto.dataContent)})`);
          break;
        case ProtocolType.loginResult: {
          const result = ProtocolFactory.parseLoginResult(proto.dataContent);
          if (result._code === 0) {
            lines.push("i _handleLoginResult -> success");
            loginSuccess = true;
          } else {
            lines.push(`re _handleLoginResult -> failed, code(${result._code})`);
          }
          break;
        }
        case ProtocolType.pong:
          pong = true;
          break;
        case ProtocolType.serverError: {
          const error = ProtocolFactory.parseServerError(proto.dataContent);
          if (error._errorCode !== 301) {
            lines.push(`re _handleServerError failed -> unknown error(${error._errorCode})`);
          }
          break;
        }
        default:
          lines.push(`re _handleWsMsg failed -> unknown type(${proto.type})`);
      }
      if (ack && proto.fp !== "") {
        lines.push(`i _addFp -> fp(${LogValue.cap(proto.fp)})`);
        remembered = { from: proto.from, fp: proto.fp };
      }
    } catch (error) {
      lines.push(`re _handleWsMsg failed -> ${payloadErrorText(error)}`);
    }
    return { lines, receivedProto, pong, loginSuccess, remembered };
  }

  /** Takes in a frame that was sent. */
  accept(outcome: FrameOutcome): void {
    if (outcome.remembered !== undefined) {
      this._fps.add(outcome.remembered.from, outcome.remembered.fp);
    }
  }

  private _result(lines: string[]): FrameOutcome {
    return { lines, receivedProto: false, pong: false, loginSuccess: false, remembered: undefined };
  }
}

/**
 * Covers wrong types, missing and repeated keys, prototype names, cut-off text and deep nesting.
 * `JSON.parse` keeps the last of repeated keys, so `"code":0` followed by `"code":9` gives 9, and
 * 1e400 overflows to Infinity.
 */
const hostilePayloads: readonly string[] = [
  '{"code":7,"extra":""}',
  '{"code":"0","extra":"x"}',
  '{"code":0}',
  '{"extra":"x"}',
  '{"code":1.5,"extra":"x"}',
  '{"code":1e400,"extra":""}',
  '{"code":0,"extra":5}',
  '{"code":0,"extra":"x","code":9}',
  '{"errorCode":301,"errMsg":"token is invalid"}',
  '{"errorCode":500,"errMsg":"busy"}',
  '{"errorCode":301,"errorMsg":"wrong key name"}',
  '{"errorCode":-1,"errMsg":""}',
  '{"__proto__":{"code":0,"extra":"polluted","errorCode":301,"errMsg":"x"}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  "not json at all",
  '{"code":0,"extra":"unterminated',
  "",
  "null",
  "[]",
  '"text"',
  "{}",
  `${"[".repeat(3000)}${"]".repeat(3000)}`,
  `{"a":${"[".repeat(2000)}`,
  "\u0000\u0001\uFFFD",
];

/**
 * "é世😀" needs two, three and four UTF-8 bytes for its characters, which tests length handling by
 * bytes against characters.
 */
const hostileTexts: readonly string[] = [
  "",
  "0",
  "u",
  "\u0000",
  "é世😀",
  "\uFFFD",
  " ".repeat(200),
  "{}",
  "-1",
];

/**
 * 127 and 128 straddle the step from a one-byte to a two-byte varint; the last two are the limits
 * of a signed 32-bit integer.
 */
const hostileTypes: readonly number[] = [
  0,
  1,
  2,
  3,
  4,
  50,
  51,
  52,
  53,
  -1,
  127,
  128,
  2 ** 31 - 1,
  -(2 ** 31),
];

/**
 * Frames a hostile server might send: real frames mutated at the byte level, frames with hostile
 * field values, and plain noise, each under the session's key or another one.
 */
export class FrameFuzzer {
  private readonly _basePlains: Uint8Array[];

  constructor(
    private readonly _random: RepeatableRandom,
    private readonly _bases: readonly FrameFields[],
    private readonly _rightKey: string,
    private readonly _wrongKeys: readonly string[],
  ) {
    // Kept in the clear so that mutations can hit the encoded fields before enciphering. `_mutate`
    // and `concat` copy their input, so these arrays stay intact between frames.
    this._basePlains = _bases.map((fields) => plainOf(fields));
  }

  /** A frame, and whether it was enciphered under the session's key. */
  next(): { frame: Uint8Array; rightKey: boolean } {
    const random = this._random;
    const rightKey = random.chance(0.5);
    const key = rightKey ? this._rightKey : random.pick(this._wrongKeys);
    // The shares are 40% mutated plaintext, 15% mutated ciphertext, 25% hostile fields, 15% noise
    // of up to 80 bytes and 5% joined messages.
    const strategy = random.int(100);
    let frame: Uint8Array;
    if (strategy < 40) {
      frame = Rc4Util.encrypt(this._mutate(random.pick(this._basePlains)), key);
    } else if (strategy < 55) {
      // RC4 is a stream cipher: a flipped ciphertext bit flips the same plaintext bit, while an
      // inserted or removed byte shifts the rest against the keystream and garbles it.
      frame = this._mutate(ServerCodec.encode(random.pick(this._bases), key));
    } else if (strategy < 80) {
      frame = ServerCodec.encode(this._hostileFields(), key);
    } else if (strategy < 95) {
      frame = random.bytes(random.int(81));
    } else {
      // The second message may be cut anywhere, so its tail can start in the middle of a field or
      // be empty.
      const first = random.pick(this._basePlains);
      const second = random.pick(this._basePlains);
      frame = Rc4Util.encrypt(concat(first, second.subarray(random.int(second.length + 1))), key);
    }
    return { frame: Uint8Array.from(frame), rightKey };
  }

  private _hostileFields(): FrameFields {
    const random = this._random;
    const base = random.pick(this._bases);
    // The other 30% spread over the whole signed 32-bit range, from -2147483648 to 2147483647.
    const type = random.chance(0.7) ? random.pick(hostileTypes) : random.int(2 ** 32) - 2 ** 31;
    // Half of the fingerprints come from a pool of only 40, so repeats turn up soon and reach the
    // duplicate path.
    return {
      type,
      dataContent: random.chance(0.6) ? random.pick(hostilePayloads) : base.dataContent,
      from: random.chance(0.5) ? random.pick(hostileTexts) : base.from,
      to: random.chance(0.5) ? random.pick(hostileTexts) : base.to,
      fp: random.chance(0.5) ? `fp-${random.int(40)}` : random.pick(["", base.fp ?? ""]),
      qos: random.chance(0.5),
      typeu: random.chance(0.5) ? -1 : random.int(2 ** 32) - 2 ** 31,
    };
  }

  private _mutate(source: Uint8Array): Uint8Array {
    const random = this._random;
    // The copy is needed because bit flips and overwrites work in place and the source may be a
    // cached plaintext.
    let bytes: Uint8Array = Uint8Array.from(source);
    const rounds = 1 + random.int(4);
    for (let round = 0; round < rounds; round++) {
      // May equal the length: an insertion then appends, and the in-place cases need their bounds
      // check. Each round works on the previous round's result, which may be empty.
      const at = random.int(bytes.length + 1);
      switch (random.int(8)) {
        case 0:
          if (at < bytes.length) {
            bytes[at] = (bytes[at] as number) ^ (1 << random.int(8));
          }
          break;
        case 1:
          if (at < bytes.length) {
            bytes[at] = random.int(256);
          }
          break;
        case 2:
          bytes = concat(bytes.subarray(0, at), random.bytes(1 + random.int(4)), bytes.subarray(at));
          break;
        case 3:
          // Removes one to eight bytes, fewer near the end because `subarray` clamps: from ten
          // bytes, cutting five at 8 drops just the last two.
          bytes = concat(bytes.subarray(0, at), bytes.subarray(at + 1 + random.int(8)));
          break;
        case 4:
          bytes = bytes.slice(0, at);
          break;
        case 5:
          bytes = concat(bytes, random.bytes(1 + random.int(12)));
          break;
        case 6:
          // Repeats the tail: [1, 2, 3] with `at` 1 becomes [1, 2, 3, 2, 3].
          bytes = concat(bytes, bytes.subarray(at));
          break;
        default:
          // A tag of an unknown or clashing field, with whatever follows it.
          bytes = concat(
            bytes.subarray(0, at),
            Uint8Array.of(random.int(256), random.int(256)),
            bytes.subarray(at),
          );
      }
    }
    return bytes;
  }
}

/**
 * Gets the bare encoding by undoing the encryption of `ServerCodec.encode`; the key only has to be
 * the same in both calls.
 */
function plainOf(fields: FrameFields): Uint8Array {
  const key = "plain";
  return Uint8Array.from(Rc4Util.decrypt(ServerCodec.encode(fields, key), key));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
