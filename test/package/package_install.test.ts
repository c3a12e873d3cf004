/*
 * Packs the built tree with npm, installs the tarball into a throwaway project and checks what a
 * consumer of the package would get. Two setups come first: one starts a reference server shared
 * by the whole run, the other packs, writes a manifest and lock, and installs without the network.
 * The tests then read the packed file list, the install output and the installed folder, so none
 * can pass without that install. Some only compile generated sources against the installed types;
 * others run scripts or the command in child processes and compare their output.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";

/**
 * Resolves to both output streams and rejects on a non-zero exit, so a failing child process fails
 * its test without a separate check of the exit code. The rejection also carries the captured
 * stdout, which typeCheck relies on.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
/**
 * Created while the module loads, so the path exists before any hook runs. The tarball lands here
 * and the project sits one level below, which is why the dependency can be written as a path
 * starting with `../`.
 */
const workspace = mkdtempSync(join(tmpdir(), "vireo-package-"));
const project = join(workspace, "app");

let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: "vireo-demo-token" });
});

// Runs after the tests, as the server and the installed project are shared by them. Removing the
// workspace takes the tarball, the project and the generated sources with it.
afterAll(async () => {
  await server.close();
  rmSync(workspace, { recursive: true, force: true });
});

const readme = readFileSync(join(root, "README.md"), "utf8");

/** The code of the README's quick start, as a reader copies it. */
function quickStart(): string {
  // Cutting at the heading first makes the next js fence the one of this section, whatever blocks
  // come earlier in the README. The closing fence is searched from the start of the code, since a
  // search from the section's beginning would find the opening fence again.
  const section = readme.slice(readme.indexOf("## Quick start"));
  const start = section.indexOf("```js\n") + "```js\n".length;
  return section.slice(start, section.indexOf("```", start));
}

/** Every JavaScript and TypeScript block of the README, with the language it is marked with. */
function readmeBlocks(): { language: "js" | "ts"; code: string }[] {
  // The lazy body ends at the first line that is exactly a closing fence. A fence with anything
  // after its language mark is not matched, so such a block would go unchecked.
  return [...readme.matchAll(/^```(js|ts|javascript|typescript)\n([\s\S]*?)^```$/gm)].map(
    ([, mark, code]) => ({
      language: mark === "ts" || mark === "typescript" ? "ts" : "js",
      code: code ?? "",
    }),
  );
}

/**
 * Describes both the repository's manifest and the installed copy. The parsed JSON is cast to it
 * without a check, so a missing field shows up only where it is used.
 */
interface PackageManifest {
  version: string;
  scripts?: Record<string, string>;
  exports: Record<string, unknown>;
  license: string;
  dependencies: Record<string, string>;
  bin: Record<string, string>;
  engines: Record<string, string>;
}

/**
 * Keys are install paths such as `node_modules/name`, and the empty key is the project itself.
 */
interface PackageLock {
  packages: Record<string, { dependencies?: Record<string, string> }>;
}

/** The lock entries of the named packages and of everything they depend on. */
function dependencyEntries(lock: PackageLock, names: string[]): PackageLock["packages"] {
  const entries: PackageLock["packages"] = {};
  const queue = [...names];
  // Walks the dependencies breadth first. An entry already stored is not queued again, which ends
  // cycles: if a needs b and b needs a, the queue goes a, b, a, and the second a adds nothing.
  // Names without a top-level entry in the lock are skipped.
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    const key = `node_modules/${name}`;
    const entry = lock.packages[key];
    if (entry && !(key in entries)) {
      entries[key] = entry;
      queue.push(...Object.keys(entry.dependencies ?? {}));
    }
  }
  return entries;
}

