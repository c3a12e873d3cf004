/** UTF-8 both ways, as a runtime without the encoding API has it supplied. */
export interface TextEncoding {
  encodeUtf8(text: string): Uint8Array;
  decodeUtf8(bytes: Uint8Array): string;
}

interface RuntimeEncoding extends TextEncoding {
  encodeUtf8Into?(text: string, target: Uint8Array): number;
}

/** Writes whole characters of `text` into `target` from `offset` while they fit; the offset after the last byte. */
export type Utf8Writer = (text: string, target: Uint8Array, offset: number) => number;

let supplied: TextEncoding | undefined;
let suppliedWriter: Utf8Writer | undefined;
let runtimeEncoding: RuntimeEncoding | null | undefined;

// Made on first use, so that loading the engine needs nothing of the runtime. `typeof` of a name the
// runtime does not define is "undefined", where reading it would throw.
function fromRuntime(): RuntimeEncoding | null {
  if (runtimeEncoding === undefined) {
    if (typeof TextEncoder === "function" && typeof TextDecoder === "function") {
      const encoder = new TextEncoder();
      const decoder = new TextDecoder("utf-8", { ignoreBOM: true });
      runtimeEncoding = {
        encodeUtf8: (text) => encoder.encode(text),
        decodeUtf8: (bytes) => decoder.decode(bytes),
        encodeUtf8Into: (text, target) => encoder.encodeInto(text, target).written,
      };
    } else {
      runtimeEncoding = null;
    }
  }
  return runtimeEncoding;
}

/** The UTF-8 length of `text`, a lone surrogate counted as the three bytes of U+FFFD. */
function utf8Length(text: string): number {
  const count = text.length;
  let length = count;
  for (let index = 0; index < count; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) {
      continue;
    }
    if (unit < 0x800) {
      length += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < count) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Two units, four bytes.
        length += 2;
        index++;
      } else {
        length += 2;
      }
    } else {
      length += 2;
    }
  }
  return length;
}

/**
 * Writes the UTF-8 of `text` into `target` from `offset`, whole characters while they fit, as
 * `TextEncoder.encodeInto` does, and returns the offset after the last byte written.
 */
function writeUtf8(text: string, target: Uint8Array, offset: number): number {
  const end = target.length;
  const count = text.length;
  let at = offset;
  let index = 0;
  // With room for the worst case, the ASCII run at the start needs no bounds check.
  if (offset + count * 3 <= end) {
    while (index < count) {
      const unit = text.charCodeAt(index);
      if (unit >= 0x80) {
        break;
      }
      target[at++] = unit;
      index++;
    }
  }
  for (; index < count; index++) {
    let point = text.charCodeAt(index);
    if (point < 0x80) {
      if (at >= end) {
        break;
      }
      target[at++] = point;
      continue;
    }
    if (point < 0x800) {
      if (at + 2 > end) {
        break;
      }
      target[at++] = 0xc0 | (point >> 6);
      target[at++] = 0x80 | (point & 0x3f);
      continue;
    }
    if (point >= 0xd800 && point <= 0xdfff) {
      const next = point <= 0xdbff && index + 1 < count ? text.charCodeAt(index + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        if (at + 4 > end) {
          break;
        }
        point = 0x10000 + ((point - 0xd800) << 10) + (next - 0xdc00);
        target[at++] = 0xf0 | (point >> 18);
        target[at++] = 0x80 | ((point >> 12) & 0x3f);
        target[at++] = 0x80 | ((point >> 6) & 0x3f);
        target[at++] = 0x80 | (point & 0x3f);
        index++;
        continue;
      }
      point = 0xfffd;
    }
    if (at + 3 > end) {
      break;
    }
    target[at++] = 0xe0 | (point >> 12);
    target[at++] = 0x80 | ((point >> 6) & 0x3f);
    target[at++] = 0x80 | (point & 0x3f);
  }
  return at;
}

function encodePortable(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8Length(text));
  writeUtf8(text, bytes, 0);
  return bytes;
}

// UTF-16 units are gathered here and turned into text a chunk at a time, so that decoding makes no
// string or array per character. A chunk stays well below every runtime's limit on call arguments.
const chunkUnits = 4096;
const units = new Uint16Array(chunkUnits + 2);

function unitsText(count: number): string {
  return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
}

/** Decodes UTF-8 as the encoding API does: each maximal bad subpart becomes one U+FFFD. */
function decodePortable(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  let count = 0;
  let index = start;
  while (index < end) {
    if (count >= chunkUnits) {
      text += unitsText(count);
      count = 0;
    }
    const first = bytes[index]!;
    index++;
    if (first < 0x80) {
      units[count++] = first;
      continue;
    }
    let needed: number;
    let point: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      point = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      point = first & 0x0f;
      lower = first === 0xe0 ? 0xa0 : 0x80;
      upper = first === 0xed ? 0x9f : 0xbf;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      point = first & 0x07;
      lower = first === 0xf0 ? 0x90 : 0x80;
      upper = first === 0xf4 ? 0x8f : 0xbf;
    } else {
      units[count++] = 0xfffd;
      continue;
    }
    for (; needed > 0; needed--) {
      const next = index < end ? bytes[index]! : -1;
      if (next < lower || next > upper) {
        break;
      }
      point = (point << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      index++;
    }
    if (needed > 0) {
      units[count++] = 0xfffd;
    } else if (point < 0x10000) {
      units[count++] = point;
    } else {
      point -= 0x10000;
      units[count++] = 0xd800 | (point >> 10);
      units[count++] = 0xdc00 | (point & 0x3ff);
    }
  }
  return count > 0 ? text + unitsText(count) : text;
}

