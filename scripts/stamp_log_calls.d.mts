/*
 * Types the transformer factory that, given a context, returns a source-file rewriter.
 */
import type ts from "typescript";

export function stampLogCalls(
  context: ts.TransformationContext,
): (sourceFile: ts.SourceFile) => ts.SourceFile;
