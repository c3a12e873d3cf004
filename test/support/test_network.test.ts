/*
 * Tests how a run's process id is put into a namespace name, read back out of it and used to pick
 * leftovers, working on plain strings and process ids so that no namespace is created.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { leftoverNamespaces, namespaceName, namespaceRun, runAlive } from "./test_network.js";

// Guards against two runs of the network fault suite on one machine sharing namespace names and
// removing each other's namespaces as leftovers.
describe("network fault suite namespaces", () => {
  it("carry the run's process id, so that two runs never share a name", () => {
    expect(namespaceName(4101, "storm", "engine")).not.toBe(namespaceName(4102, "storm", "engine"));
    expect(namespaceRun(namespaceName(4101, "storm", "engine"))).toBe(4101);
    // The digits of `loss5` stay out of the id, which ends at the first hyphen after the prefix.
    expect(namespaceRun(namespaceName(4101, "loss5", "server"))).toBe(4101);
    expect(namespaceRun(namespaceName(4101, "nat", "router"))).toBe(4101);
  });

  it.each([
    { name: namespaceName(100, "storm", "engine"), removed: false, why: "its run is alive" },
    { name: namespaceName(200, "storm", "engine"), removed: true, why: "its run has ended" },
    { name: namespaceName(200, "loss20", "server"), removed: true, why: "its run has ended" },
    { name: "vireo-nf-storm-engine", removed: false, why: "it names no run" },
    { name: "other-200-storm-engine", removed: false, why: "it is not this suite's" },
    { name: "", removed: false, why: "it is no name" },
  ])("$name is removed: $removed ($why)", ({ name, removed }) => {
    // Id 200 counts as ended here, so `other-200-storm-engine` is kept only because its prefix
    // does not match.
    const alive = (pid: number) => pid === 100;
    expect(leftoverNamespaces([name], alive)).toEqual(removed ? [name] : []);
  });

  it("count a run alive while its process runs, and ended once it has exited", () => {
    // `spawnSync` returns once the child has exited and been reaped, so its id has no `/proc`
    // entry left to read.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    expect(runAlive(process.pid)).toBe(true);
    expect(runAlive(ended)).toBe(false);
  });
});
