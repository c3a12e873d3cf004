// Stamps each log call with its source file and line, so that the built engine needs no stack
// trace to place a log line, and guards it with its level's flag, so that a line below the log
// level is not even built: `IMLogger.d(text)` becomes `(IMLogger.debugEnabled && IMLogger.d(text, "[file.ts][line-42]"))`.
import { basename } from "node:path";
import ts from "typescript";

const facade = "IMLogger";
const levelFlags = new Map([
  ["d", "debugEnabled"],
  ["i", "infoEnabled"],
  ["e", "errorEnabled"],
  ["re", "errorEnabled"],
]);

export function stampLogCalls(context) {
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
