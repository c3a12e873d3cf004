/*
 * Checks the RC4 helper against known answers, against a plain second implementation and against
 * itself. The first suite compares output with published keystreams and classic vectors, and
 * covers key cutting, state building, views and memory sharing. The second installs a cipher on
 * the test platform and expects the same frames as without one. The installed platform is shared
 * state, so that suite puts the default one back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RepeatableRandom } from "../../server/repeatable_random.js";
import { FrameCodec } from "../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../src/im/protocol/protocol.js";
import { Rc4Util } from "../../src/util/rc4_util.js";
import { installTestPlatform } from "../support/fake_platform.js";

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/**
 * Wraps both arguments with their own offset and length, so a view is compared by its own range
 * and not by the whole buffer behind it.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replaceAll(" ", ""), "hex"));
}

/** A key of the bytes 0x01, 0x02, ... as text; each is below 0x80, so its UTF-8 bytes are the same. */
function countingKey(bits: number): string {
  // 40 bits give five characters, codes 1 to 5; 256 bits give 32, ending at code 0x20.
  return String.fromCharCode(...Array.from({ length: bits / 8 }, (_, index) => index + 1));
}

function keystream(key: string, length: number): Uint8Array {
  // Enciphering XORs the data with the keystream, so zero bytes come out as the keystream itself.
  return Rc4Util.encrypt(new Uint8Array(length), key);
}

/** The keystream that follows a state, for checking how a text key becomes that state. */
function keystreamOfBox(state: Uint8Array, length: number): Uint8Array {
  // Generation swaps entries, so it works on a copy and leaves the caller's state as it was.
  const box = state.slice();
  const stream = new Uint8Array(length);
  let i = 0;
  let j = 0;
  for (let n = 0; n < length; n++) {
    // `i` moves before it is used: the first byte comes from entry 1, and entry 0 is first reached
    // at `n` = 255, where 256 & 0xff wraps to 0.
    i = (i + 1) & 0xff;
    j = (j + box[i]!) & 0xff;
    [box[i], box[j]] = [box[j]!, box[i]!];
    stream[n] = box[(box[i]! + box[j]!) & 0xff]!;
  }
  return stream;
}

// Keystream blocks of RFC 6229, section 2 (keys 0x0102...), by key length and offset.
const rfc6229: [bits: number, offset: number, block: string][] = [
  [40, 0, "b2 39 63 05 f0 3d c0 27 cc c3 52 4a 0a 11 18 a8"],
  [40, 16, "69 82 94 4f 18 fc 82 d5 89 c4 03 a4 7a 0d 09 19"],
  [40, 240, "28 cb 11 32 c9 6c e2 86 42 1d ca ad b8 b6 9e ae"],
  [40, 256, "1c fc f6 2b 03 ed db 64 1d 77 df cf 7f 8d 8c 93"],
  [40, 496, "42 b7 d0 cd d9 18 a8 a3 3d d5 17 81 c8 1f 40 41"],
  [40, 512, "64 59 84 44 32 a7 da 92 3c fb 3e b4 98 06 61 f6"],
  [40, 752, "ec 10 32 7b de 2b ee fd 18 f9 27 76 80 45 7e 22"],
  [40, 768, "eb 62 63 8d 4f 0b a1 fe 9f ca 20 e0 5b f8 ff 2b"],
  [40, 1008, "45 12 90 48 e6 a0 ed 0b 56 b4 90 33 8f 07 8d a5"],
  [40, 1024, "30 ab bc c7 c2 0b 01 60 9f 23 ee 2d 5f 6b b7 df"],
  [56, 0, "29 3f 02 d4 7f 37 c9 b6 33 f2 af 52 85 fe b4 6b"],
  [56, 16, "e6 20 f1 39 0d 19 bd 84 e2 e0 fd 75 20 31 af c1"],
  [64, 0, "97 ab 8a 1b f0 af b9 61 32 f2 f6 72 58 da 15 a8"],
  [64, 16, "82 63 ef db 45 c4 a1 86 84 ef 87 e6 b1 9e 5b 09"],
  [80, 0, "ed e3 b0 46 43 e5 86 cc 90 7d c2 18 51 70 99 02"],
  [80, 16, "03 51 6b a7 8f 41 3b eb 22 3a a5 d4 d2 df 67 11"],
  [128, 0, "9a c7 cc 9a 60 9d 1e f7 b2 93 28 99 cd e4 1b 97"],
  [128, 16, "52 48 c4 95 90 14 12 6a 6e 8a 84 f1 1d 1a 9e 1c"],
  [128, 240, "06 59 02 e4 b6 20 f6 cc 36 c8 58 9f 66 43 2f 2b"],
  [128, 256, "d3 9d 56 6b c6 bc e3 01 07 68 15 15 49 f3 87 3f"],
  [192, 0, "05 95 e5 7f e5 f0 bb 3c 70 6e da c8 a4 b2 db 11"],
  [192, 16, "df de 31 34 4a 1a f7 69 c7 4f 07 0a ee 9e 23 26"],
  [256, 0, "ea a6 bd 25 88 0b f9 3d 3f 5d 1e 4c a2 61 1d 91"],
  [256, 16, "cf a4 5c 9f 7e 71 4b 54 bd fa 80 02 7c b1 43 80"],
  [256, 240, "11 4a e3 44 de d7 1b 35 f2 e6 0f eb ad 72 7f d8"],
  [256, 256, "02 e1 e7 05 6b 0f 62 39 00 49 64 22 94 3e 97 b6"],
];

