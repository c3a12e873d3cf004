// Builds the engine and the tools with tsc's compiler API, stamping each log call with its
// source file and line, so that the built engine needs no stack trace to place a log line.
import { writeFileSync } from "node:fs";
import { buildSync } from "esbuild";
import ts from "typescript";
import { stampLogCalls } from "./stamp_log_calls.mjs";

function build(configPath) {
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (!config) {
    throw new Error(`cannot read ${configPath}`);
  }
  const program = ts.createProgram(config.fileNames, config.options);
  const result = program.emit(undefined, undefined, undefined, false, { before: [stampLogCalls] });
  const diagnostics = [...config.errors, ...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (diagnostics.length > 0) {
    const host = {
      getCanonicalFileName: (name) => name,
      getCurrentDirectory: ts.sys.getCurrentDirectory,
      getNewLine: () => "\n",
    };
    process.stderr.write(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
    return false;
  }
  return true;
}

// One file loads several times faster than the module graph, and an embedded runtime takes one file.
function bundleEngine() {
  buildSync({
    entryPoints: ["dist/main.js"],
    outfile: "dist/main.js",
    allowOverwrite: true,
    bundle: true,
    minify: true,
    // Log lines show class names (a probe job names its method), which minifying would rename.
    keepNames: true,
    sourcemap: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    banner: {
      js: "import { createRequire as __vireoCreateRequire } from 'node:module'; const require = __vireoCreateRequire(import.meta.url);",
    },
  });
}

// The engine for embedded runtimes: one file that imports nothing, from the stamped compiler output.
function bundleNeutralEngine() {
  const result = buildSync({
    entryPoints: ["dist/engine.js"],
    outfile: "dist/engine.js",
    allowOverwrite: true,
    bundle: true,
    minify: true,
    keepNames: true,
    sourcemap: true,
    platform: "neutral",
    format: "esm",
    target: "es2020",
    metafile: true,
    logLevel: "warning",
  });
  writeFileSync("dist/engine.meta.json", JSON.stringify(result.metafile));
}

let ok = build("tsconfig.build.json");
if (ok) {
  bundleNeutralEngine();
  bundleEngine();
}
ok = build("tsconfig.tools.json") && ok;
process.exit(ok ? 0 : 1);
