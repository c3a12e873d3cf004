import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
import { IMAddress } from "../../src/im/client/im_address.js";
import { Kcp } from "../../src/im/kcp/kcp.js";
import { KcpState } from "../../src/im/kcp/kcp_state.js";
import { NodeProcessRunner } from "../../src/platform/node/node_process_runner.js";
import type { ChildProcessHandle, ProcessRunner, StreamHandlers } from "../../src/platform/platform.js";
import { settings } from "../../src/settings.js";
import { addressesText, EngineUser, testToken } from "../support/engine_user.js";
import { installTestPlatform, type TestPlatform } from "../support/fake_platform.js";
import { KcptunServer } from "../support/kcptun_server.js";
import { LogCapture, stopLogCapture } from "../support/log_capture.js";
import { closedTcpPort } from "../support/ports.js";
import { processesContaining, waitForNoProcess } from "../support/processes.js";
import { realTunnelDirectory } from "../support/tunnel_executable.js";
import { waitUntil } from "../support/waits.js";

const cycles = 200;
const goneWithinMs = 2000;

/** Whether a process runs: its /proc entry exists and it is not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) {
    return false;
  }
  // The process may end between the check above and this read; the read then throws, which also
  // counts as not running.
  try {
    // The name in parentheses may itself hold spaces and parentheses, so the greedy pattern cuts
    // up to the last ") ". From "12 (a) b) Z 1" it leaves "Z 1", whose first letter is the state.
    return (
      readFileSync(stat, "utf8")
        .replace(/^.*\) /s, "")
        .charAt(0) !== "Z"
    );
  } catch {
    return false;
  }
}

/** The real runner, noting the process id of every program it starts. */
class PidRecordingRunner implements ProcessRunner {
  private readonly _runner = new NodeProcessRunner();

  constructor(private readonly _pids: number[]) {}

  stream(program: string, args: readonly string[], handlers: StreamHandlers): ChildProcessHandle {
    const handle = this._runner.stream(program, args, handlers);
    // A program that could not be started has no process id, so nothing is noted for it.
    if (handle.pid !== undefined) {
      this._pids.push(handle.pid);
    }
    return handle;
  }

  /**
   * Passed straight through: only programs started with stream end up in the list of ids.
   */
  run(program: string, args: readonly string[], onStart?: (process: ChildProcessHandle) => void) {
    return this._runner.run(program, args, onStart);
  }

  killAll(): void {
    this._runner.killAll();
  }
}

describe("Kcp over many starts and stops of the real tunnel client", () => {
  let testPlatform: TestPlatform;
  let log: LogCapture;
  let kcp: Kcp;
  let directory: string;
  // The runner created in beforeAll appends to this same array, so its last entry belongs to the
  // latest start.
  const pids: number[] = [];

  beforeAll(() => {
    // Kcp is given no runner of its own, so the platform that supplies the recording one is
    // installed before it is created.
    testPlatform = installTestPlatform({ createProcessRunner: () => new PidRecordingRunner(pids) });
    log = LogCapture.install();
    kcp = new Kcp();
    directory = realTunnelDirectory();
  });

  afterAll(async () => {
    await kcp.stop();
    await waitForNoProcess(directory);
    rmSync(directory, { recursive: true, force: true });
    stopLogCapture();
  });

  it(`Kcp leaves no tunnel process behind after ${cycles} starts and stops`, async () => {
    const port = String(await closedTcpPort());
    await testPlatform.preferences.setString("kcp_port", port);
    const address = new IMAddress(1, "wss://im.example.test/ws", "im.example.test", 443, true, false);
    // The host lies under the reserved test domain and cannot be looked up, so the IP is set by
    // hand.
    address._ip = "127.0.0.1";
    const outcomes: string[] = [];

    for (let cycle = 0; cycle < cycles; cycle++) {
      const reports: string[] = [];
      await kcp.start(address, directory, {
        onStartSuccess: (_address, reportedPort) => reports.push(`success ${reportedPort}`),
        onStartFailed: (_address, errMsg) => reports.push(`failed ${errMsg}`),
      });
      // Half the stops come while the tunnel is still deriving its key, half once it is ready.
      if (cycle % 2 === 1) {
        await waitUntil(() => reports.length > 0, 3000, `the report of start ${cycle}`);
        expect(kcp.state).toBe(KcpState.connected);
      }
      await kcp.stop();
      expect(kcp.state).toBe(KcpState.idle);
      const pid = pids.at(-1);
      expect(pid, `the process of start ${cycle}`).toBeDefined();
      // Stop may return before the system has removed the process, so its end is polled for. The
      // fallback 0 only satisfies the type, as the line above has already failed on an undefined
      // id.
      await waitUntil(() => !isRunning(pid ?? 0), goneWithinMs, `the end of tunnel process ${pid}`);
      // Reports are gathered after the process has ended, so one that arrives during the stop is
      // judged as well.
      outcomes.push(...reports);
    }

    expect(pids).toHaveLength(cycles);
    // A set keeps each distinct text once, so a single failure or a success on another port would
    // add a second member.
    expect(new Set(outcomes)).toEqual(new Set([`success ${port}`]));
    // The 100 odd cycles each waited for a report, while the even ones may be stopped before they
    // give one.
    expect(outcomes.length).toBeGreaterThanOrEqual(cycles / 2);
    expect(pids.filter(isRunning)).toEqual([]);
    // A search by command line also finds a tunnel whose process id was not recorded.
    expect(await processesContaining(`${directory}/libwarbler.so`)).toEqual([]);
    expect(testPlatform.preferences.values.get("kcp_port")).toBe(port);
    // The tunnel key must not show up in any captured log line.
    expect(log.lines.filter((line) => line.text.includes(settings().tunnelKey))).toEqual([]);
  }, 120_000);
});

