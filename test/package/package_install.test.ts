import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";

const run = promisify(execFile);
const root = resolve(import.meta.dirname, "../..");
const workspace = mkdtempSync(join(tmpdir(), "vireo-package-"));
const project = join(workspace, "app");

let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: "vireo-demo-token" });
});

afterAll(async () => {
  await server.close();
  rmSync(workspace, { recursive: true, force: true });
});

/** The code of the README's quick start, as a reader copies it. */
function quickStart(): string {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## Quick start"));
  const start = section.indexOf("```js\n") + "```js\n".length;
  return section.slice(start, section.indexOf("```", start));
}

interface PackageManifest {
  version: string;
  license: string;
  dependencies: Record<string, string>;
  bin: Record<string, string>;
  engines: Record<string, string>;
}

interface PackageLock {
  packages: Record<string, { dependencies?: Record<string, string> }>;
}

/** The lock entries of the named packages and of everything they depend on. */
function dependencyEntries(lock: PackageLock, names: string[]): PackageLock["packages"] {
  const entries: PackageLock["packages"] = {};
  const queue = [...names];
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
import { EngineDriver, EngineHost, InProcessHost, type ServerAddress, serverAddressesText } from "vireo-im/host";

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

const startBoth = `import { createNodePlatform, installPlatform, MemoryHostBinding, main } from "vireo-im";
import { EngineHost, InProcessHost } from "vireo-im/host";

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

describe("the packed package", () => {
  it("installs offline into a fresh project, type-checks without further packages, starts and runs the quick start", async () => {
    // Packs the tree this run has built, without running its build again.
    const { stdout: packed } = await run(
      "npm",
      ["pack", "--ignore-scripts", "--json", "--pack-destination", workspace],
      { cwd: root },
    );
    const [{ filename, integrity, files }] = JSON.parse(packed) as [
      { filename: string; integrity: string; files: { path: string }[] },
    ];
    const paths = files.map((file) => file.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        "dist/main.js",
        "dist/main.d.ts",
        "dist/engine.js",
        "dist/engine.d.ts",
        "LICENSE",
        "CHANGELOG.md",
      ]),
    );
    expect(paths.filter((path) => /^(test|bench|\.ci|src)\/|^dist\/tools\/bench\//.test(path))).toEqual([]);

    // A lock file pins the dependencies to this tree's, so that npm takes them from its cache alone.
    mkdirSync(project);
    const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as PackageManifest;
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as PackageLock;
    const tarball = `file:../${filename}`;
    writeFileSync(
      join(project, "package.json"),
      JSON.stringify({ name: "app", private: true, type: "module", dependencies: { "vireo-im": tarball } }),
    );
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
    await run("npm", ["ci", "--offline", "--no-audit", "--no-fund"], { cwd: project });

    writeFileSync(join(project, "use.ts"), typedUse);
    writeFileSync(
      join(project, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          target: "ES2022",
          module: "NodeNext",
          moduleResolution: "NodeNext",
          strict: true,
          noEmit: true,
          types: [],
          skipLibCheck: false,
        },
        files: ["use.ts"],
      }),
    );
    const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
    await expect(run(process.execPath, [tsc, "-p", project], { cwd: project })).resolves.toBeDefined();

    writeFileSync(join(project, "start.mjs"), startBoth);
    const { stdout } = await run(process.execPath, ["start.mjs"], { cwd: project });
    expect(stdout.split("\n")).toEqual([
      "process onSdkReady",
      "in-process onSdkReady",
      "platform is not installed: an embedded engine needs installPlatform before main or im",
      "",
    ]);

    writeFileSync(join(project, "quick_start.mjs"), quickStart());
    const { stdout: chat } = await run(process.execPath, ["quick_start.mjs", server.url], {
      cwd: project,
      env: { ...process.env, TMPDIR: workspace },
    });
    expect(chat).toMatch(/^bob received "hello bob" from alice/m);

    const { stdout: help } = await run(join(project, "node_modules", ".bin", "vireo"), ["--help"], {
      cwd: project,
    });
    expect(help).toMatch(/^Usage: vireo COMMAND/);
    expect(
      JSON.parse(readFileSync(join(project, "node_modules", "vireo-im", "package.json"), "utf8")).license,
    ).toBe("Apache-2.0");
  }, 180_000);
});
