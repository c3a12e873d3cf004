/*
 * Proves that rewriting esbuild's class-field helper calls leaves the resulting objects unchanged.
 * Each snippet in one table is built, passed through lowerClassFields, and then both versions are
 * run, once as a plain script and once as an ES module. A run fills `made` with objects and `log`
 * with what happened during construction, and shapes turns both into plain data that toEqual can
 * compare. The last test looks at the counts of rewritten and kept calls instead.
 */
import { transformSync } from "esbuild";
import { describe, expect, it } from "vitest";
import { lowerClassFields } from "../../scripts/lower_class_fields.mjs";

/** The snippet as the classic bundle's build writes it: ES2019, field helpers, minified or not. */
function built(source: string, minify: boolean): string {
  return transformSync(source, { loader: "js", target: "es2019", minify }).code;
}

/** The snippet as the module bundle's build writes it: an ES module at ES2020, minified. */
function builtModule(source: string): string {
  // The wrapper declares `log` and `made` and exports them, because minifying may rename the
  // variables but leaves export names alone.
  return transformSync(`const log = []; let made; ${source}; export { made, log };`, {
    loader: "js",
    format: "esm",
    target: "es2020",
    minify: true,
  }).code;
}

interface Run {
  made: object[];
  log: unknown[];
}

/** Each instance's own properties in order, with their descriptors, and what its constructor logged. */
function instances(code: string): unknown {
  // The strict directive has to stay first in the body. With it, a wrong assignment to a read-only
  // property throws instead of passing silently.
  return shapes(
    new Function(`"use strict"; const log = []; let made; ${code}; return { made, log };`)() as Run,
  );
}

async function moduleInstances(code: string): Promise<unknown> {
  // The code is the module's URL, so it is percent-encoded: a bare "#" would cut it short.
  return shapes((await import(`data:text/javascript,${encodeURIComponent(code)}`)) as Run);
}

function shapes(run: Run): unknown {
  // Functions made by each run differ by identity only.
  const shown = (value: unknown) => (typeof value === "function" ? "function" : value);
  return {
    log: run.log,
    made: run.made.map((instance) =>
      Object.getOwnPropertyNames(instance).map((name) => {
        // Descriptors show what a value comparison would miss, such as a field that became
        // non-enumerable or read-only.
        const { value, ...rest } = Object.getOwnPropertyDescriptor(instance, name) ?? {};
        return [name, { ...rest, value: shown(value) }];
      }),
    ),
  };
}

/**
 * Each snippet assigns `made` and may push to `log`. The setter case tells defining from
 * assigning: defining x gives an own property and an empty log, while assigning would log ["set",
 * 3] and leave no own x.
 */
const classes = {
  "fields with and without values": `class A { a = 1; b; c = [1, 2]; constructor(x) { this.b = x; } }
    made = [new A(5)];`,
  "a derived class after its super call": `class B { base = "b"; }
    class C extends B { own = 2; later; constructor() { super(); log.push(Object.keys(this)); } }
    made = [new C()];`,
  "a field named as a setter on the prototype": `class D { set x(v) { log.push(["set", v]); } }
    class E extends D { x = 3; y = 4; }
    made = [new E()];`,
  "a field named as a built-in accessor under a class that extends one": `class M extends Map { size = 7; other = 1; }
    made = [new M()];`,
  "a value that is a sequence and a value that reads earlier fields": `let n = 0;
    class F { p = (n++, n); q = this.p + 1; r; }
    made = [new F(), new F()];`,
  "static fields, one named as a function's own property": `class S { static name = "renamed"; static z = 2; x = 1; }
    made = [new S(), S];`,
  "a field that replaces a method of the prototype": `class G { run() { return 1; } }
    class H extends G { run = () => 2; k = this.run(); }
    made = [new H()];`,
};

describe("lowerClassFields", () => {
  it.each(Object.entries(classes))("makes the same objects: %s", (_name, source) => {
    for (const minify of [false, true]) {
      const code = built(source, minify);
      const { code: lowered } = lowerClassFields(code);
      // The rewrite must keep the text's length.
      expect(lowered).toHaveLength(code.length);
      expect(instances(lowered)).toEqual(instances(code));
    }
  });

  it.each(Object.entries(classes))("makes the same objects in an ES module: %s", async (_name, source) => {
    const code = builtModule(source);
    const { code: lowered, lowered: count } = lowerClassFields(code, { sourceType: "module" });
    expect(lowered).toHaveLength(code.length);
    expect(count).toBeGreaterThan(0);
    expect(await moduleInstances(lowered)).toEqual(await moduleInstances(code));
  });

  it("writes plain assignments for plain fields and keeps the call where an accessor shares the name", () => {
    const plain = lowerClassFields(built(classes["fields with and without values"], true));
    expect(plain).toMatchObject({ kept: 0 });
    expect(plain.lowered).toBeGreaterThan(0);
    // Here x shares its name with D's setter, so its call must stay.
    const shadowing = lowerClassFields(built(classes["a field named as a setter on the prototype"], true));
    expect(shadowing.kept).toBeGreaterThan(0);
  });
});