describe("engine process ended while its tunnel runs", () => {
  let server: ReferenceServer;
  let tunnelServer: KcptunServer;
  let engine: EngineUser | undefined;
  const folders: string[] = [];

  beforeAll(async () => {
    server = await ReferenceServer.start({ openToken: testToken });
    tunnelServer = await KcptunServer.start(server.port, settings().tunnelKey);
  });

  afterEach(async () => {
    // Also after the engine ended by itself: the driver's close removes its preference folder.
    await engine?.close();
    engine = undefined;
    for (const folder of folders.splice(0)) {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  afterAll(async () => {
    // The tunnel goes down before the server it forwards to. The optional calls cover a beforeAll
    // that failed halfway.
    await tunnelServer?.stop();
    await server?.close();
  });

  it.each([
    ["closing its standard input", "stdin", 0],
    ["SIGTERM", "sigterm", 143],
  ] as const)(
    "the engine process ended by %s leaves no tunnel process behind",
    async (_how, way, status) => {
      const directory = realTunnelDirectory();
      const prefsFolder = mkdtempSync(join(tmpdir(), "vireo-tunnel-prefs-"));
      folders.push(directory, prefsFolder);
      const prefs = join(prefsFolder, "prefs.json");
      const port = String(await closedTcpPort());
      writeFileSync(prefs, JSON.stringify({ kcp_port: port }));
      engine = new EngineUser("tunnelled", { VIREO_PREFS_FILE: prefs });
      await engine.ready();
      engine.network("wifi");
      engine.mark();
      await engine.engine.call("init", {
        addresses: addressesText([
          { addressType: 1, url: "wss://localhost/ws", host: "localhost", port: 443, wss: true },
        ]),
        uid: "tunnelled",
        defaultToken: testToken,
        dylibPath: directory,
        packageName: "test.vireo",
      });
      await engine.engine.call("connect");
      await engine.next(
        (event) => event.method === "onKcpResult" && String(event.args).includes('"success":true'),
      );
      await engine.state("loggedIn");
      await engine.log(
        new RegExp(`:_createWs -> url\\(ws://127\\.0\\.0\\.1:${port}/ws\\) host\\(localhost\\)`),
      );
      expect(
        await processesContaining(`${directory}/libwarbler.so -r 127.0.0.1:443 -l :${port}`),
      ).toHaveLength(1);

      const exited = way === "stdin" ? engine.engine.close() : engine.engine.kill("SIGTERM");
      const endedAt = performance.now();
      await waitForNoProcess(directory, goneWithinMs);
      expect(performance.now() - endedAt).toBeLessThanOrEqual(goneWithinMs);
      await expect(exited).resolves.toBe(status);
    },
    30_000,
  );
});
