import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { EngineEndedError, EngineHost } from "../../host/host_client.js";

const started: EngineHost[] = [];

function start(options: Parameters<typeof EngineHost.start>[0] = {}): EngineHost {
  const host = EngineHost.start(options);
  started.push(host);
  return host;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((host) => host.close()));
});

// A line the engine cannot read gets no reply, so its call is still pending when the engine ends.
const unanswered = '{"method":"queryLoginResult","args":';

describe("EngineHost when the engine ends", () => {
  it.each([
    ["the end of standard input", (host: EngineHost) => host.close(), /^engine exited with status 0$/],
    ["SIGTERM", (host: EngineHost) => host.kill("SIGTERM"), /^engine exited with status 143$/],
    ["SIGKILL", (host: EngineHost) => host.kill("SIGKILL"), /^engine ended by signal SIGKILL$/],
  ])("fails pending calls, waits and later calls on %s, naming how it ended", async (_case, stop, reason) => {
    // Fault guarded: a call pending at the exit resolved null, a later call and a wait never settled.
    const host = start();
    await host.ready();
    const pending = host.callText(unanswered);
    const waiting = host.waitFor("onReceiveProto", undefined, { timeoutMs: 60_000 });
    await stop(host);
    await expect(pending).rejects.toThrow(reason);
    await expect(waiting).rejects.toThrow(reason);
    const later = host.call("queryLoginResult");
    await expect(later).rejects.toBeInstanceOf(EngineEndedError);
    await expect(later).rejects.toThrow(reason);
    await expect(host.waitForState("loggedIn")).rejects.toThrow(reason);
  });

  it.each([
    [
      "an engine path that does not exist",
      { enginePath: "/nonexistent/vireo.js" },
      // Fault guarded: the error said only "engine exited with status 1"; the reason was in stderr alone.
      /^engine exited with status 1; the last lines of its standard error:\n(?: {2}.*\n)*? {2}.*Cannot find module '\/nonexistent\/vireo\.js'/,
      1,
    ],
    [
      "a program that does not exist",
      { nodePath: "/nonexistent/node" },
      /^engine did not start: .*ENOENT/,
      null,
    ],
  ])("fails calls to %s", async (_case, options, reason, status) => {
    // Fault guarded: a call to an engine that never started never settled.
    const host = start(options);
    await expect(host.call("connect")).rejects.toThrow(reason);
    await expect(host.exited).resolves.toBe(status);
  });
});

describe("EngineHost told of the engine's end", () => {
  // Fault guarded: an engine that died while the host waited for nothing reached no listener, and
  // the host process went on to exit 0.
  it("calls its end listeners and completes ended when the engine dies unasked", async () => {
    const host = start();
    await host.ready();
    const heard: unknown[] = [];
    host.onEnd((error) => heard.push(error));
    process.kill(host.pid ?? expect.fail("no pid"), "SIGKILL");
    const error = await host.ended;
    expect(error).toBeInstanceOf(EngineEndedError);
    expect(error).toMatchObject({ status: null, signal: "SIGKILL" });
    expect(error.message).toMatch(/^engine ended by signal SIGKILL/);
    expect(heard).toEqual([error]);
    const late = await new Promise((resolve) => host.onEnd(resolve));
    expect(late).toBe(error);
  });
});

describe("EngineHost with an engine that writes much to standard error", () => {
  it("keeps only the tail of standard error, and its last lines in the error", async () => {
    // Fault guarded: the host kept all of the engine's standard error, so a long run grew without bound.
    const host = start({ enginePath: fileURLToPath(new URL("fixtures/stderr_flood.mjs", import.meta.url)) });
    await expect(host.exited).resolves.toBe(1);
    // The engine wrote about 1 MB; the host keeps 64 KiB at least and twice that at most.
    expect(host.stderr.length).toBeGreaterThanOrEqual(64 * 1024);
    expect(host.stderr.length).toBeLessThanOrEqual(128 * 1024);
    expect(host.stderr.endsWith("the last line before the end\n")).toBe(true);
    await expect(host.call("connect")).rejects.toThrow(/\n {2}the last line before the end$/);
  });
});
