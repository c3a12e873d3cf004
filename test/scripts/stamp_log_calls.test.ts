/*
 * Runs the stampLogCalls transformer over a small snippet and then executes the result, so the
 * tests judge behaviour and not the emitted text. runStamped transpiles, runs the output against a
 * recording facade and returns the recorded calls with the snippet's own counter. Each run
 * compiles afresh, so no state passes between tests.
 */
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { stampLogCalls } from "../../scripts/stamp_log_calls.mjs";

const source = `let built = 0;
const dump = () => { built++; return "frame"; };
IMLogger.d(\`received \${dump()}\`);
IMLogger.re(\`failed \${dump()}\`);
return built;`;

/** The snippet as the build writes it, run against a facade with the given flags. */
function runStamped(flags: { debugEnabled: boolean; errorEnabled: boolean }) {
  const { outputText } = ts.transpileModule(source, {
    fileName: "websocket_task.ts",
    compilerOptions: { target: ts.ScriptTarget.ES2022 },
    transformers: { before: [stampLogCalls] },
  });
  const calls: string[][] = [];
  const facade = {
    ...flags,
    infoEnabled: flags.debugEnabled,
    d: (...args: string[]) => calls.push(["d", ...args]),
    re: (...args: string[]) => calls.push(["re", ...args]),
  };
  // The Function wrapper makes the snippet's last-line return legal and supplies IMLogger as a
  // parameter.
  const built = new Function("IMLogger", outputText)(facade) as number;
  return { built, calls };
}

describe("stampLogCalls", () => {
  it("passes each call its source location", () => {
    expect(runStamped({ debugEnabled: true, errorEnabled: true })).toEqual({
      built: 2,
      calls: [
        ["d", "received frame", "[websocket_task.ts][line-3]"],
        ["re", "failed frame", "[websocket_task.ts][line-4]"],
      ],
    });
  });

  it("leaves the text of a call below the level unbuilt", () => {
    expect(runStamped({ debugEnabled: false, errorEnabled: true })).toEqual({
      built: 1,
      calls: [["re", "failed frame", "[websocket_task.ts][line-4]"]],
    });
    expect(runStamped({ debugEnabled: false, errorEnabled: false })).toEqual({ built: 0, calls: [] });
  });
});
