/*
 * Checks the README's structure and its promises to readers: set-up commands near the top, a table
 * of contents that covers the sections, links that lead somewhere, and sections that mention the
 * required terms. Headings are turned into anchors by one helper, used for the contents and for
 * the links alike. The text is read once and also kept as lines, for the tests that depend on
 * position.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const readme = readFileSync(join(root, "README.md"), "utf8");
const lines = readme.split("\n");

/** The anchor a heading gets: lower case, punctuation dropped, blanks as hyphens. */
function anchorOf(heading: string): string {
  // "Keys & pins" becomes "keys--pins": the ampersand goes, but the blanks on both sides stay and
  // each turns into a hyphen.
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, "")
    .replace(/ /g, "-");
}

/** The README's text outside its code blocks. */
function prose(): string {
  // Links inside code samples are examples, so they are left out of the link check. Only fences at
  // the start of a line count.
  return readme.replace(/^```[\s\S]*?^```$/gm, "");
}

function section(title: string): string {
  const start = readme.indexOf(`\n## ${title}\n`);
  expect(start, `section ${title}`).toBeGreaterThan(0);
  const end = readme.indexOf("\n## ", start + 1);
  return readme.slice(start, end === -1 ? undefined : end);
}

describe("the README", () => {
  it("keeps the two set-up commands at the top", () => {
    expect(lines.slice(0, 15).join("\n")).toMatch(
      /```sh\nnpm ci && npm run build && npm run demo {3}#[^\n]*\nnpm test {2,}#[^\n]*\n```/,
    );
  });

  // Fault guarded: 876 lines without a table of contents.
  it("has a table of contents within its first 80 lines that links every section", () => {
    const start = lines.indexOf("## Contents");
    expect(start).toBeGreaterThan(0);
    const next = lines.findIndex((line, index) => index > start && line.startsWith("## "));
    // Indexes start at 0, so 80 is the 81st line: the contents may fill the first 80 lines and no
    // more.
    expect(next).toBeLessThanOrEqual(80);
    const contents = lines.slice(start, next).join("\n");
    const linked = [...contents.matchAll(/\]\(#([^)]+)\)/g)].map(([, anchor]) => anchor);
    const sections = lines
      .filter((line) => line.startsWith("## ") && line !== "## Contents")
      .map((line) => anchorOf(line.slice(3)));
    // Checks one direction only, that each section is linked. Entries pointing to no heading are
    // caught by the link test below.
    expect(sections.filter((anchor) => !linked.includes(anchor))).toEqual([]);
  });

  it("links only to headings and files that exist", () => {
    const anchors = new Set(
      lines.filter((line) => /^#{2,4} /.test(line)).map((line) => anchorOf(line.replace(/^#+ /, ""))),
    );
    const links = [...prose().matchAll(/\]\(([^)\s]+)\)/g)].map(([, target]) => target ?? "");
    expect(links.filter((target) => target.startsWith("#") && !anchors.has(target.slice(1)))).toEqual([]);
    // Leaves out anchors and targets with a scheme, such as "https:". What remains is a path from
    // the repository root, and a fragment is cut off before the file is looked up.
    const files = links.filter((target) => !target.startsWith("#") && !/^[a-z]+:/.test(target));
    expect(files.filter((target) => !existsSync(join(root, target.split("#")[0] ?? "")))).toEqual([]);
    // Also proves that the pattern still finds links; with none found, the two checks above would
    // pass on empty lists.
    expect(files).toEqual(expect.arrayContaining(["docs/cost.md", "docs/embedding.md", "docs/protocol.md"]));
  });

  it.each([
    [
      "Delivery guarantees",
      [
        /"acknowledged"/,
        /"expired"/,
        /"released"/,
        /"rejected"/,
        /Order\./,
        /in memory only/,
        /Receipts are the app's/,
      ],
    ],
    [
      "Production checklist",
      [
        /logLevel/,
        /logContent: false/,
        /pins/,
        /encrypted\s+store/,
        /Heartbeat policy/,
        /maxInboundFrameBytes/,
        /maxOutboundFrameBytes/,
      ],
    ],
    ["What it does not do", [/No telemetry/, /APNs/, /FCM/, /`connect`/, /`setAppInBackground\(false\)`/]],
  ])("has its section %s with what a team lead judges by", (title, patterns) => {
    const text = section(title);
    expect(patterns.filter((pattern) => !pattern.test(text))).toEqual([]);
  });

  it("says that the package is ESM only, and lists every SendFailedError failure", () => {
    expect(lines.slice(0, 30).join("\n")).toMatch(/ESM only/);
    const hostTools = section("Host tools");
    for (const failure of [
      "lost",
      "notSent",
      "expired",
      "released",
      "rejected",
      "engineEnded",
      "timedOut",
      "noOutcome",
    ]) {
      // The name has to open a table row, in quotes; a mention in running text is not enough.
      expect(hostTools).toContain(`| "${failure}"`);
    }
  });
});
