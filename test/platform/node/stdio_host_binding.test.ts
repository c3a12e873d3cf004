/*
 * Drives StdioHostBinding through in-memory streams to check broken host lines, standard output
 * that is not read or is gone, and the end of input. A test writes host lines to the shared
 * `input` or calls `invokeMethod`, then reads the output text, the standard error gathered in
 * `errors`, and the ordered `ends` list of callbacks. `startBinding` serves the test that looks
 * just at standard error; `startWith` takes a HostOutput whose reading the test controls. Both
 * replace `input`, and the hook after a test ends that stream and empties `errors`, so a test has
 * to start a binding first.
 */
import { PassThrough, Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  StdioHostBinding,
  type StdioHostBindingOptions,
} from "../../../src/platform/node/stdio_host_binding.js";
import { canaryToken } from "../../support/secrets.js";
import { waitUntil } from "../../support/waits.js";

const secret = canaryToken("host-line");
const init = `{"id":1,"channel":"vireo.im","call":{"method":"init","args":{"uid":"u1","defaultToken":"${secret}"}}}`;

let input: PassThrough;
let errors = "";

function startBinding(): StdioHostBinding {
  input = new PassThrough();
  const errorStream = new PassThrough();
  errorStream.setEncoding("utf8");
  errorStream.on("data", (text: string) => {
    errors += text;
  });
  return new StdioHostBinding(input, new PassThrough(), errorStream, () => {});
}

afterEach(() => {
  input.end();
  errors = "";
});

/** Standard output of a host that reads nothing until `read` is called, or has gone (EPIPE). */
class HostOutput extends Writable {
  text = "";
  /**
   * Writable hands over the next chunk after `done` of the current one, so one callback at most
   * waits here; later chunks stay in the stream's own buffer.
   */
  private _waiting: (() => void)[] = [];
  private _reading: boolean;

  constructor(
    reading: boolean,
    private readonly _gone = false,
  ) {
    // With `decodeStrings` off, a written string reaches `_write` as a string and can be appended
    // to `text` as it is. The low mark makes `write` return false after about a thousand
    // characters.
    super({ highWaterMark: 1024, decodeStrings: false });
    this._reading = reading;
  }

  override _write(chunk: string, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this._gone) {
      done(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
      return;
    }
    const take = () => {
      this.text += chunk;
      done();
    };
    if (this._reading) {
      take();
    } else {
      // Holding back `done` is what stalls the stream: the chunk stays counted in `writableLength`
      // and the chunks behind it are kept waiting.
      this._waiting.push(take);
    }
  }

  read(): void {
    // Set before the waiting chunk is taken, because its `done` lets the stream pass on the next
    // chunk at once, which would otherwise be parked with nobody left to release it.
    this._reading = true;
    for (const take of this._waiting.splice(0)) {
      take();
    }
  }

  lines(): string[] {
    return this.text.split("\n").filter((line) => line !== "");
  }
}

interface Started {
  readonly binding: StdioHostBinding;
  readonly output: HostOutput;
  readonly ends: string[];
}

function startWith(output: HostOutput, options: StdioHostBindingOptions = {}): Started {
  input = new PassThrough();
  const errorStream = new PassThrough();
  errorStream.setEncoding("utf8");
  errorStream.on("data", (text: string) => {
    errors += text;
  });
  const ends: string[] = [];
  // Both callbacks push to one list, so a test can check their order and that neither ran twice.
  const binding = new StdioHostBinding(input, output, errorStream, () => ends.push("end"), {
    onOverflow: () => ends.push("overflow"),
    ...options,
  });
  return { binding, output, ends };
}

function errorLines(): string[] {
  return errors.split("\n").filter((line) => line !== "");
}

