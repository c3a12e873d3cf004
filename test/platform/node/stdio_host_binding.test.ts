import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { StdioHostBinding } from "../../../src/platform/node/stdio_host_binding.js";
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
    await waitUntil(() => errors.includes("\n"), 5000, "a note on standard error");
    expect(errors).not.toContain(secret.slice("canary-".length));
    const note = /^vireo: skipped a host line (\(.*\)) of (\d+) characters\n$/.exec(errors);
    expect(note?.[1]).toMatch(fault);
    expect(Number(note?.[2])).toBe(line.length);
  });
});