const typedUse = `import { configureSettings, createNodePlatform, installPlatform, MemoryHostBinding, main } from "vireo-im";
import { installPlatform as installEmbedded, type Platform as EmbeddedPlatform } from "vireo-im/engine";
import "vireo-im/engine.global";
import { EngineDriver, EngineHost, InProcessHost, type ServerAddress, serverAddressesText } from "vireo-im/host";
import { ReferenceServer, type ReferenceServerOptions } from "vireo-im/server";

// The classic script defines this global once the runtime has run it.
export const classicMain: typeof vireoEngine.main = vireoEngine.main;

export async function serve(options: ReferenceServerOptions): Promise<string> {
  const server = await ReferenceServer.start(options);
  server.ackDropRate = 0.5;
  server.ackDelayMs = 100;
  server.deliveryCopies = 2;
  server.refuseLoginCode = 7;
  server.on("login", (uid: string) => server.closeUser(uid, true));
  server.once("loginRefused", (uid: string | undefined, reason: string) => console.log(uid, reason));
  server.on("frame", (_uid, proto) => server.sendFrame("bob", { type: 2, dataContent: proto.dataContent }));
  // @ts-expect-error an event the server does not have
  server.on("connection", () => {});
  server.sendBytes("bob", new Uint8Array([1, 2]));
  const pending: number = server.pendingDeliveries("bob") + server.received.length;
  await server.close();
  return \`\${server.url} \${pending}\`;
}

export function embed(platform: EmbeddedPlatform): void {
  installEmbedded(platform);
}

const address: ServerAddress = {
  addressType: 0,
  url: "ws://127.0.0.1:8080/ws",
  host: "127.0.0.1",
  port: 8080,
  wss: false,
  enableUseIp: false,
};
export async function use(): Promise<boolean> {
  const host = EngineHost.start({ env: { VIREO_CONNECTIVITY: "host" } });
  await host.ready();
  host.pushConnectivity("wifi");
  await host.call("init", {
    addresses: serverAddressesText([address]),
    uid: "alice",
    defaultToken: "token",
    dylibPath: "",
    packageName: "app",
  });
  // @ts-expect-error a command that does not exist
  await host.call("sendMessage");
  // @ts-expect-error QoS is text
  await host.call("sendProtocol", { dataContent: "x", from: "a", to: "b", QoS: true, typeu: "1" });
  const message = await host.waitForMessage("hello");
  const reply = await host.call("queryLoginResult");
  const binding = new MemoryHostBinding();
  configureSettings({});
  installPlatform(createNodePlatform({ host: binding, connectivity: "host" }));
  const embedded = InProcessHost.attach(binding);
  await main();
  await embedded.ready();
  const driver = EngineDriver.process("bob");
  await driver.close();
  return message.dataContent === "hello" && reply?.[0] === true;
}
`;

/**
 * Run as a real program, and its printed lines are compared one by one, so a changed log here
 * needs the same change in the test's expected list. The last step expects a rejection: the
 * platform installed through the main entry does not count for the separate engine entry. The
 * explicit exit ends the process even if an engine still holds handles open.
 */
const startBoth = `import { createNodePlatform, installPlatform, MemoryHostBinding, main } from "vireo-im";
import { EngineHost, InProcessHost } from "vireo-im/host";
import { ReferenceServer } from "vireo-im/server";

const server = await ReferenceServer.start({ users: { alice: "a" } });
console.log(\`server \${new URL(server.url).protocol}\`);
await server.close();

const host = EngineHost.start();
await host.ready();
console.log("process onSdkReady");
await host.close();
const binding = new MemoryHostBinding();
installPlatform(createNodePlatform({ host: binding, connectivity: "host", preferencesFile: "prefs.json" }));
const embedded = InProcessHost.attach(binding);
await main();
await embedded.ready();
console.log("in-process onSdkReady");
const engine = await import("vireo-im/engine");
await engine.main().catch((error) => console.log(error.message));
process.exit(0);
`;

/**
 * The first element names the generated source and config files, so it must be unique and fit for
 * a file name.
 */
const resolutions = [
  ["node10", { module: "ES2022", moduleResolution: "Node10" }],
  ["node16", { module: "Node16", moduleResolution: "Node16" }],
  ["nodenext", { module: "NodeNext", moduleResolution: "NodeNext" }],
  ["bundler", { module: "ESNext", moduleResolution: "Bundler" }],
] as const;

const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

/**
 * The compiler prints its diagnostics to stdout, which the rejection's own message leaves out.
 * Rethrowing with that text puts the type errors in the test report.
 */
function typeCheck(config: string): Promise<unknown> {
  return run(process.execPath, [tsc, "-p", config], { cwd: project }).catch((error: { stdout?: string }) => {
    throw new Error(`${config}:\n${error.stdout ?? String(error)}`);
  });
}

