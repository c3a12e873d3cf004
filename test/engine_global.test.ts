/*
 * Checks the classic-script build of the engine: its syntax, its place in the package, its exports
 * and a real login. The first two tests inspect files alone; the others run the script through
 * VmEngine, with preference files in a shared temporary directory and, for the login, a shared
 * reference server.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "acorn";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../server/reference_server.js";
import { testToken } from "./support/engine_user.js";
import { classicEnginePath, VmEngine } from "./support/vm_engine.js";

const root = join(import.meta.dirname, "..");

/**
 * The few fields the parse test reads from acorn's nodes; directive is set on statements such as
 * "use strict", and kind and declarations on variable declarations.
 */
interface ScriptNode {
  type: string;
  kind?: string;
  directive?: string;
  declarations?: Array<{ id: { name: string } }>;
}

describe("classic-script engine", () => {
  let server: ReferenceServer;
  let directory: string;

  beforeAll(async () => {
    server = await ReferenceServer.start({ openToken: testToken });
    directory = mkdtempSync(join(tmpdir(), "vireo-classic-"));
  });

  afterAll(async () => {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });

  it("classic engine parses as an ES2019 script whose one script-level name is vireoEngine", () => {
    // Parsing is half of the test: acorn throws on syntax newer than ES2019, such as optional
    // chaining, and on import or export declarations in a script.
    const program = parse(readFileSync(classicEnginePath, "utf8"), {
      ecmaVersion: 2019,
      sourceType: "script",
    }) as unknown as { body: ScriptNode[] };
    // Directives bind no name, so they are left out before the statements are compared.
    const statements = program.body.filter((node) => node.directive === undefined);
    expect(
      statements.map((node) => [node.type, node.kind, node.declarations?.map((item) => item.id.name)]),
    ).toEqual([["VariableDeclaration", "var", ["vireoEngine"]]]);
  });

  it("classic engine is the package's engine.global entry", () => {
    const { name } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string };
    expect(createRequire(join(root, "package.json")).resolve(`${name}/engine.global`)).toBe(
      classicEnginePath,
    );
  });

  it("classic engine leaves the module's exports on vireoEngine", async () => {
    const engine = await VmEngine.start("export-user", { preferencesFile: join(directory, "exports.json") });
    try {
      const moduleExports = (await import(join(root, "dist/engine.js"))) as Record<string, unknown>;
      // Sorted on both sides, as the order of the names does not matter.
      expect(Object.keys(engine.exports).sort()).toEqual(Object.keys(moduleExports).sort());
    } finally {
      await engine.driver.close();
    }
  });

  it("classic engine logs in, sends a QoS message to itself without ES2020 and later built-ins", async () => {
    const engine = await VmEngine.start("old-runtime-user", {
      preferencesFile: join(directory, "old.json"),
      withoutNewerBuiltIns: true,
    });
    const { driver } = engine;
    try {
      // Proves first that these built-ins are really gone from the engine's context; without this
      // the login below would say nothing about old runtimes.
      expect(
        engine.evaluate(
          "[typeof globalThis, typeof BigInt, typeof Object.hasOwn, typeof [].at, typeof ''.replaceAll]",
        ),
      ).toEqual(["undefined", "undefined", "undefined", "undefined", "undefined"]);
      await driver.logIn(server.url);
      driver.mark();
      expect(await driver.send(driver.uid, "hello from an older runtime", true)).toEqual([null]);
      expect((await driver.received("hello from an older runtime")).args).toMatchObject({
        from: driver.uid,
        to: driver.uid,
      });
      // Waits for this line before looking for failures, so that the search covers the log up to
      // that point.
      await driver.log(/:removeFp -> /);
      expect(await driver.engine.call("queryLoginResult")).toEqual([true]);
      expect(driver.logsSinceMark().filter((line) => /failed -> /.test(line))).toEqual([]);
    } finally {
      await driver.close();
    }
  });
});
