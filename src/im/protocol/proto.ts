import { carveCopy } from "../../util/byte_block.js";
import { TextEncodingUtil } from "../../util/text_encoding_util.js";

/** The values of a `Proto`'s eight fields. */
export interface ProtoFields {
  bridge: boolean;
  type: number;
  dataContent: string;
  from: string;
  to: string;
  fp: string;
  QoS: boolean;
  typeu: number;
}

type ProtoField = keyof ProtoFields;

/** Field names by field number (1 to 8), the order of the wire, the JSON form and the text form. */
export const protoFieldNames: readonly ProtoField[] = [
  "bridge",
  "type",
  "dataContent",
  "from",
  "to",
  "fp",
  "QoS",
  "typeu",
];

function checkInt32(name: string, value: number): void {
  // An int32 is the number its own 32-bit truncation gives back: no call to a built-in, which an
  // interpreter makes dear.
  if (value !== (value | 0)) {
    throw new Error(`${name} ${value} is outside the int32 range`);
  }
}

// Frames are written into this buffer and copied out, so that a frame costs one allocation. The
// writers take the buffer and position as arguments and give the new position back: in an
// interpreter a local is much cheaper to read and write than a variable of the module.
let scratch = new Uint8Array(1024);

function varintSize(value: number): number {
  return value < 0x80 ? 1 : value < 0x4000 ? 2 : value < 0x200000 ? 3 : value < 0x10000000 ? 4 : 5;
}

