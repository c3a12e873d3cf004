// Builds the engine and the tools with tsc's compiler API, stamping each log call with its
// source file and line, so that the built engine needs no stack trace to place a log line, and
// guarding it with its level's flag, so that a line below the log level is not even built.
import { basename } from "node:path";
import { buildSync } from "esbuild";
import ts from "typescript";

const facade = "IMLogger";
const levelFlags = new Map([
  ["d", "debugEnabled"],
  ["i", "infoEnabled"],
  ["e", "errorEnabled"],
  ["re", "errorEnabled"],
]);

function stampLogCalls(context) {
  return (sourceFile) => {
    const fileName = basename(sourceFile.fileName);
    const visit = (node) => {
      if (
        ts.isCallExpression(node) &&
        node.arguments.length === 1 &&
        ts.isPropertyAccessExpression(node.expression) &&
        ts.isIdentifier(node.expression.expression) &&
        node.expression.expression.text === facade &&
        levelFlags.has(node.expression.name.text)
      ) {
        const line =
          sourceFile.getLineAndCharacterOfPosition(node.expression.name.getStart(sourceFile)).line + 1;
        const location = ts.factory.createStringLiteral(`[${fileName}][line-${line}]`);
        const call = ts.factory.updateCallExpression(node, node.expression, node.typeArguments, [
          ts.visitNode(node.arguments[0], visit),
          location,
        ]);
        const flag = ts.factory.createPropertyAccessExpression(
          ts.factory.createIdentifier(facade),
          levelFlags.get(node.expression.name.text),
        );
        return ts.factory.createParenthesizedExpression(ts.factory.createLogicalAnd(flag, call));
      }
      return ts.visitEachChild(node, visit, context);
    };
    return ts.visitNode(sourceFile, visit);
  };
}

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

let ok = build("tsconfig.build.json");
if (ok) {
  bundleEngine();
}
ok = build("tsconfig.tools.json") && ok;
process.exit(ok ? 0 : 1);
