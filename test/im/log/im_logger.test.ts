/*
 * Checks how a line travels from IMLogger to the installed sinks, and how LoggerTrace finds the
 * file and line of a caller in stack text. collect puts four array-backed sinks into the static
 * loggerCallback and returns the arrays for comparison. The callback and the log level are global,
 * so afterEach hooks put them back for the tests that follow. LoggerTrace gets handwritten stack
 * texts, which makes its rules testable without a real call depth.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IMLogger } from "../../../src/im/log/im_logger.js";
import { LoggerTrace } from "../../../src/logger/logger_trace.js";
import { configureSettings, settings } from "../../../src/settings.js";

function collect(): Record<string, string[]> {
  const lines: Record<string, string[]> = { info: [], debug: [], error: [], reportError: [] };
  IMLogger.loggerCallback = {
    info: (line) => lines.info?.push(line),
    debug: (line) => lines.debug?.push(line),
    error: (line) => lines.error?.push(line),
    reportError: (line) => lines.reportError?.push(line),
  };
  return lines;
}

/**
 * Gives the line this function was called from. Entry 0 of the stack is the error's heading, 1 is
 * this function and 2 is the caller; from a frame ending in "x.ts:40:18)" the pattern takes 40. A
 * missing frame gives NaN.
 */
function currentLine(): number {
  const frame = new Error().stack?.split("\n")[2] ?? "";
  return Number(/:(\d+):\d+\)?$/.exec(frame)?.[1]);
}

describe("IMLogger", () => {
  afterEach(() => {
    IMLogger.loggerCallback = undefined;
  });

  it("drops a line without failing before any sink is installed", () => {
    expect(() => IMLogger.i("early")).not.toThrow();
  });

  it("stamps a line with the caller's file name and line", () => {
    const lines = collect();
    // The + 1 stands for the log call directly below, so nothing may be inserted between the two
    // statements.
    const line = currentLine() + 1;
    IMLogger.i("hello");
    expect(lines.info).toEqual([`[vireo_im][im_logger.test.ts][line-${line}]:hello`]);
  });

  it("gives each call site its own line number, also on repeated calls", () => {
    const lines = collect();
    // The + 2 skips the loop header to reach the first log call. The second round must give the
    // same two numbers as the first, so a location remembered for one call site must not leak to
    // the other.
    const first = currentLine() + 2;
    for (let round = 0; round < 2; round++) {
      IMLogger.d("a");
      IMLogger.d("b");
    }
    expect(lines.debug).toEqual([
      `[vireo_im][im_logger.test.ts][line-${first}]:a`,
      `[vireo_im][im_logger.test.ts][line-${first + 1}]:b`,
      `[vireo_im][im_logger.test.ts][line-${first}]:a`,
      `[vireo_im][im_logger.test.ts][line-${first + 1}]:b`,
    ]);
  });

  it.each([
    ["d", "debug"],
    ["i", "info"],
    ["e", "error"],
    ["re", "reportError"],
  ] as const)("sends level %s to the %s sink only", (level, sink) => {
    const lines = collect();
    IMLogger[level]("text");
    // All four sinks are checked, so a line that also reached a wrong sink would fail the test.
    for (const [name, received] of Object.entries(lines)) {
      expect(received.length).toBe(name === sink ? 1 : 0);
    }
  });

  it("never fails towards its caller when a sink throws", () => {
    IMLogger.loggerCallback = {
      info: () => {
        throw new Error("sink");
      },
      debug: () => {},
      error: () => {},
      reportError: () => {},
    };
    expect(() => IMLogger.i("x")).not.toThrow();
  });
});

describe("IMLogger log level", () => {
  afterEach(() => {
    // The level lives in the shared settings and would otherwise carry over; "off" would silence
    // later tests.
    configureSettings({ logLevel: "debug" });
    IMLogger.loggerCallback = undefined;
  });

  // Each level lets through itself and the more severe ones, and reportError passes wherever error
  // does. The names follow the key order in collect, because the arrays are compared in order.
  it.each([
    ["debug", ["info", "debug", "error", "reportError"]],
    ["info", ["info", "error", "reportError"]],
    ["error", ["error", "reportError"]],
    ["off", []],
  ] as const)("at %s passes the sinks %j and no other", (level, passed) => {
    configureSettings({ logLevel: level });
    const lines = collect();
    IMLogger.d("d");
    IMLogger.i("i");
    IMLogger.e("e");
    IMLogger.re("re");
    const reached = Object.entries(lines).flatMap(([sink, received]) => (received.length > 0 ? [sink] : []));
    expect(reached).toEqual(passed);
  });

  it("refuses an unknown level with a clear message and keeps the one it had", () => {
    configureSettings({ logLevel: "error" });
    // The cast gets the wrong value past the type checker, so that the check at run time is
    // reached.
    expect(() => configureSettings({ logLevel: "verbose" as "debug" })).toThrow(
      'logLevel "verbose" is not one of debug, info, error, off',
    );
    expect(settings().logLevel).toBe("error");
    const lines = collect();
    IMLogger.i("i");
    expect(lines.info).toEqual([]);
  });
});

describe("LoggerTrace", () => {
  const frame = (text: string) => `    at ${text}`;

  it("reads the frame two lines below the top", () => {
    // The first two frames belong to the logger itself; the third is the code that logged.
    const trace = new LoggerTrace(
      [
        frame("getStackTrace (/a/im_logger.ts:10:3)"),
        frame("IMLogger.i (/a/im_logger.ts:20:5)"),
        frame("run (/src/im/client/im_client.ts:42:7)"),
      ].join("\n"),
    );
    expect([trace.fileName, trace.lineNumber, trace.location]).toEqual([
      "im_client.ts",
      42,
      "[im_client.ts][line-42]",
    ]);
  });

  it("keeps the whole base name of a file with digits in it", () => {
    // The fillers "x" and "y" only push the frame to the third line, the one that is parsed.
    const trace = new LoggerTrace(["x", "y", frame("Rc4Util._base (/src/util/rc4_util.ts:7:1)")].join("\n"));
    expect(trace.fileName).toBe("rc4_util.ts");
  });

  it("reads a frame without a column", () => {
    const trace = new LoggerTrace(["x", "y", frame("/src/main.ts:9")].join("\n"));
    expect(trace.location).toBe("[main.ts][line-9]");
  });

  it("parses a trace of only two lines from its first line", () => {
    // With fewer than three lines the first one is used, so the result is a_b.ts and not c.ts.
    const trace = new LoggerTrace([frame("f (/src/a_b.ts:3:1)"), frame("g (/src/c.ts:4:1)")].join("\n"));
    expect(trace.location).toBe("[a_b.ts][line-3]");
  });

  it("leaves the location empty and reports on standard error when no frame names a source file", () => {
    // Replaces console.error so that the report can be checked without printing it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const trace = new LoggerTrace(["x", "y", frame("native code")].join("\n"));
    expect(trace.location).toBe("");
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^_parseTrace failed -> /));
    errors.mockRestore();
  });

  it("keeps the file name when the line number is missing", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const trace = new LoggerTrace(["x", "y", frame("/src/only_file.ts")].join("\n"));
    // A partial result is kept: the file part stays, the line part is left out, and the problem is
    // reported once.
    expect(trace.location).toBe("[only_file.ts]");
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