/** An unsigned 32-bit varint at `at`; the position after it. */
function writeUnsigned(buffer: Uint8Array, at: number, value: number): number {
  while (value > 0x7f) {
    buffer[at++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  buffer[at++] = value;
  return at;
}

/** An int32 as the protobuf encoding has it: a negative value as the ten-byte varint of its 64 bits. */
function writeInt32(buffer: Uint8Array, at: number, value: number): number {
  if (value >= 0) {
    return writeUnsigned(buffer, at, value);
  }
  let low = value >>> 0;
  for (let byte = 0; byte < 4; byte++) {
    buffer[at++] = (low & 0x7f) | 0x80;
    low >>>= 7;
  }
  // Bits 28 to 31, then the sign extension's 1 bits up to bit 63.
  buffer[at++] = low | 0xf0;
  buffer[at++] = 0xff;
  buffer[at++] = 0xff;
  buffer[at++] = 0xff;
  buffer[at++] = 0xff;
  buffer[at++] = 0x01;
  return at;
}

/** The room a text takes at most: three bytes for each UTF-16 unit, and its length's varint. */
function textRoom(text: string): number {
  const bound = text.length * 3;
  return varintSize(bound) + bound;
}

function writeString(buffer: Uint8Array, at: number, text: string): number {
  if (text.length === 0) {
    buffer[at] = 0;
    return at + 1;
  }
  // The length's varint takes at most as many bytes as the bound's, and the text is moved back when
  // it took fewer.
  const room = varintSize(text.length * 3);
  const start = at + room;
  const end = TextEncodingUtil.writeUtf8(text, buffer, start);
  const length = end - start;
  const size = varintSize(length);
  at = writeUnsigned(buffer, at, length);
  if (size < room) {
    buffer.copyWithin(at, start, end);
  }
  return at + length;
}

// The frames of a link carry its own uid and its peer's again and again: the last two such texts
// keep their bytes (with the length before them), copied in at once where the writer would go
// through the text or call into the host each time. Long texts are not kept.
const repeatedTextLimit = 64;
let repeatedText0: string | undefined;
let repeatedBytes0 = new Uint8Array(0);
let repeatedText1: string | undefined;
let repeatedBytes1 = new Uint8Array(0);

function writeRepeatedString(buffer: Uint8Array, at: number, text: string): number {
  let bytes: Uint8Array;
  if (text === repeatedText0) {
    bytes = repeatedBytes0;
  } else if (text === repeatedText1) {
    bytes = repeatedBytes1;
  } else {
    const end = writeString(buffer, at, text);
    if (text.length <= repeatedTextLimit) {
      repeatedText1 = repeatedText0;
      repeatedBytes1 = repeatedBytes0;
      repeatedBytes0 = buffer.slice(at, end);
      repeatedText0 = text;
    }
    return end;
  }
  buffer.set(bytes, at);
  return at + bytes.length;
}

/** The fields of `present` (bit n - 1 for field n), in field-number order. */
function writeFields(fields: ProtoFields, present: number): Uint8Array {
  // Tags and the four texts, two booleans and two ten-byte int32s at most, reserved at once.
  const room =
    4 +
    11 +
    11 +
    4 +
    textRoom(fields.dataContent) +
    textRoom(fields.from) +
    textRoom(fields.to) +
    textRoom(fields.fp);
  if (room > scratch.length) {
    scratch = new Uint8Array(Math.max(scratch.length * 2, room));
  }
  const buffer = scratch;
  let at = 0;
  if (present & 0x01) {
    buffer[at++] = 0x08;
    buffer[at++] = fields.bridge ? 1 : 0;
  }
  if (present & 0x02) {
    buffer[at++] = 0x10;
    at = writeInt32(buffer, at, fields.type);
  }
  if (present & 0x04) {
    buffer[at++] = 0x1a;
    at = writeString(buffer, at, fields.dataContent);
  }
  if (present & 0x08) {
    buffer[at++] = 0x22;
    at = writeRepeatedString(buffer, at, fields.from);
  }
  if (present & 0x10) {
    buffer[at++] = 0x2a;
    at = writeRepeatedString(buffer, at, fields.to);
  }
  if (present & 0x20) {
    buffer[at++] = 0x32;
    at = writeString(buffer, at, fields.fp);
  }
  if (present & 0x40) {
    buffer[at++] = 0x38;
    buffer[at++] = fields.QoS ? 1 : 0;
  }
  if (present & 0x80) {
    buffer[at++] = 0x40;
    at = writeInt32(buffer, at, fields.typeu);
  }
  return carveCopy(buffer, at);
}

// The reader follows the protobuf runtime's own reader step by step, its error texts included: a
// frame reads the same, or fails the same, whichever of the two decodes it.

const maxDepth = 99;

class Reader {
  pos = 0;
  // The two halves of the last 64-bit varint read.
  low = 0;
  high = 0;

  constructor(
    readonly bytes: Uint8Array,
    readonly length: number,
  ) {}

  assertBounds(): void {
    if (this.pos > this.length) {
      throw new RangeError("premature EOF");
    }
  }

  /** A byte, or 0 past the end (which then fails the bounds check). */
  byte(): number {
    const pos = this.pos++;
    return pos < this.length ? this.bytes[pos]! : 0;
  }

  uint32(): number {
    let byte = this.byte();
    let result = byte & 0x7f;
    if (byte < 0x80) {
      this.assertBounds();
      return result;
    }
    for (let shift = 7; shift < 28; shift += 7) {
      byte = this.byte();
      result |= (byte & 0x7f) << shift;
      if (byte < 0x80) {
        this.assertBounds();
        return result;
      }
    }
    byte = this.byte();
    result |= (byte & 0x0f) << 28;
    // Bits past 32 are read and dropped, up to ten bytes in all.
    for (let read = 5; byte >= 0x80 && read < 10; read++) {
      byte = this.byte();
    }
    if (byte >= 0x80) {
      throw new Error("invalid varint");
    }
    this.assertBounds();
    return result >>> 0;
  }

  varint64(): void {
    let low = 0;
    let high = 0;
    for (let shift = 0; shift < 28; shift += 7) {
      const byte = this.byte();
      low |= (byte & 0x7f) << shift;
      if (byte < 0x80) {
        this.assertBounds();
        this.low = low;
        this.high = high;
        return;
      }
    }
    const middle = this.byte();
    low |= (middle & 0x0f) << 28;
    high = (middle & 0x70) >> 4;
    if (middle < 0x80) {
      this.assertBounds();
      this.low = low;
      this.high = high;
      return;
    }
    for (let shift = 3; shift <= 31; shift += 7) {
      const byte = this.byte();
      high |= (byte & 0x7f) << shift;
      if (byte < 0x80) {
        this.assertBounds();
        this.low = low;
        this.high = high;
        return;
      }
    }
    throw new Error("invalid varint");
  }

  tag(): number {
    const start = this.pos;
    const tag = this.uint32();
    const read = this.pos - start;
    if (read > 5 || (read === 5 && this.bytes[this.pos - 1]! > 0x0f)) {
      throw new Error("illegal tag: varint overflows uint32");
    }
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo <= 0 || wireType > 5) {
      throw new Error(`illegal tag: field no ${fieldNo} wire type ${wireType}`);
    }
    return tag;
  }

  bool(): boolean {
    if (this.pos < this.length) {
      const byte = this.bytes[this.pos]!;
      if (byte < 0x80) {
        this.pos++;
        return byte !== 0;
      }
    }
    this.varint64();
    return this.low !== 0 || this.high !== 0;
  }

  /** Steps over a field this message does not have. */
  skip(wireType: number, fieldNo: number, depthLeft: number): void {
    switch (wireType) {
      case 0:
        while (this.byte() >= 0x80) {
          // A varint of any length is stepped over.
        }
        break;
      case 1:
        this.pos += 8;
        break;
      case 5:
        this.pos += 4;
        break;
      case 2: {
        const length = this.uint32();
        this.pos += length;
        break;
      }
      case 3:
        if (depthLeft <= 0) {
          throw new Error("maximum recursion depth reached");
        }
        for (;;) {
          const tag = this.tag();
          if ((tag & 7) === 4) {
            if (tag >>> 3 !== fieldNo) {
              throw new Error("invalid end group tag");
            }
            break;
          }
          this.skip(tag & 7, tag >>> 3, depthLeft - 1);
        }
        break;
      default:
        throw new Error(`cant skip wire type ${wireType}`);
    }
    this.assertBounds();
  }
}

/**
 * The message of one frame. Every field has presence: a decoded message carries exactly the fields
 * on the wire, defaults included, and a field it does not carry reads as its default.
 */
export class Proto implements ProtoFields {
  bridge = false;
  type = 0;
  dataContent = "";
  from = "";
  to = "";
  fp = "";
  QoS = false;
  typeu = 0;
  /** Bit n - 1 is set when the message carries field n. */
  _present = 0;

  /** A message carrying the fields given. */
  static create(fields: Partial<ProtoFields> = {}): Proto {
    const proto = new Proto();
    for (let index = 0; index < protoFieldNames.length; index++) {
      const name = protoFieldNames[index]!;
      const value = fields[name];
      if (value !== undefined) {
        proto.set(name, value);
      }
    }
    return proto;
  }

  /** The message in `bytes`; fails on malformed input. Fields of other numbers are skipped. */
  static fromBuffer(bytes: Uint8Array): Proto {
    const proto = new Proto();
    const length = bytes.length;
    // One-byte tags, lengths and values are read here; anything longer goes to the reader, made at
    // the first such value (most frames have none). A call is dear in an interpreter, and nearly
    // every byte of a frame is one of these.
    let reader: Reader | undefined;
    let pos = 0;
    let present = 0;
    // Read when the first text is, so that a frame without texts never makes it.
    let characters: string | undefined;
    let charactersRead = false;
    while (pos < length) {
      let tag = bytes[pos]!;
      if (tag < 0x80) {
        pos++;
        if (tag < 8 || (tag & 7) > 5) {
          throw new Error(`illegal tag: field no ${tag >>> 3} wire type ${tag & 7}`);
        }
      } else {
        reader ??= new Reader(bytes, length);
        reader.pos = pos;
        tag = reader.tag();
        pos = reader.pos;
      }
      const fieldNo = tag >>> 3;
      // A known field is read as its own type whatever wire type its tag names, as the runtime reads it.
      if (fieldNo >= 3 && fieldNo <= 6) {
        let size = pos < length ? bytes[pos]! : 0x80;
        if (size < 0x80) {
          pos++;
        } else {
          reader ??= new Reader(bytes, length);
          reader.pos = pos;
          size = reader.uint32();
          pos = reader.pos;
        }
        const start = pos;
        pos += size;
        if (pos > length) {
          throw new RangeError("premature EOF");
        }
        if (!charactersRead) {
          characters = TextEncodingUtil.frameCharacters(bytes);
          charactersRead = true;
        }
        const text = TextEncodingUtil.decodeUtf8Slice(characters, bytes, start, pos);
        if (fieldNo === 3) {
          proto.dataContent = text;
        } else if (fieldNo === 4) {
          proto.from = text;
        } else if (fieldNo === 5) {
          proto.to = text;
        } else {
          proto.fp = text;
        }
        present |= 1 << (fieldNo - 1);
        continue;
      }
      if (fieldNo > 8) {
        reader ??= new Reader(bytes, length);
        reader.pos = pos;
        reader.skip(tag & 7, fieldNo, maxDepth);
        pos = reader.pos;
        continue;
      }
      let value = pos < length ? bytes[pos]! : 0x80;
      if (value < 0x80) {
        pos++;
      } else if (fieldNo === 1 || fieldNo === 7) {
        reader ??= new Reader(bytes, length);
        reader.pos = pos;
        value = reader.bool() ? 1 : 0;
        pos = reader.pos;
      } else {
        reader ??= new Reader(bytes, length);
        reader.pos = pos;
        value = reader.uint32();
        pos = reader.pos;
      }
      if (fieldNo === 1) {
        proto.bridge = value !== 0;
      } else if (fieldNo === 2) {
        proto.type = value | 0;
      } else if (fieldNo === 7) {
        proto.QoS = value !== 0;
      } else {
        proto.typeu = value | 0;
      }
      present |= 1 << (fieldNo - 1);
    }
    proto._present = present;
    return proto;
  }

  /**
   * The bytes of a message carrying all eight fields, in field-number order; fails when `type` or
   * `typeu` is outside the int32 range.
   */
  static encodeAll(fields: ProtoFields): Uint8Array {
    checkInt32("type", fields.type);
    checkInt32("typeu", fields.typeu);
    return writeFields(fields, 0xff);
  }

  /** Sets a field and marks it carried; an int32 field refuses a value outside its range. */
  set<Field extends ProtoField>(field: Field, value: ProtoFields[Field]): void {
    if (field === "type" || field === "typeu") {
      checkInt32(field, value as number);
    }
    (this as ProtoFields)[field] = value;
    this._present |= 1 << protoFieldNames.indexOf(field);
  }

  /** The encoded bytes of the fields this message carries, in field-number order. */
  writeToBuffer(): Uint8Array {
    return writeFields(this, this._present);
  }
}
