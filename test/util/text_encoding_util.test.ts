import { describe, expect, it } from "vitest";
import { portableTextEncoding } from "../../src/util/text_encoding_util.js";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { ignoreBOM: true });

const texts: Array<[string, string]> = [
  ["ASCII", "probe-1234"],
  ["two-byte characters", "café ñ"],
  ["three-byte characters", "漢字 €"],
  ["a surrogate pair", "a😀b"],
  ["a lone high surrogate", "a\ud800b"],
  ["a lone low surrogate at the end", "ab\udc00"],
  ["a leading byte-order mark", "\ufeffx"],
  ["the empty text", ""],
];

const byteRows: Array<[string, number[]]> = [
  ["a cut-off sequence", [0x61, 0xe2, 0x82]],
  ["a stray continuation byte", [0x80, 0x61]],
  ["an overlong form", [0xc0, 0xaf]],
  ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ["a code point past U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
  ["a four-byte character", [0xf0, 0x9f, 0x98, 0x80]],
];

describe("portableTextEncoding", () => {
  it.each(texts)("portableTextEncoding encodes %s as the encoding API does", (_case, text) => {
    expect([...portableTextEncoding.encodeUtf8(text)]).toEqual([...encoder.encode(text)]);
    expect(portableTextEncoding.decodeUtf8(encoder.encode(text))).toBe(decoder.decode(encoder.encode(text)));
  });

  it.each(byteRows)("portableTextEncoding decodes %s as the encoding API does", (_case, bytes) => {
    expect(portableTextEncoding.decodeUtf8(Uint8Array.from(bytes))).toBe(
      decoder.decode(Uint8Array.from(bytes)),
    );
  });

  it.each([0, 1, 2, 3, 4, 5, 6])(
    "portableTextEncoding writes only whole characters into %d bytes",
    (size) => {
      const text = "a€😀";
      const ours = new Uint8Array(size);
      const theirs = new Uint8Array(size);
      expect(portableTextEncoding.encodeUtf8Into(text, ours)).toBe(encoder.encodeInto(text, theirs).written);
      expect([...ours]).toEqual([...theirs]);
    },
  );
});
