const keyEncoder = new TextEncoder();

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

/** The RC4 stream cipher; every call starts a fresh state from the key, so frames are independent. */
export class Rc4Util {
  /** The key schedule: a permutation of 0..255 mixed by the key bytes (only the first 256 count). */
  static _getBox(key: Uint8Array): Uint8Array {
    const keyBytes = plainBytes(key);
    const keyLength = keyBytes.length;
    if (keyLength === 0) {
      throw new Error("RC4 key is empty");
    }
    const box = new Uint8Array(256);
    for (let i = 0; i < 256; i++) {
      box[i] = i;
    }
    let j = 0;
    let k = 0;
    for (let i = 0; i < 256; i++) {
      const value = box[i]!;
      j = (j + value + keyBytes[k]!) & 0xff;
      box[i] = box[j]!;
      box[j] = value;
      if (++k === keyLength) {
        k = 0;
      }
    }
    return box;
  }

  /** New bytes: data XOR the keystream of the key's UTF-8 bytes; data itself is left as it is. */
  static _base(data: Uint8Array, key: string): Uint8Array {
    const input = plainBytes(data);
    const box = Rc4Util._getBox(keyEncoder.encode(key));
    const length = input.length;
    const output = new Uint8Array(length);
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