// Anchored, so that an interpreted regular expression scans the text once instead of trying a match
// at every position; the text is one character per byte, so "not all ASCII" is "a byte of 0x80 or more".
const asciiOnly = /^[^\u0080-\u00ff]*$/;

/** One character per byte, from `start` to `end`. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  let text = "";
  for (let from = start; from < end; from += chunkUnits) {
    const to = Math.min(end, from + chunkUnits);
    text += String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  }
  return text;
}

/** The engine's own codec, for runtimes that have neither a platform codec nor the encoding API. */
export const portableTextEncoding: TextEncoding & {
  encodeUtf8Into(text: string, target: Uint8Array): number;
} = {
  encodeUtf8: encodePortable,
  decodeUtf8: (bytes) => decodePortable(bytes, 0, bytes.length),
  encodeUtf8Into: (text, target) => writeUtf8(text, target, 0),
};

/** Text that is not all ASCII: the platform's codec, else the runtime's, else our own. */
function beyondAscii(bytes: Uint8Array, start: number, end: number, runtime: RuntimeEncoding | null): string {
  const native = supplied !== undefined ? supplied : runtime;
  return native !== null ? native.decodeUtf8(bytes.subarray(start, end)) : decodePortable(bytes, start, end);
}

function encoding(): TextEncoding {
  if (supplied !== undefined) {
    return supplied;
  }
  const runtime = fromRuntime();
  return runtime !== null ? runtime : portableTextEncoding;
}

/**
 * UTF-8 from the platform when it supplies it, else from the runtime's encoding API, else from a
 * small codec of our own, so that the engine loads and runs where the runtime has no encoding API.
 */
export class TextEncodingUtil {
  static encodeUtf8(text: string): Uint8Array {
    return encoding().encodeUtf8(text);
  }

  static decodeUtf8(bytes: Uint8Array): string {
    return encoding().decodeUtf8(bytes);
  }

  /**
   * The text of the UTF-8 bytes from `start` to `end`. ASCII, as most protocol texts are, is read
   * without a call out of the script, by two built-ins rather than a loop over its bytes; other text
   * goes to the platform's or the runtime's codec.
   */
  static decodeUtf8Range(bytes: Uint8Array, start: number, end: number): string {
    const runtime = supplied === undefined ? fromRuntime() : null;
    if (runtime !== null && end - start > 32) {
      return runtime.decodeUtf8(bytes.subarray(start, end));
    }
    const text = latin1(bytes, start, end);
    return asciiOnly.test(text) ? text : beyondAscii(bytes, start, end, runtime);
  }

  /**
   * The bytes of a frame as one character each, for `decodeUtf8Slice`, where the script reads ASCII
   * itself (no encoding API in the runtime): one call over the whole frame costs less there than one
   * for each of its texts. Undefined where the runtime's own decoder reads the texts.
   */
  static frameCharacters(bytes: Uint8Array): string | undefined {
    if (supplied === undefined && fromRuntime() !== null) {
      return undefined;
    }
    return latin1(bytes, 0, bytes.length);
  }

  /** The text `decodeUtf8Range` reads from `start` to `end`, given the frame's `frameCharacters`. */
  static decodeUtf8Slice(
    characters: string | undefined,
    bytes: Uint8Array,
    start: number,
    end: number,
  ): string {
    if (characters === undefined) {
      return TextEncodingUtil.decodeUtf8Range(bytes, start, end);
    }
    const text = characters.slice(start, end);
    return asciiOnly.test(text) ? text : beyondAscii(bytes, start, end, null);
  }

  /** Writes whole characters of `text` from `offset` while they fit; the offset after the last byte. */
  static writeUtf8(text: string, target: Uint8Array, offset: number): number {
    // A runtime's own encoder beats a loop in the script over a long text; over a short one the call
    // and its view cost more than they save. An interpreter without JIT loops slowest of all: there
    // the platform's writer in native code is worth its call from a few characters on.
    if (suppliedWriter !== undefined && text.length > 8) {
      return suppliedWriter(text, target, offset);
    }
    const runtime = text.length > 32 && supplied === undefined ? fromRuntime() : null;
    if (runtime !== null && runtime.encodeUtf8Into !== undefined) {
      return offset + runtime.encodeUtf8Into(text, target.subarray(offset));
    }
    // A platform codec without a writer (an interpreter's host that cannot write into the engine's
    // arrays): a long text is encoded there and copied in, when the whole of it fits.
    if (supplied !== undefined && suppliedWriter === undefined && text.length > 32) {
      const bytes = supplied.encodeUtf8(text);
      if (bytes.length <= target.length - offset) {
        target.set(bytes, offset);
        return offset + bytes.length;
      }
    }
    return writeUtf8(text, target, offset);
  }

  /** Encodes whole characters into `target` while they fit; the number of bytes written. */
  static encodeUtf8Into(text: string, target: Uint8Array): number {
    return writeUtf8(text, target, 0);
  }

  /** One character per byte, as the byte values read as character codes. */
  static decodeLatin1(bytes: Uint8Array): string {
    return latin1(bytes, 0, bytes.length);
  }

  /** Installs the platform's codec and its writer; none goes back to the runtime's. */
  static supply(value: TextEncoding | undefined, writer?: Utf8Writer): void {
    supplied = value;
    suppliedWriter = writer;
  }
}
