import { isPlatformInstalled, type NativeCipher, platform } from "../platform/platform.js";
import { carveBytes } from "./byte_block.js";
import { TextEncodingUtil } from "./text_encoding_util.js";

const identity = Uint8Array.from({ length: 256 }, (_, index) => index);

// Only the first 256 key bytes reach the state; three spare bytes let the encoder finish the
// character that straddles byte 256.
const keyScratch = new Uint8Array(256 + 3);
// The state of the frame being enciphered: rebuilt from the key on every call, never carried over.
const frameBox = new Uint8Array(256);
const scheduledBox = new Uint8Array(256);
let scheduledKey: string | undefined;

/** A plain view of the same bytes, so that the cipher loops only ever see one array type. */
function plainBytes(data: Uint8Array): Uint8Array {
  if (data.constructor === Uint8Array) {
    return data;
  }
  if (!(data instanceof Uint8Array)) {
    throw new TypeError("RC4 input is not a byte array");
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** The key schedule into `box`, over key bytes 0 to keyLength - 1. */
function schedule(box: Uint8Array, key: Uint8Array, keyLength: number): void {
  if (keyLength === 0) {
    throw new Error("RC4 key is empty");
  }
  box.set(identity);
  let j = 0;
  let k = 0;
  for (let i = 0; i < 256; i++) {
    const value = box[i]!;
    j = (j + value + key[k]!) & 0xff;
    box[i] = box[j]!;
    box[j] = value;
    if (++k === keyLength) {
      k = 0;
    }
  }
}

let nativeKey: string | undefined;
let nativeKeyBytes = new Uint8Array(0);

function nativeRc4(native: NativeCipher, input: Uint8Array, key: string): Uint8Array {
  if (key !== nativeKey) {
    nativeKey = undefined;
    nativeKeyBytes = TextEncodingUtil.encodeUtf8(key).slice(0, 256);
    if (nativeKeyBytes.length === 0) {
      throw new Error("RC4 key is empty");
    }
    nativeKey = key;
  }
  const output = native.rc4(input, nativeKeyBytes);
  if (!(output instanceof Uint8Array) || output.length !== input.length) {
    throw new TypeError("the native cipher gave bytes of another length");
  }
  return output;
}

/** The RC4 stream cipher; every call starts a fresh state from the key, so frames are independent. */
export class Rc4Util {
  /** The key schedule: a permutation of 0..255 mixed by the key bytes (only the first 256 count). */
  static _getBox(key: Uint8Array): Uint8Array {
    const keyBytes = plainBytes(key);
    const box = new Uint8Array(256);
    schedule(box, keyBytes, Math.min(keyBytes.length, 256));
    return box;
  }

  /** New bytes: data XOR the keystream of the key's UTF-8 bytes; data itself is left as it is. */
  static _base(data: Uint8Array, key: string): Uint8Array {
    const input = plainBytes(data);
    const native = isPlatformInstalled() ? platform().cipher : undefined;
    if (native !== undefined) {
      return nativeRc4(native, input, key);
    }
    const box = frameBox;
    // The schedule depends on the key alone, and a link uses one key for frame after frame.
    if (key !== scheduledKey) {
      scheduledKey = undefined;
      const written = TextEncodingUtil.encodeUtf8Into(key, keyScratch);
      schedule(scheduledBox, keyScratch, Math.min(written, 256));
      scheduledKey = key;
    }
    box.set(scheduledBox);
    const length = input.length;
    const output = carveBytes(length);
    let i = 0;
    let j = 0;
    for (let n = 0; n < length; n++) {
      i = (i + 1) & 0xff;
      const a = box[i]!;
      j = (j + a) & 0xff;
      const b = box[j]!;
      box[i] = b;
      box[j] = a;
      output[n] = input[n]! ^ box[(a + b) & 0xff]!;
    }
    return output;
  }

  static encrypt(data: Uint8Array, key: string): Uint8Array {
    return Rc4Util._base(data, key);
  }

  /** The same operation as `encrypt`: RC4 is its own inverse. */
  static decrypt(data: Uint8Array, key: string): Uint8Array {
    return Rc4Util._base(data, key);
  }
}