describe("the packed package", () => {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as PackageManifest;
  let installOutput = "";
  let packedPaths: string[] = [];

  beforeAll(async () => {
    // Packs the tree this run has built, without running its build again.
    const { stdout: packed } = await run(
      "npm",
      ["pack", "--ignore-scripts", "--json", "--pack-destination", workspace],
      { cwd: root },
    );
    // npm prints an array with one element per packed package, and here there is one. Its
    // integrity hash goes into the lock below and its file list into the content checks.
    const [{ filename, integrity, files }] = JSON.parse(packed) as [
      { filename: string; integrity: string; files: { path: string }[] },
    ];
    packedPaths = files.map((file) => file.path);

    // A lock file pins the dependencies to this tree's, so that npm takes them from its cache alone.
    mkdirSync(project);
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as PackageLock;
    const tarball = `file:../${filename}`;
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({ name: "app", private: true, type: "module", dependencies: { "vireo-im": tarball } }),
    );
    // The root entry repeats the dependency from package.json, and the package's entry repeats the
    // fields of its manifest, so npm finds the lock in step with the project and need not resolve
    // versions anew.
    writeFileSync(
      join(project, "package-lock.json"),
      JSON.stringify({
        name: "app",
        lockfileVersion: 3,
        requires: true,
        packages: {
          "": { name: "app", dependencies: { "vireo-im": tarball } },
          "node_modules/vireo-im": {
            version: manifest.version,
            resolved: tarball,
            integrity,
            license: manifest.license,
            dependencies: manifest.dependencies,
            bin: manifest.bin,
            engines: manifest.engines,
          },
          ...dependencyEntries(lock, Object.keys(manifest.dependencies)),
        },
      }),
    );
    // With `--offline` a dependency absent from npm's cache makes the install fail instead of
    // being fetched, so the cache must already hold the versions of the repository's lock.
    const { stdout, stderr } = await run("npm", ["install", "--offline", "--no-audit", "--no-fund"], {
      cwd: project,
    });
    // Both streams are kept because npm writes its warnings to stderr.
    installOutput = stdout + stderr;
  }, 120_000);

  it("holds the builds, the examples and the documents, and nothing of the sources or tests", () => {
    expect(packedPaths).toEqual(
      expect.arrayContaining([
        "dist/main.js",
        "dist/main.d.ts",
        "dist/engine.js",
        "dist/engine.d.ts",
        "dist/tools/server/index.js",
        "dist/tools/server/index.d.ts",
        "examples/quick_start.mjs",
        "examples/in_process.mjs",
        "examples/echo_bot.ts",
        "examples/persistent_outbox.ts",
        "docs/protocol.md",
        "LICENSE",
        "CHANGELOG.md",
      ]),
    );
    // The patterns are anchored at the start of the path, so `src/` is refused only as a top-level
    // folder.
    expect(packedPaths.filter((path) => /^(test|bench|\.ci|src)\/|^dist\/tools\/bench\//.test(path))).toEqual(
      [],
    );
  });

  // Regression: a `prepare` script made npm warn about install scripts on every install of the package.
  it("installs without an install script and without a warning about one", () => {
    const installed = JSON.parse(
      readFileSync(join(project, "node_modules", "vireo-im", "package.json"), "utf8"),
    ) as PackageManifest;
    const lifecycle = ["preinstall", "install", "postinstall", "prepare"];
    expect(Object.keys(installed.scripts ?? {}).filter((name) => lifecycle.includes(name))).toEqual([]);
    // Deliberately broad: the word in any case, anywhere in the output, fails the test.
    expect(installOutput).not.toMatch(/script/i);
    expect(installed.license).toBe("Apache-2.0");
  });

  it("has the consumer below import every entry point of its exports", () => {
    const entries = Object.keys(manifest.exports).filter((entry) => entry !== "./package.json");
    // A new export fails here until it is added to this list, and then below until the consumer
    // source imports it.
    expect(entries).toEqual([".", "./engine", "./engine.global", "./host", "./server"]);
    for (const entry of entries) {
      // Dropping the leading dot turns `.` into `vireo-im` and `./engine` into `vireo-im/engine`.
      // The closing quote matters: without it, the import of `vireo-im/engine.global` would also
      // satisfy `./engine`.
      expect(typedUse).toContain(`"vireo-im${entry.slice(1)}"`);
    }
  });

  it.each(resolutions)(
    "type-checks a consumer of every entry point under moduleResolution %s, without further packages",
    async (name, options) => {
      writeFileSync(join(project, `use_${name}.ts`), typedUse);
      const config = `tsconfig.${name}.json`;
      // The empty `types` keeps ambient packages out, and `skipLibCheck: false` has the package's
      // own declarations checked as well. `noUncheckedSideEffectImports` makes the bare import of
      // the global entry an error if it does not resolve.
      writeFileSync(
        join(project, config),
        JSON.stringify({
          compilerOptions: {
            target: "ES2022",
            ...options,
            strict: true,
            noEmit: true,
            types: [],
            skipLibCheck: false,
            noUncheckedSideEffectImports: true,
          },
          files: [`use_${name}.ts`],
        }),
      );
      await expect(typeCheck(config)).resolves.toBeDefined();
    },
    60_000,
  );

  it("type-checks every JavaScript and TypeScript block of the README, and the packaged TypeScript examples", async () => {
    const blocks = readmeBlocks();
    expect(blocks.length).toBeGreaterThanOrEqual(3);
    const files = blocks.map(({ language, code }, index) => {
      // The `.mjs` ending makes a JavaScript block an ES module, and numbering from 1 matches the
      // order of the blocks in the README.
      const file = `readme_${index + 1}.${language === "ts" ? "ts" : "mjs"}`;
      writeFileSync(join(project, file), code);
      return file;
    });
    // Sorted so that the comparison does not depend on the order in which npm lists the files.
    const examples = packedPaths.filter((path) => /^examples\/.*\.ts$/.test(path)).sort();
    expect(examples).toEqual(["examples/echo_bot.ts", "examples/persistent_outbox.ts"]);
    files.push(...examples.map((path) => join("node_modules", "vireo-im", path)));
    writeFileSync(
      join(project, "tsconfig.readme.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          module: "NodeNext",
          moduleResolution: "NodeNext",
          moduleDetection: "force",
          strict: true,
          noEmit: true,
          allowJs: true,
          checkJs: true,
          // A reader's JavaScript has no annotations; calls and replies are still checked.
          noImplicitAny: false,
          // The blocks use Node's modules, as a reader's project does with @types/node.
          typeRoots: [join(root, "node_modules", "@types")],
          types: ["node"],
          skipLibCheck: true,
        },
        files,
      }),
    );
    await expect(typeCheck("tsconfig.readme.json")).resolves.toBeDefined();
  }, 60_000);

  it("starts the engine both ways and the server from their exports", async () => {
    writeFileSync(join(project, "start.mjs"), startBoth);
    const { stdout } = await run(process.execPath, ["start.mjs"], { cwd: project });
    // The final empty string comes from the newline that ends the last line.
    expect(stdout.split("\n")).toEqual([
      "server ws:",
      "process onSdkReady",
      "in-process onSdkReady",
      "platform is not installed: an embedded engine needs installPlatform before main or im",
      "",
    ]);
  }, 60_000);

  it.each([
    ["the README's quick start", "quick_start.mjs"],
    ["the packaged example", join("node_modules", "vireo-im", "examples", "quick_start.mjs")],
  ])(
    "runs %s",
    async (_name, file) => {
      writeFileSync(join(project, "quick_start.mjs"), quickStart());
      // The server's address is passed as the script's argument. TMPDIR moves temporary files into
      // the workspace, where the final cleanup removes them.
      const { stdout: chat } = await run(process.execPath, [file, server.url], {
        cwd: project,
        env: { ...process.env, TMPDIR: workspace },
      });
      expect(chat).toMatch(/^bob received "hello bob" from alice/m);
    },
    60_000,
  );

  it("installs the vireo command", async () => {
    // Started through the link npm makes from the manifest's `bin` field, so the link and the file
    // behind it are both exercised.
    const { stdout: help } = await run(join(project, "node_modules", ".bin", "vireo"), ["--help"], {
      cwd: project,
    });
    expect(help).toMatch(/^Usage: vireo COMMAND/);
  });
});
