import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  engines: { node: string };
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
  packages: Record<string, { engines?: { node?: string }; hasInstallScript?: boolean }>;
};

/** A Node 20 release that every part of the tree must run on, as the package's engines say. */
const node20 = [20, 19, 0] as const;

function versionParts(text: string): number[] {
  return text
    .replace(/^v/, "")
    .split(".")
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

function compare(version: readonly number[], other: readonly number[]): number {
  for (let index = 0; index < 3; index++) {
    const difference = (version[index] ?? 0) - (other[index] ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

/** Whether an engines range of the forms the tree uses (">=X", "^X", "X", joined by "||") admits the version. */
function admits(range: string, version: readonly number[]): boolean {
  return range.split("||").some((alternative) => {
    const comparator = alternative.replace(/\s+/g, "");
    const [, operator = "", bound = ""] = /^(>=|>|<=|<|\^|~)?(.*)$/.exec(comparator) ?? [];
    const parts = versionParts(bound.replace(/\.x$/, ""));
    const order = compare(version, parts);
    switch (operator) {
      case ">=":
        return order >= 0;
      case ">":
        return order > 0;
      case "<":
        return order < 0;
      case "<=":
        return order <= 0;
      default:
        return version[0] === parts[0] && order >= 0;
    }
  });
}

describe("the dependency tree", () => {
  // Fault guarded: npm ci warned that a development dependency needs Node 22 while the package says Node 20.
  it("runs on the Node 20 that the package's engines admit", () => {
    expect(admits(manifest.engines.node, node20)).toBe(true);
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => entry.engines?.node !== undefined && !admits(entry.engines.node, node20))
      .map(([path, entry]) => `${path} ${entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });

  it.each([
    [">=22", false],
    ["^20.19.0 || >=22.12.0", true],
    ["^20.12||^22.13||>=24.0", true],
    ["20 || >=22", true],
    ["^12.22.0 || ^14.17.0 || >=16.0.0", true],
    [">= 10.x", true],
    ["^22", false],
  ])("reads the range %j as admitting Node 20: %s", (range, expected) => {
    expect(admits(range, node20)).toBe(expected);
  });

  // Fault guarded: npm ci warned of install scripts that allowScripts did not cover.
  it("names every install script of the tree in allowScripts", () => {
    const uncovered = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript === true)
      .map(([path]) => path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length))
      .filter((name) => manifest.allowScripts?.[name] === undefined);
    expect(uncovered).toEqual([]);
  });
});
