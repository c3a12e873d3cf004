/*
 * Checks how a command line is cut into arguments: blanks separate, single quotes group and are
 * dropped, and other shell syntax stays plain text. A quoted nothing still has to give an empty
 * argument, while an empty line gives no arguments.
 */
import { describe, expect, it } from "vitest";
import { CommandLineUtil } from "../../src/util/command_line_util.js";

describe("CommandLineUtil.split", () => {
  it.each([
    [
      "words at single blanks",
      "/lib/libwarbler.so -r 1.2.3.4:443 -l :7443",
      ["/lib/libwarbler.so", "-r", "1.2.3.4:443", "-l", ":7443"],
    ],
    ["runs of blanks and edges", "  a   b  ", ["a", "b"]],
    [
      "a single-quoted key without its quotes",
      "x --key 'Vq4-Tz!8rW~k' --crypt aes-128",
      ["x", "--key", "Vq4-Tz!8rW~k", "--crypt", "aes-128"],
    ],
    ["blanks inside quotes", "x 'a b  c' d", ["x", "a b  c", "d"]],
    ["an empty quoted argument", "x '' y", ["x", "", "y"]],
    ["shell syntax as plain text", 'x $(rm) ; | "q"', ["x", "$(rm)", ";", "|", '"q"']],
    ["nothing", "", []],
  ])("splits %s", (_case, commandLine, words) => {
    expect(CommandLineUtil.split(commandLine)).toEqual(words);
  });
});