describe("Rc4Util", () => {
  it.each(rfc6229)("gives the RFC 6229 keystream of a %i-bit key at offset %i", (bits, offset, block) => {
    // The stream is made from its beginning each time: for offset 240, 256 bytes are produced and
    // the last 16 compared.
    const stream = keystream(countingKey(bits), offset + 16);
    expect(hex(stream.subarray(offset))).toBe(block.replaceAll(" ", ""));
  });

  it.each([
    ["Key", "Plaintext", "bbf316e8d940af0ad3"],
    ["Wiki", "pedia", "1021bf0420"],
    ["Secret", "Attack at dawn", "4543cb48deea40ac797757fb1333"],
  ])("enciphers the classic vector under key %s", (key, plaintext, ciphertext) => {
    const plain = new TextEncoder().encode(plaintext);
    expect(hex(Rc4Util.encrypt(plain, key))).toBe(ciphertext);
    expect(new TextDecoder().decode(Rc4Util.decrypt(fromHex(ciphertext), key))).toBe(plaintext);
  });

  it("builds a permutation of 0..255 as its state", () => {
    const box = Rc4Util._getBox(new TextEncoder().encode("Key"));
    expect(box).toHaveLength(256);
    // The comparator is needed, as a plain array sort orders numbers as text, 10 before 2. Sorting
    // happens on a spread copy.
    expect([...box].sort((a, b) => a - b)).toEqual(Array.from({ length: 256 }, (_, index) => index));
  });

  it.each([
    ["non-ASCII", "schlüssel-ключ-鍵"],
    ["longer than 256 bytes", "é".repeat(150)],
    ["with a three-byte character across byte 256", `${"a".repeat(255)}鍵tail`],
  ])("keys the cipher with the first 256 UTF-8 bytes of a key %s", (_, key) => {
    // The cut falls on bytes, not characters: 150 times `é` is 300 bytes, of which 128 characters
    // remain, and in the last case only the first of the three bytes of `鍵` is part of the key.
    const keyBytes = new TextEncoder().encode(key).subarray(0, 256);
    expect(keystream(key, 300)).toEqual(keystreamOfBox(Rc4Util._getBox(keyBytes), 300));
  });

  it("enciphers under a 300-byte key as under its first 256 bytes", () => {
    const data = new Uint8Array(512).map((_, index) => index);
    expect(Rc4Util.encrypt(data, "k".repeat(300))).toEqual(Rc4Util.encrypt(data, "k".repeat(256)));
    // The state builder is given all 300 bytes here, so this holds it to ignoring the rest by
    // itself.
    expect(Rc4Util._getBox(new TextEncoder().encode("k".repeat(300)))).toEqual(
      Rc4Util._getBox(new TextEncoder().encode("k".repeat(256))),
    );
  });

  it.each([0, 1, 63, 64, 65, 100, 4096, 4097, 70_000])(
    "gives back the input after enciphering and deciphering %i bytes, keeping the length",
    (length) => {
      // Starts 7, 38, 69 and wraps at index 9, where 286 & 0xff is 30; since 31 is odd, all 256
      // values occur before the pattern repeats.
      const data = new Uint8Array(length).map((_, index) => (index * 31 + 7) & 0xff);
      const copy = data.slice();
      const frame = Rc4Util.encrypt(data, "token-1");
      expect(frame).toHaveLength(length);
      expect(sameBytes(Rc4Util.decrypt(frame, "token-1"), data)).toBe(true);
      // Neither call may have changed the input in place.
      expect(sameBytes(data, copy)).toBe(true);
    },
  );

  it("starts every call at the first keystream byte, so equal inputs give equal frames", () => {
    const data = new TextEncoder().encode("same content");
    expect(Rc4Util.encrypt(data, "token")).toEqual(Rc4Util.encrypt(data, "token"));
  });

  it("enciphers a Buffer or a view at an offset like the plain bytes it holds", () => {
    const plain = new Uint8Array(100).map((_, index) => index);
    // The view used below covers bytes 13 to 112 of this larger buffer, with zeros around it, so
    // reading from the buffer's start would give other output.
    const backing = new Uint8Array(140);
    backing.set(plain, 13);
    const expected = Rc4Util.encrypt(plain, "token");
    expect(Rc4Util.encrypt(Buffer.from(plain), "token")).toEqual(expected);
    expect(Rc4Util.encrypt(backing.subarray(13, 113), "token")).toEqual(expected);
  });

  it("keeps earlier results intact while later frames are enciphered", () => {
    // Guards against small results sharing memory with the ones made after them.
    const frames: [Uint8Array, Uint8Array][] = [];
    // Lengths run 0, 37, 74 up to 2997 at index 81, then start over at 34, mixing small and large
    // results. Checking begins after all 400 exist.
    for (let index = 0; index < 400; index++) {
      const data = new Uint8Array((index * 37) % 3000).fill(index & 0xff);
      frames.push([data, Rc4Util.encrypt(data, `key-${index}`)]);
    }
    frames.forEach(([data, frame], index) => {
      expect(sameBytes(Rc4Util.decrypt(frame, `key-${index}`), data)).toBe(true);
    });
  });

  it("refuses an empty key", () => {
    expect(() => Rc4Util.encrypt(new Uint8Array(4), "")).toThrow("RC4 key is empty");
    expect(() => Rc4Util._getBox(new Uint8Array(0))).toThrow("RC4 key is empty");
  });
});

