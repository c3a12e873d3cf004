// Builds the engine and the tools with tsc's compiler API, stamping each log call with its
// source file and line, so that the built engine needs no stack trace to place a log line.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { buildSync } from "esbuild";
import ts from "typescript";
import { lowerClassFields } from "./lower_class_fields.mjs";
import { stampLogCalls } from "./stamp_log_calls.mjs";

const root = process.cwd();
const engineSources = join(root, "src");
const toolsOutput = join(root, "dist", "tools");

// The tools run the engine's modules from its one build in dist/, not from a second copy of their own:
// an import of src/ is pointed at the same module in dist/, and nothing of src/ is written under dist/tools/.
function engineImportsFromItsBuild(context) {
  return (sourceFile) => {
    const outputDirectory = dirname(join(toolsOutput, relative(root, sourceFile.fileName)));
    const rewrite = (literal) => {
      const target = resolve(dirname(sourceFile.fileName), literal.text);
      if (!literal.text.startsWith(".") || !target.startsWith(engineSources + sep)) {
        return literal;
      }
      const path = relative(outputDirectory, join(root, "dist", relative(engineSources, target)));
      return ts.factory.createStringLiteral(path.startsWith(".") ? path : `./${path}`);
    };
    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        if (ts.isStringLiteral(node.moduleSpecifier)) {
          const specifier = rewrite(node.moduleSpecifier);
          return ts.isImportDeclaration(node)
            ? ts.factory.updateImportDeclaration(
                node,
                node.modifiers,
                node.importClause,
                specifier,
                node.attributes,
              )
            : ts.factory.updateExportDeclaration(
                node,
                node.modifiers,
                node.isTypeOnly,
                node.exportClause,
                specifier,
                node.attributes,
              );
        }
      }
      if (
        ts.isImportTypeNode(node) &&
        ts.isLiteralTypeNode(node.argument) &&
        ts.isStringLiteral(node.argument.literal)
      ) {
        return ts.factory.updateImportTypeNode(
          node,
          ts.factory.updateLiteralTypeNode(node.argument, rewrite(node.argument.literal)),
          node.attributes,
          node.qualifier,
          node.typeArguments,
          node.isTypeOf,
        );
      }
      return ts.visitEachChild(node, visit, context);
    };
    return ts.visitNode(sourceFile, visit);
  };
}

function build(configPath, { tools = false } = {}) {
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
  );
  if (!config) {
    throw new Error(`cannot read ${configPath}`);
  }
  const program = ts.createProgram(config.fileNames, config.options);
  const transformers = tools
    ? { before: [stampLogCalls, engineImportsFromItsBuild], afterDeclarations: [engineImportsFromItsBuild] }
    : { before: [stampLogCalls] };
  const writeFile = (path, ...rest) => {
    if (!(tools && resolve(path).startsWith(join(toolsOutput, "src") + sep))) {
      ts.sys.writeFile(path, ...rest);
    }
  };
  const result = program.emit(undefined, writeFile, undefined, false, transformers);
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
    sourcemap: true,
    platform: "neutral",
    format: "esm",
    target: "es2020",
    // Members named with a leading underscore are the engine's own, never read by a host or written
    // out (its JSON forms name their keys), so the bundle may shorten them; it takes about a tenth.
    mangleProps: /^_[A-Za-z]/,
    metafile: true,
    logLevel: "warning",
  });
  writeFileSync("dist/engine.meta.json", JSON.stringify(result.metafile));
  // QuickJS runs this module: its fields become plain assignments too, at the same length.
  writeFileSync(
    "dist/engine.js",
    lowerClassFields(readFileSync("dist/engine.js", "utf8"), { sourceType: "module" }).code,
  );
}

// The same engine as a classic script for runtimes that evaluate scripts, not modules (JavaScriptCore's
// JSEvaluateScript, Hermes): its exports on one script-level `var vireoEngine`, at ES2019 for older
// phones' runtimes.
function bundleClassicEngine() {
  const result = buildSync({
    entryPoints: ["dist/engine.js"],
    outfile: "dist/engine.global.js",
    bundle: true,
    minify: true,
    sourcemap: true,
    platform: "neutral",
    format: "iife",
    globalName: "vireoEngine",
    target: "es2019",
    metafile: true,
    logLevel: "warning",
  });
  writeFileSync("dist/engine.global.meta.json", JSON.stringify(result.metafile));
  // Same length, so the source map written above still fits.
  writeFileSync(
    "dist/engine.global.js",
    lowerClassFields(readFileSync("dist/engine.global.js", "utf8")).code,
  );
  writeFileSync(
    "dist/engine.global.d.ts",
    'declare global {\n  var vireoEngine: typeof import("./engine.js");\n}\nexport {};\n',
  );
}

// A file left from an earlier layout would otherwise be packed.
rmSync("dist", { recursive: true, force: true });
let ok = build("tsconfig.build.json");
if (ok) {
  // From the compiler's output before the module bundle overwrites it.
  bundleClassicEngine();
  bundleNeutralEngine();
  bundleEngine();
}
ok = build("tsconfig.tools.json", { tools: true }) && ok;
process.exit(ok ? 0 : 1);
