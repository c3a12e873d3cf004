/*
 * Checks the codec in both directions against the `protoc` compiler, run as a child process that
 * must be found on the path. Serialized records go to `protoc` for decoding, and `parseTextFormat`
 * turns the printed text into name and value pairs. The other way, `toTextFormat` writes such
 * pairs as input, and the bytes `protoc` returns are compared with `serialize` or read by
 * `unSerialize`. Lists of pairs are used because they make field order part of the comparison.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FrameCodec } from "../../../src/im/protocol/frame_codec.js";
import { Protocol } from "../../../src/im/protocol/protocol.js";

// These tests run the Protocol Buffers compiler itself on the schema, as an outside reference.
const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

type FieldValue = boolean | number | string;

function protoc(mode: "--encode=Proto" | "--decode=Proto", input: Uint8Array | string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The schema path is relative, hence the working directory. Output is kept as a buffer because
    // an encoded message is not valid text in general. A `protoc` that cannot be started also
    // arrives as `error` and rejects the promise.
    const child = execFile(
      "protoc",
      [mode, "proto/proto.proto"],
      { cwd: repoRoot, encoding: "buffer" },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`protoc ${mode} failed: ${error.message} ${stderr.toString()}`));
        } else {
          resolve(stdout);
        }
      },
    );
    // Closing the input tells `protoc` that the message is complete; it would otherwise wait for
    // more and the promise would not settle.
    child.stdin?.end(input);
  });
}

/** A text-format string literal: C escapes of bytes, as the compiler writes them, back to text. */
function unquote(literal: string): string {
  const body = literal.slice(1, -1);
  // Collects bytes and not characters, because an escape stands for one byte of UTF-8: é is
  // printed as \303\251, which is c3 a9, and makes a character when both are decoded together.
  const out: number[] = [];
  const simple: Record<string, number> = { n: 10, r: 13, t: 9, '"': 34, "'": 39, "\\": 92 };
  for (let index = 0; index < body.length; index++) {
    const char = body[index]!;
    if (char !== "\\") {
      out.push(...new TextEncoder().encode(char));
      continue;
    }
    const next = body[++index]!;
    const octal = /^[0-7]{1,3}/.exec(body.slice(index));
    if (octal) {
      out.push(Number.parseInt(octal[0], 8));
      // `index` stands on the first digit and the loop adds one itself, so \303 moves it on by two
      // here. The hex branch starts on the "x" and therefore adds the full digit count.
      index += octal[0].length - 1;
    } else if (next === "x") {
      const digits = /^[0-9a-fA-F]{1,2}/.exec(body.slice(index + 1))![0];
      out.push(Number.parseInt(digits, 16));
      index += digits.length;
    } else if (simple[next] !== undefined) {
      out.push(simple[next]);
    } else {
      // Throwing makes an escape this parser does not know fail the test instead of yielding a
      // wrong text.
      throw new Error(`unknown escape \\${next}`);
    }
  }
  return new TextDecoder().decode(new Uint8Array(out));
}

/** The compiler's text form, as [name, value] pairs in the order printed. */
function parseTextFormat(text: string): [string, FieldValue][] {
  // One line is one field, since a newline inside a string is printed as an escape and this
  // message has no nested ones.
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const match = /^(\w+): (.*)$/.exec(line);
      if (!match) {
        throw new Error(`unexpected line ${line}`);
      }
      const raw = match[2]!;
      const value: FieldValue =
        raw === "true" || raw === "false" ? raw === "true" : raw.startsWith('"') ? unquote(raw) : Number(raw);
      return [match[1]!, value];
    });
}

function quote(text: string): string {
  // Backslashes are doubled before newlines are replaced; the other order would double the
  // backslash of the new \n as well. Non-ASCII characters pass through as they are.
  return `"${text.replace(/[\\"]/g, (char) => `\\${char}`).replace(/\n/g, "\\n")}"`;
}

function toTextFormat(fields: [string, FieldValue][]): string {
  return fields
    .map(([name, value]) => `${name}: ${typeof value === "string" ? quote(value) : String(value)}\n`)
    .join("");
}

function fieldsOf(protocol: Protocol): [string, FieldValue][] {
  // Listed by field number, the order in which `protoc` prints them.
  return [
    ["bridge", false],
    ["type", protocol._type],
    ["dataContent", protocol._dataContent],
    ["from", protocol._from],
    ["to", protocol._to],
    ["fp", protocol._fp],
    ["QoS", protocol._qos],
    ["typeu", protocol._typeu],
  ];
}

const sentRecords: [string, Protocol][] = [
  ["every text empty, type 0, qos false, typeu -1", new Protocol(0, "", "", "")],
  [
    "an ordinary data message",
    Protocol.data({
      dataContent: '{"text":"see you at six","at":1700000000000}',
      from: "alice-1024",
      to: "bob-2048",
      fp: "1b4e28ba-2fa1-4d2e-883f-0016d3cca427",
      qos: true,
      typeu: 12,
    }),
  ],
  [
    "non-ASCII text",
    Protocol.data({
      dataContent: 'héllo, 世界 😀 "quoted" \\ back\nline',
      from: "用户-1",
      to: "Zoë",
      fp: "",
      qos: false,
      typeu: -2147483648,
    }),
  ],
];

describe("FrameCodec against the Protocol Buffers compiler", () => {
  it.each(sentRecords)("encodes %s so that protoc reads every field back", async (_, protocol) => {
    const decoded = await protoc("--decode=Proto", FrameCodec.serialize(protocol));
    // `protoc` prints the fields that are present, so a full list of eight shows that defaults
    // such as `type: 0` were really on the wire.
    expect(parseTextFormat(decoded.toString("utf8"))).toEqual(fieldsOf(protocol));
  });

  it.each(sentRecords)("encodes %s to the very bytes protoc makes of it", async (_, protocol) => {
    const encoded = await protoc("--encode=Proto", toTextFormat(fieldsOf(protocol)));
    expect(FrameCodec.serialize(protocol)).toEqual(new Uint8Array(encoded));
  });

  it.each<[string, [string, FieldValue][]]>([
    [
      "every field",
      [
        ["bridge", true],
        ["type", 2],
        ["dataContent", "payload"],
        ["from", "server"],
        ["to", "alice"],
        ["fp", "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9"],
        ["QoS", true],
        ["typeu", -1],
      ],
    ],
    [
      "a login result",
      [
        ["type", 50],
        ["dataContent", '{"code":0,"extra":"t"}'],
      ],
    ],
    ["a pong", [["type", 51]]],
    [
      "non-ASCII text and int32 bounds",
      [
        ["type", 2147483647],
        ["dataContent", "ünïcödé ✓ 🚀\nzweite Zeile"],
        ["typeu", -2147483648],
      ],
    ],
    [
      "defaults written explicitly",
      [
        ["bridge", false],
        ["type", 0],
        ["fp", ""],
        ["QoS", false],
      ],
    ],
  ])("decodes what protoc encodes for %s", async (_, fields) => {
    const encoded = await protoc("--encode=Proto", toTextFormat(fields));
    const proto = FrameCodec.unSerialize(new Uint8Array(encoded));
    expect(proto).toBeDefined();
    // Shows that exactly the given fields are carried: a pong yields the one pair for `type`, and
    // defaults written explicitly are still listed.
    expect(Object.entries(FrameCodec.toJson(proto!))).toEqual(fields);
  });
});