/** The published algorithm as plainly as it is written, standing in for a host's native code. */
function textbookRc4(data: Uint8Array, key: Uint8Array): Uint8Array {
  const box = Array.from({ length: 256 }, (_, index) => index);
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + box[i]! + key[i % key.length]!) % 256;
    [box[i], box[j]] = [box[j]!, box[i]!];
  }
  const output = new Uint8Array(data.length);
  let i = 0;
  // The generator starts from zero again; the value left from key set-up must not carry over.
  j = 0;
  for (let n = 0; n < data.length; n++) {
    i = (i + 1) % 256;
    j = (j + box[i]!) % 256;
    [box[i], box[j]] = [box[j]!, box[i]!];
    output[n] = data[n]! ^ box[(box[i]! + box[j]!) % 256]!;
  }
  return output;
}

describe("Rc4Util with the platform's native cipher", () => {
  // The lone surrogate has no UTF-8 form; `TextEncoder` writes the replacement character, so that
  // key becomes the bytes 61 ef bf bd 62.
  const keys: Array<[string, string]> = [
    ["a token", "c2f1a9e07b4d4e6f9a3b8d2c5e7f1a04"],
    ["one character", "k"],
    ["non-ASCII characters", "ключ-鍵-😀"],
    ["a lone surrogate", "a\ud800b"],
    ["300 bytes", "x".repeat(299) + "é"],
  ];

  afterEach(() => {
    installTestPlatform();
  });

  it.each(keys)("gives byte-identical output either way, under %s", (_case, key) => {
    const random = new RepeatableRandom(0x0c1f_0001);
    const calls: Uint8Array[] = [];
    const frames = Array.from({ length: 200 }, () => random.bytes(random.int(300)));
    installTestPlatform();
    const own = frames.map((frame) => Rc4Util.encrypt(frame, key));
    installTestPlatform({
      cipher: {
        rc4: (data, keyBytes) => {
          calls.push(keyBytes.slice());
          return textbookRc4(data, keyBytes);
        },
      },
    });
    const copies = frames.map((frame) => frame.slice());
    // Deciphering is the same XOR as enciphering, so `decrypt` has to give what `encrypt` gave
    // above.
    const native = frames.map((frame) => Rc4Util.decrypt(frame, key));
    expect(native).toEqual(own);
    expect(frames).toEqual(copies);
    // One call for each frame shows the native cipher was really used, without which equal output
    // would prove little.
    expect(calls).toHaveLength(frames.length);
    expect(calls[0]).toEqual(new TextEncoder().encode(key).subarray(0, 256));
  });

  it("gives the same frames through the codec either way", () => {
    const protocol = Protocol.data({ dataContent: "hé😀", from: "a", to: "b", fp: "f", qos: true, typeu: 3 });
    installTestPlatform();
    const own = FrameCodec.encode(protocol, "token");
    installTestPlatform({ cipher: { rc4: textbookRc4 } });
    expect(FrameCodec.encode(protocol, "token")).toEqual(own);
    // The frame was made without the native cipher and is read with it, which shows the two mix.
    expect(FrameCodec.toJson(FrameCodec.decode(own, "token")!)).toMatchObject({
      dataContent: "hé😀",
      typeu: 3,
    });
  });

  it("refuses an answer of another length from the native cipher", () => {
    // Guards against a host's cipher cutting a frame short going unnoticed.
    installTestPlatform({ cipher: { rc4: (data) => data.subarray(1) } });
    // Four bytes go in and three come back, so the length check has to throw.
    expect(() => Rc4Util.encrypt(new Uint8Array(4), "token")).toThrow(
      "the native cipher gave bytes of another length",
    );
  });
});
