import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

const hostTools = resolve(import.meta.dirname, "../../host/index.js");
const folder = mkdtempSync(join(tmpdir(), "vireo-call-types-"));

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The type errors of a host's code that calls the engine through `EngineHost`. */
function typeErrors(body: string): string[] {
  const file = join(folder, "host_code.mts");
  writeFileSync(
    file,
    `import { EngineHost } from ${JSON.stringify(hostTools)};\nconst host = EngineHost.start();\n${body}\n`,
  );
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    types: ["node"],
    typeRoots: [resolve(import.meta.dirname, "../../node_modules/@types")],
  });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName === file)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
}

describe("EngineHost.call types", () => {
  // Fault guarded: call("conect") failed to compile with "Expected 2 arguments, but got 1".
  it.each([
    ['void host.call("conect");', /^Argument of type '"conect"' is not assignable to parameter of type/],
    [
      'void host.call("init");',
      /^Argument of type '\[\]' is not assignable to parameter of type '\[args: InitArgs/,
    ],
    ['void host.call("connect");', undefined],
  ])(
    "%s gives the error that names the fault",
    (body, expected) => {
      const errors = typeErrors(body);
      if (expected === undefined) {
        expect(errors).toEqual([]);
      } else {
        expect(errors).toEqual([expect.stringMatching(expected)]);
      }
    },
    60_000,
  );
});
