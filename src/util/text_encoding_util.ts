import { configureTextEncoding } from "@bufbuild/protobuf/wire";

/** UTF-8 both ways, as a runtime without the encoding API has it supplied. */
export interface TextEncoding {
  encodeUtf8(text: string): Uint8Array;
  decodeUtf8(bytes: Uint8Array): string;
}

interface GlobalEncoding {
  readonly encoder: {
    encode(text: string): Uint8Array;
    encodeInto(text: string, target: Uint8Array): { written: number };
  };
  readonly decoder: { decode(bytes: Uint8Array): string };
}

interface EncodingGlobals {
  readonly TextEncoder?: new () => GlobalEncoding["encoder"];
  readonly TextDecoder?: new (label: string, options: { ignoreBOM: boolean }) => GlobalEncoding["decoder"];
}

// By name rather than through globalThis, which runtimes before ES2020 do not have.
function encodingGlobals(): EncodingGlobals {
  return {
    TextEncoder: typeof TextEncoder === "undefined" ? undefined : TextEncoder,
    TextDecoder: typeof TextDecoder === "undefined" ? undefined : TextDecoder,
  };
}

let supplied: TextEncoding | undefined;
let globalEncoding: GlobalEncoding | null | undefined;

// Made on first use, so that loading the engine needs nothing of the runtime.
function fromGlobals(): GlobalEncoding | null {
  if (globalEncoding === undefined) {
    const globals = encodingGlobals();
    globalEncoding =
      globals.TextEncoder && globals.TextDecoder
        ? {
            encoder: new globals.TextEncoder(),
            decoder: new globals.TextDecoder("utf-8", { ignoreBOM: true }),
          }
        : null;
  }
  return globalEncoding;
}

/** A code point of `text` at `index`, a lone surrogate read as U+FFFD, and the UTF-16 units it took. */
function codePointAt(text: string, index: number): [number, number] {
  const unit = text.charCodeAt(index);
  if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) {
      return [0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00), 2];
    }
  }
  return [unit >= 0xd800 && unit <= 0xdfff ? 0xfffd : unit, 1];
}

function utf8Length(point: number): number {
  return point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
}

/** Writes whole characters of `text` while they fit, as `TextEncoder.encodeInto` does. */
function encodeIntoPortable(text: string, target: Uint8Array): number {
  let written = 0;
  for (let index = 0; index < text.length; ) {
    const [point, units] = codePointAt(text, index);
    const length = utf8Length(point);
    if (written + length > target.length) {
      break;
    }
    if (length === 1) {
      target[written] = point;
    } else {
      let shift = 6 * (length - 1);
      target[written] = ((0xf00 >> length) & 0xff) | (point >> shift);
      for (let byte = 1; byte < length; byte++) {
        shift -= 6;
        target[written + byte] = 0x80 | ((point >> shift) & 0x3f);
      }
    }
    written += length;
    index += units;
  }
  return written;
}

function encodePortable(text: string): Uint8Array {
  let length = 0;
  for (let index = 0; index < text.length; ) {
    const [point, units] = codePointAt(text, index);
    length += utf8Length(point);
    index += units;
  }
  const bytes = new Uint8Array(length);
  encodeIntoPortable(text, bytes);
  return bytes;
}

/** Decodes UTF-8 as the encoding API does: each maximal bad subpart becomes one U+FFFD. */
function decodePortable(bytes: Uint8Array): string {
  let text = "";
  let index = 0;
  while (index < bytes.length) {
    const first = bytes[index]!;
    if (first < 0x80) {
      text += String.fromCharCode(first);
      index += 1;
      continue;
    }
    let needed = 0;
    let point = 0;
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
      text += "\ufffd";
      index += 1;
      continue;
    }
    index += 1;
    let complete = true;
    for (let byte = 0; byte < needed; byte++) {
      const next = bytes[index];
      if (next === undefined || next < lower || next > upper) {
        complete = false;
        break;
      }
      point = (point << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      index += 1;
    }
    text += complete ? String.fromCodePoint(point) : "\ufffd";
  }
  return text;
}

/** The engine's own codec, for runtimes that have neither a platform codec nor the encoding API. */
export const portableTextEncoding: TextEncoding & {
  encodeUtf8Into(text: string, target: Uint8Array): number;
} = {
  encodeUtf8: encodePortable,
  decodeUtf8: decodePortable,
  encodeUtf8Into: encodeIntoPortable,
};
const portable: TextEncoding = portableTextEncoding;

let current: TextEncoding | undefined;

function encoding(): TextEncoding {
  if (current === undefined) {
    const globals = fromGlobals();
    current = globals
      ? {
          encodeUtf8: (text) => globals.encoder.encode(text),
          decodeUtf8: (bytes) => globals.decoder.decode(bytes),
        }
      : portable;
  }
  return current;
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

  /** Encodes whole characters into `target` while they fit; the number of bytes written. */
  static encodeUtf8Into(text: string, target: Uint8Array): number {
    const globals = supplied === undefined ? fromGlobals() : null;
    if (globals) {
      return globals.encoder.encodeInto(text, target).written;
    }
    return encodeIntoPortable(text, target);
  }

  /** One character per byte, as the byte values read as character codes. */
  static decodeLatin1(bytes: Uint8Array): string {
    let text = "";
    for (let start = 0; start < bytes.length; start += 4096) {
      text += String.fromCharCode(...bytes.subarray(start, start + 4096));
    }
    return text;
  }

  /** Installs the platform's codec; none goes back to the runtime's. */
  static supply(value: TextEncoding | undefined): void {
    supplied = value;
    current = value;
  }
}

// The protocol runtime reads its descriptors as the engine loads: where the runtime has no encoding
// API, it gets ours, which follows the platform's codec once one is installed. Without globalThis the
// runtime's own lookup of the encoding API would fail, so it gets ours there too.
const loadGlobals = encodingGlobals();
if (
  loadGlobals.TextEncoder === undefined ||
  loadGlobals.TextDecoder === undefined ||
  typeof globalThis === "undefined"
) {
  configureTextEncoding({
    encodeUtf8: (text) => TextEncodingUtil.encodeUtf8(text) as Uint8Array<ArrayBuffer>,
    decodeUtf8: (bytes) => TextEncodingUtil.decodeUtf8(bytes),
    checkUtf8: (text) => {
      try {
        encodeURIComponent(text);
        return true;
      } catch {
        return false;
      }
    },
  });
}