/**
 * Resolves on a later turn of the event loop, after the microtasks and next ticks queued so far
 * have run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("StdioHostBinding", () => {
  // A broken line was echoed to standard error with its first 200 characters, and the parser's message quoted it too.
  it.each([
    ["an init without its last brace", init.slice(0, -1), /^\(not JSON at position \d+\)$/],
    ["a token without quotes", init.replace(`"${secret}"`, secret), /^\(not JSON\)$/],
    ["a token at the very start", secret, /^\(not JSON\)$/],
    ["an id that is not a whole number", init.replace('"id":1', '"id":1.5'), /^\(id is not an integer\)$/],
  ])("reports %s by its fault and length, never by its text", async (_case, line, fault) => {
    startBinding();
    input.write(`${line}\n`);
    // The note ends with a line break, so waiting for one means the anchored pattern below sees a
    // whole note.
    await waitUntil(() => errors.includes("\n"), 5000, "a note on standard error");
    // Leaves off as many characters as the prefix has, so an excerpt that starts behind the prefix
    // is caught too.
    expect(errors).not.toContain(secret.slice("canary-".length));
    const note = /^vireo: skipped a host line (\(.*\)) of (\d+) characters\n$/.exec(errors);
    expect(note?.[1]).toMatch(fault);
    // `line` lacks the line break added when it was written, so the reported length must leave the
    // terminator out.
    expect(Number(note?.[2])).toBe(line.length);
  });
});

describe("StdioHostBinding with a host that reads slowly or not at all", () => {
  // Output ignored backpressure: a flood of events grew the engine to gigabytes and ended it with an unhandled ENOBUFS.
  it("drops log events past their bound while the host does not read, says once how many, and holds the sockets meanwhile", async () => {
    const { binding, output } = startWith(new HostOutput(false), { logBacklogBytes: 10_000 });
    binding.invokeMethod("vireo.im", "onSdkReady", null);
    // Gives the first event a turn of its own, so the flood meets an output already stuck on a
    // chunk.
    await turn();
    for (let index = 0; index < 1000; index++) {
      // The text has at least 87 characters, so 1000 events come to more than 87,000, far past the
      // bound of 10,000.
      binding.invokeMethod("vireo.im", "onLogDebug", `line ${index} ${"x".repeat(80)}`);
    }
    // Not a log event, so it has to get through although the log bound is exhausted.
    binding.invokeMethod("vireo.im", "onConnectionStateUpdated", "idle");
    await turn();
    expect(output.writableLength).toBeLessThan(20_000);
    // Here `closed` is a passing state: true while output is backed up, false again once the host
    // has read.
    expect(binding.closed).toBe(true);
    output.read();
    await waitUntil(() => output.lines().some((line) => line.includes("onConnectionStateUpdated")));
    const logged = output.lines().filter((line) => line.includes("onLogDebug")).length;
    expect(logged).toBeGreaterThan(0);
    expect(logged).toBeLessThan(1000);
    // Delivered and dropped events must add up to 1000, so the count in the note is exact.
    expect(errorLines()).toEqual([
      `vireo: dropped ${1000 - logged} log events while standard output was not read`,
    ]);
    expect(binding.closed).toBe(false);
  });

  it("holds replies and other events up to their bound, then says so once and gives up", async () => {
    const { binding, ends } = startWith(new HostOutput(false), {
      logBacklogBytes: 1000,
      replyBacklogBytes: 10_000,
    });
    binding.invokeMethod("vireo.im", "onSdkReady", null);
    await turn();
    for (let index = 0; index < 200; index++) {
      // 200 events of 100 characters make at least 20,000, twice the bound, so many calls follow
      // the overflow and must not report it again.
      binding.invokeMethod("vireo.im", "onReceiveProto", { dataContent: "y".repeat(100) });
    }
    // No await stands between the loop and these checks, so the callback and the note must come
    // during the calls themselves.
    expect(ends).toEqual(["overflow"]);
    expect(errorLines()).toEqual([
      "vireo: standard output is not read: more than 10000 bytes of replies and events wait; exiting",
    ]);
  });

  // A closed standard output raised an unhandled 'error' event (EPIPE), which ended the process with a stack trace.
  it("ends as at the end of input when the host's end of standard output is gone", async () => {
    const { binding, ends } = startWith(new HostOutput(true, true));
    binding.invokeMethod("vireo.im", "onSdkReady", null);
    await waitUntil(() => ends.length > 0);
    // An event sent after the end must raise no error and cause no second "end".
    binding.invokeMethod("vireo.im", "onLogInfo", "after");
    await turn();
    expect(ends).toEqual(["end"]);
    expect(errors).toBe("");
  });
});

describe("StdioHostBinding at the end of input", () => {
  // The process ended at the end of input before the turn on which the commands read just before were dispatched.
  it("answers every command read before it ends", async () => {
    const { binding, output, ends } = startWith(new HostOutput(true));
    binding.setMethodCallHandler("vireo.im", async (call) => {
      // Keeps both commands unanswered when input ends, so the end has to wait for their replies.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return call.method === "queryLoginResult" ? false : null;
    });
    input.write('{"id":1,"channel":"vireo.im","call":{"method":"queryLoginResult","args":null}}\n');
    input.end('{"id":2,"channel":"vireo.im","call":{"method":"release","args":null}}\n');
    await waitUntil(() => ends.length > 0);
    expect(output.lines()).toEqual(['{"id":1,"reply":[false]}', '{"id":2,"reply":[null]}']);
    expect(ends).toEqual(["end"]);
  });

  it("ends after its limit when a reply never comes", async () => {
    const { binding, output, ends } = startWith(new HostOutput(true), { endOfInputReplyLimitMs: 200 });
    // The promise does not settle, so the limit of 200 ms is what brings the end: nothing has
    // happened at 50 ms, and "end" comes later without a reply line.
    binding.setMethodCallHandler("vireo.im", () => new Promise(() => {}));
    input.end('{"id":1,"channel":"vireo.im","call":{"method":"connect","args":null}}\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ends).toEqual([]);
    await waitUntil(() => ends.length > 0, 3000);
    expect([output.lines(), ends]).toEqual([[], ["end"]]);
  });
});
