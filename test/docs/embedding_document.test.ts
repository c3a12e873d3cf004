/*
 * Holds docs/embedding.md to the engine's real types. One test copies the guide's TypeScript block
 * into a temporary module, adds assignments between its declarations and the engine's, and has the
 * TypeScript compiler check the result. Another reads the Platform interface out of the source
 * text and looks for its member names in the guide, and the table at the end searches single
 * sections for facts a host needs. The guide is read once and shared; the temporary folder lasts
 * until all the tests have run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const guide = readFileSync(join(root, "docs", "embedding.md"), "utf8");
const folder = mkdtempSync(join(tmpdir(), "vireo-guide-"));

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function section(title: string): string {
  // The newlines on both sides make the title match a whole heading line, not the start of a
  // longer one. A missing heading gives -1, which fails with the section's name.
  const start = guide.indexOf(`\n## ${title}\n`);
  expect(start, `section ${title}`).toBeGreaterThan(0);
  // Searching from start + 1 steps over this heading's own newline; from start it would find
  // itself and the section would be empty. The last section has no successor and runs to the end.
  const end = guide.indexOf("\n## ", start + 1);
  return guide.slice(start, end === -1 ? undefined : end);
}

/** The names of the interfaces and types of the platform that the guide's block declares. */
const declared = [
  "Platform",
  "MethodCall",
  "MethodCallHandler",
  "HostBinding",
  "ChildProcessHandle",
  "StreamHandlers",
  "ProcessRunner",
  "ConnectivityKind",
  "Subscription",
  "ConnectivityMonitor",
  "PreferenceStore",
  "WebSocketReadyState",
  "WebSocketHandlers",
  "WebSocketConnection",
  "AbortSignalLike",
  "WebSocketConnectOptions",
  "WebSocketConnector",
  "TcpHandlers",
  "TcpConnection",
  "UdpHandlers",
  "UdpSocket",
  "UdpSocketOptions",
  "NativeCipher",
];

describe("the embedding guide", () => {
  // Fault guarded: the guide listed the members in words of its own, and some differed from the engine's types.
  it("gives the platform members with the engine's own types, both ways assignable", () => {
    // Takes the first ts block after the heading. Without a match the text is empty, and the next
    // line fails before anything is compiled.
    const block = /## The platform members, exactly[\s\S]*?```ts\n([\s\S]*?)```/.exec(guide)?.[1] ?? "";
    expect(block).toContain("interface Platform {");
    // Each name is assigned in both directions: for index 0, a0 of the guide's Platform goes into
    // the real type, and c0 of the real type into the guide's. A member required on one side only,
    // or of an incompatible type, breaks at least one of the two.
    const checks = declared
      .map(
        (name, index) =>
          `declare const a${index}: ${name}; const b${index}: real.${name} = a${index};\n` +
          `declare const c${index}: real.${name}; const d${index}: ${name} = c${index};`,
      )
      .join("\n");
    const file = join(folder, "guide.mts");
    // The module lies outside the repository, so it imports the engine's types by absolute path,
    // quoted by JSON.stringify so that backslashes survive. TextEncoding is imported under another
    // name because the block declares that name itself.
    writeFileSync(
      file,
      `import type * as real from ${JSON.stringify(join(root, "src", "platform", "platform.js"))};\n` +
        `import type { TextEncoding as RealTextEncoding } from ${JSON.stringify(join(root, "src", "util", "text_encoding_util.js"))};\n` +
        `${block}\ndeclare const e: TextEncoding; const f: RealTextEncoding = e;\n${checks}\nexport {};\n`,
    );
    const program = ts.createProgram([file], {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      noUnusedLocals: false,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      types: [],
    });
    // Only diagnostics located in the generated module count. They are flattened to text so that a
    // failure prints the compiler's messages.
    const errors = ts
      .getPreEmitDiagnostics(program)
      .filter((diagnostic) => diagnostic.file?.fileName === file)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    expect(errors).toEqual([]);
  }, 60_000);

  it("names every member of the platform's interface in its block", () => {
    const source = readFileSync(join(root, "src", "platform", "platform.ts"), "utf8");
    const platform = /export interface Platform \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? "";
    // Takes names indented by exactly two blanks, as properties or methods, with or without
    // readonly and a question mark. Deeper lines, such as members of a nested type, do not match.
    const members = [...platform.matchAll(/^ {2}(?:readonly )?(\w+)\??[(:]/gm)].map(([, name]) => name);
    // Without this, a pattern that no longer fits the source would yield no names and the check
    // below would pass on an empty list.
    expect(members.length).toBeGreaterThan(10);
    const block = section("The platform members, exactly");
    expect(
      members.filter((name) => !new RegExp(`^ {2}(readonly )?${name}\\??[(:]`, "m").test(block)),
    ).toEqual([]);
  });

  it.each([
    // Fault guarded: the guide gave libsoup's incoming limit as 100 MiB; libsoup 3's default is 131,072 bytes.
    [
      "Failures: what a rejection drives",
      [/131,072 bytes/, /soup_websocket_connection_set_max_incoming_payload_size/, /maxMessageBytes/],
    ],
    // Fault guarded: the connectivity section described the example's input lines, not the members.
    [
      "Connectivity: mapping the platform's network types",
      [/`query\(\)`/, /a promise of one/, /`subscribe\(onChange\)`/, /cancel\(\)/],
    ],
    ["Byte buffers", [/With the C API/, /With\s+the GLib API/, /jsc_value_typed_array_get_data/]],
    ["The C API and the GLib API", [/The C API/, /The GLib API/, /length` counts\s+elements/]],
    [
      "What each member is on iOS and Android",
      [
        /URLSessionWebSocketTask/,
        /NWPathMonitor/,
        /Keychain/,
        /`Network`/,
        /JNI/,
        /OkHttp's `WebSocket`/,
        /ConnectivityManager/,
        /EncryptedSharedPreferences/,
        /AlarmManager/,
      ],
    ],
    [
      "The platform members, exactly",
      [
        /an `Error` or a text/,
        /\{ Origin: <the address's host> \}/,
        /onStart\(handle\)/,
        /exactly once/,
        /without the sender's address/,
      ],
    ],
  ])("says in %s what a host needs", (title, patterns) => {
    const text = section(title);
    expect(patterns.filter((pattern) => !pattern.test(text))).toEqual([]);
  });
});
