import { describe, expect, it, onTestFinished } from "vitest";
import { RepeatableRandom } from "../../server/repeatable_random.js";
import { portableTextEncoding, TextEncodingUtil } from "../../src/util/text_encoding_util.js";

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

/**
 * The number of U+FFFD matters, not just their presence: the cut-off e2 82 gives one, c0 af gives
 * two, and ed a0 80 gives three.
 */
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
      // Takes 1 + 3 + 4 = 8 bytes, so no size here holds it all: sizes 1 to 3 fit only "a", and 4
      // to 6 fit "a€" with 4 bytes written.
      const text = "a€😀";
      const ours = new Uint8Array(size);
      const theirs = new Uint8Array(size);
      expect(portableTextEncoding.encodeUtf8Into(text, ours)).toBe(encoder.encodeInto(text, theirs).written);
      // Comparing the whole arrays also catches bytes of a character that did not fit, since the
      // unused tail must stay zero.
      expect([...ours]).toEqual([...theirs]);
    },
  );
});

/** Texts and byte runs from a fixed random start value, reaching every branch of a UTF-8 codec. */
class RandomTexts extends RepeatableRandom {
  text(): string {
    // Mostly the edges of each encoded length: U+007F and U+0080, U+07FF and U+0800, U+FFFF, and
    // the last code point U+10FFFF.
    const pieces = [
      "a",
      "~",
      "\u007f",
      "\u0080",
      "é",
      "\u07ff",
      "\u0800",
      "世",
      "\uffff",
      "😀",
      "\u{10ffff}",
    ];
    const lone = ["\ud800", "\udbff", "\udc00", "\udfff"];
    // A lone high half followed by a lone low half becomes a valid pair once joined, so
    // neighbouring picks can also form four-byte characters.
    return Array.from({ length: this.int(60) }, () =>
      this.chance(0.1) ? this.pick(lone) : this.pick(pieces),
    ).join("");
  }

  /** Valid UTF-8 with bytes broken here and there. */
  malformed(): Uint8Array {
    const bytes = [...encoder.encode(this.text())];
    for (let count = this.int(4); count > 0; count--) {
      const at = this.int(bytes.length + 1);
      // Splicing at bytes.length appends, so even an empty text can gain stray bytes.
      bytes.splice(at, this.int(2), ...this.bytes(1 + this.int(3)));
    }
    return Uint8Array.from(bytes);
  }
}

describe("portableTextEncoding over generated inputs", () => {
  it("encodes texts with lone surrogates and four-byte characters as the encoding API does", () => {
    // Each test starts its own generator from a constant, so a failing round comes back on the
    // next run and does not depend on the other tests.
    const random = new RandomTexts(0x7e57_0001);
    for (let round = 0; round < 3000; round++) {
      const text = random.text();
      expect(portableTextEncoding.encodeUtf8(text)).toEqual(encoder.encode(text));
    }
  });

  it("decodes malformed and random bytes as the encoding API does", () => {
    const random = new RandomTexts(0x7e57_0002);
    for (let round = 0; round < 3000; round++) {
      const bytes = random.chance(0.5) ? random.malformed() : random.bytes(random.int(40));
      expect(portableTextEncoding.decodeUtf8(bytes)).toBe(decoder.decode(bytes));
    }
  });

  it("decodes text longer than one chunk of units", () => {
    // 3000 * 3 + 5000 = 14000 UTF-16 units. With a period of three units, a cut at index 3n + 1
    // falls inside a surrogate pair.
    const text = "😀é".repeat(3000) + "x".repeat(5000);
    expect(portableTextEncoding.decodeUtf8(encoder.encode(text))).toBe(text);
  });

  it("writes whole characters into any room as the encoding API does", () => {
    const random = new RandomTexts(0x7e57_0003);
    for (let round = 0; round < 2000; round++) {
      const text = random.text();
      // One UTF-16 unit needs at most 3 bytes, so the sizes run from far too small up to enough
      // for the whole text.
      const size = random.int(3 * text.length + 2);
      const ours = new Uint8Array(size);
      const theirs = new Uint8Array(size);
      expect(portableTextEncoding.encodeUtf8Into(text, ours)).toBe(encoder.encodeInto(text, theirs).written);
      expect(ours).toEqual(theirs);
    }
  });
});

describe("TextEncodingUtil ranges", () => {
  it("reads a range of bytes as the encoding API reads the same bytes", () => {
    const random = new RandomTexts(0x7e57_0004);
    for (let round = 0; round < 2000; round++) {
      const bytes = random.chance(0.5) ? random.malformed() : encoder.encode(random.text());
      const start = random.int(bytes.length + 1);
      const end = start + random.int(bytes.length - start + 1);
      // A range must decode as if it were the entire input: a character cut by either end turns
      // into U+FFFD, and bytes outside the range have no influence.
      expect(TextEncodingUtil.decodeUtf8Range(bytes, start, end)).toBe(
        decoder.decode(bytes.subarray(start, end)),
      );
    }
  });

  // A host's codec without its writer: long texts go through the codec and are copied in when they fit.
  it.each([
    ["the runtime's codec", undefined],
    ["a host's codec and no writer", portableTextEncoding],
  ] as const)("writes a text from an offset as the encoding API writes it, with %s", (_case, codec) => {
    TextEncodingUtil.supply(codec);
    onTestFinished(() => TextEncodingUtil.supply(undefined));
    const random = new RandomTexts(0x7e57_0005);
    for (let round = 0; round < 2000; round++) {
      const text = random.text();
      const offset = random.int(8);
      const target = new Uint8Array(offset + random.int(3 * text.length + 2));
      const expected = new Uint8Array(target.length - offset);
      const written = encoder.encodeInto(text, expected).written;
      expect(TextEncodingUtil.writeUtf8(text, target, offset)).toBe(offset + written);
      expect(target.subarray(offset)).toEqual(expected);
    }
  });
});
