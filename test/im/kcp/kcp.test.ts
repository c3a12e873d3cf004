import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IMAddress } from "../../../src/im/client/im_address.js";
import { Kcp } from "../../../src/im/kcp/kcp.js";
import type { KcpListener } from "../../../src/im/kcp/kcp_listener.js";
import { KcpState } from "../../../src/im/kcp/kcp_state.js";
import { MemoryPreferenceStore } from "../../../src/platform/memory_preference_store.js";
import { configureSettings, defaultSettings } from "../../../src/settings.js";
import { installTestPlatform, type TestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { waitForNoProcess } from "../../support/processes.js";
import { SecretWatch } from "../../support/secrets.js";
import { ScriptedTunnel, tunnelOutput } from "../../support/tunnel_executable.js";
import { waitUntil } from "../../support/waits.js";

/**
 * The address is kept with each report, so a test can tell which start the report belongs to.
 */
type KcpEvent =
  ["success", IMAddress | undefined, string | undefined] | ["failed", IMAddress | undefined, string];

class RecordingListener implements KcpListener {
  readonly events: KcpEvent[] = [];
  /**
   * Arrow properties keep this bound to the recorder even when the callbacks are called detached
   * from it.
   */
  readonly onStartSuccess = (address: IMAddress | undefined, port: string | undefined) => {
    this.events.push(["success", address, port]);
  };
  readonly onStartFailed = (address: IMAddress | undefined, errMsg: string) => {
    this.events.push(["failed", address, errMsg]);
  };

  /**
   * Waits for the first report and returns it without removing it, so a second call gives the same
   * event again. Tests that expect several reports read events directly.
   */
  async next(): Promise<KcpEvent> {
    await waitUntil(() => this.events.length > 0, 5000, "a tunnel report");
    return this.events[0] as KcpEvent;
  }
}

/**
 * A known key, set through configureSettings before each test, so that the launch arguments can be
 * compared exactly and the log can be searched for it.
 */
const key = "Ab1-Cd2!Ef3~";

/**
 * One entry for each argument the process must receive, in this order. The key stands here bare,
 * while the logged command line shows a quoted mask in its place.
 */
const tunnelArguments = [
  "-r",
  "10.1.2.3:443",
  "-l",
  ":7443",
  "--mode",
  "fast3",
  "--nocomp",
  "--sockbuf",
  "16777217",
  "--dscp",
  "46",
  "--key",
  key,
  "--crypt",
  "aes-128",
  "--keepalive",
  "2",
  "--datashard",
  "20",
  "--parityshard",
  "20",
];

function tunnelAddress(host = "im.example.test", ip = "10.1.2.3"): IMAddress {
  const address = new IMAddress(1, `wss://${host}/ws`, host, 443, true, false);
  address._ip = ip;
  return address;
}

let testPlatform: TestPlatform;
let log: LogCapture;
let kcp: Kcp;
const tunnels: ScriptedTunnel[] = [];

/**
 * Registers the script so that afterEach can wait for its process to end.
 */
function scriptedTunnel(body: string, subdirectory?: string): ScriptedTunnel {
  const tunnel = new ScriptedTunnel(body, subdirectory);
  tunnels.push(tunnel);
  return tunnel;
}

beforeEach(() => {
  testPlatform = installTestPlatform();
  log = LogCapture.install();
  configureSettings({ tunnelKey: key });
  kcp = new Kcp();
});

afterEach(async () => {
  vi.useRealTimers();
  await kcp.stop();
  for (const tunnel of tunnels.splice(0)) {
    await waitForNoProcess(tunnel.directory);
    tunnel.remove();
  }
  configureSettings({ tunnelKey: defaultSettings.tunnelKey });
  expect(
    new SecretWatch()
      .secret("tunnel key", key)
      .source(() => log.texts())
      .leaks(),
  ).toEqual([]);
  stopLogCapture();
});

describe("Kcp start", () => {
  it("launches libwarbler.so with the tunnel's arguments and reports the default port when ready", async () => {
    const tunnel = scriptedTunnel(tunnelOutput.ready);
    const listener = new RecordingListener();
    const address = tunnelAddress();
    await kcp.start(address, tunnel.directory, listener);
    expect(await listener.next()).toEqual(["success", address, "7443"]);
    expect(kcp.state).toBe(KcpState.connected);
    expect(tunnel.launches()).toEqual([tunnelArguments]);
    // The whole store is compared: a successful first start writes these two flags and no
    // kcp_port, since the default port was used.
    expect(Object.fromEntries(testPlatform.preferences.values)).toEqual({
      first_use_kcp: false,
      enable_use_kcp: true,
    });
    // Only the logged text is masked, with eight asterisks whatever the key's length. The launch
    // compared above received the real key.
    const command = log.texts("i").find((text) => text.startsWith("command -> "));
    expect(command).toBe(
      `command -> ${tunnel.directory}/libwarbler.so -r 10.1.2.3:443 -l :7443 --mode fast3 --nocomp ` +
        "--sockbuf 16777217 --dscp 46 --key '********' --crypt aes-128 --keepalive 2 --datashard 20 --parityshard 20",
    );
    expect(log.texts("i")).toContainEqual(expect.stringMatching(/^startKcp success took \d+ms$/));
  });

  // The command line was re-split at blanks, so a quote in the directory moved the key into the program name.
  it.each([
    ["a blank", "lib dir"],
    ["a quote", "it's here"],
    ["blanks and both quotes", `the "vireo" lib's dir`],
  ])("launches from a directory with %s, the key one argument and masked in the log", async (_case, name) => {
    const tunnel = scriptedTunnel(tunnelOutput.ready, name);
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    expect((await listener.next())[0]).toBe("success");
    // The same argument list as for a plain directory shows that neither the path nor the key was
    // split or shifted.
    expect(tunnel.launches()).toEqual([tunnelArguments]);
    expect(log.texts("i")).toContain(
      `command -> ${tunnel.directory}/libwarbler.so -r 10.1.2.3:443 -l :7443 --mode fast3 --nocomp ` +
        "--sockbuf 16777217 --dscp 46 --key '********' --crypt aes-128 --keepalive 2 --datashard 20 --parityshard 20",
    );
  });

  it("reports a missing executable in a quoted directory without the key in any line", async () => {
    const listener = new RecordingListener();
    const address = tunnelAddress();
    await kcp.start(address, "/nonexistent/vireo it's here", listener);
    // The failed spawn reaches the log at once as an error, but the listener hears only the
    // timeout of the start.
    expect(await listener.next()).toEqual(["failed", address, "timeout"]);
    expect(log.entries()).toContain(
      "e _start failed -> spawn /nonexistent/vireo it's here/libwarbler.so ENOENT",
    );
  });

  // The tunnel's standard error was logged unchanged, so a tunnel that echoed its arguments logged the key.
  it("masks the key in the tunnel's standard error", async () => {
    // "$*" joins all arguments, the key included, into one line. The pause lets that line arrive
    // as a piece of its own before the ready text.
    const tunnel = scriptedTunnel(`printf 'flags: %s\\n' "$*" >&2; sleep 0.2; ${tunnelOutput.ready}`);
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    await listener.next();
    expect(log.texts("i")).toContainEqual(expect.stringMatching(/^flags: -r .* --key \*{8} --crypt /));
  });

  it("logs other standard error unchanged", async () => {
    const tunnel = scriptedTunnel(`printf 'smux version: 1\\n' >&2; sleep 0.2; ${tunnelOutput.ready}`);
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    await listener.next();
    // The piece is logged as it was read, with its line break.
    expect(log.entries()).toContain("i smux version: 1\n");
  });

  it("launches on the stored port", async () => {
    const tunnel = scriptedTunnel(tunnelOutput.ready);
    // The port is stored as a string, not as a number.
    await testPlatform.preferences.setString("kcp_port", "17443");
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    expect((await listener.next())[2]).toBe("17443");
    // Entries 2 and 3 are the -l flag and its value, as in tunnelArguments.
    expect(tunnel.launches()[0]?.slice(2, 4)).toEqual(["-l", ":17443"]);
  });

  it("counts a piece of standard error that holds both markers as ready", async () => {
    // A single printf puts both markers into one piece of output. Ready wins; were the other
    // marker checked first, the start would fail and the stored port would move.
    const tunnel = scriptedTunnel("printf 'key derivation done; address already in use' >&2");
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    expect((await listener.next())[0]).toBe("success");
    expect(kcp.state).toBe(KcpState.connected);
  });

  it("ignores a second ready marker", async () => {
    const tunnel = scriptedTunnel(
      "printf 'key derivation done\\n' >&2; sleep 0.2; printf 'key derivation done\\n' >&2; printf 'x' > \"$dir/second\"",
    );
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    await listener.next();
    await waitUntil(() => existsSync(join(tunnel.directory, "second")), 5000, "the second marker");
    // Gives Kcp time to read the second marker from the pipe; without the wait the test could pass
    // before the marker was seen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listener.events.map((event) => event[0])).toEqual(["success"]);
    expect(log.texts("i").filter((text) => text.startsWith("startKcp success"))).toHaveLength(1);
  });

  it("moves to the next port when the local port is taken, and launches there next time", async () => {
    const taken = scriptedTunnel(tunnelOutput.portTaken);
    const address = tunnelAddress();
    const listener = new RecordingListener();
    await kcp.start(address, taken.directory, listener);
    // The message names the port that was tried, 7443, while the store already holds the next one,
    // 7443 + 1 = 7444, as a string.
    expect(await listener.next()).toEqual(["failed", address, "port(7443) already in use"]);
    expect(log.texts("i")).toContain("startKcp failed -> port(7443) already in use");
    expect(testPlatform.preferences.values.get("kcp_port")).toBe("7444");
    expect(kcp.state).toBe(KcpState.idle);

    const free = scriptedTunnel(tunnelOutput.ready);
    // The same Kcp is used again: a failed start leaves it idle, so it accepts another start
    // without a stop in between.
    const second = new RecordingListener();
    await kcp.start(address, free.directory, second);
    expect(await second.next()).toEqual(["success", address, "7444"]);
    expect(free.launches()[0]?.[3]).toBe(":7444");
  });

  it("reports a start that is not ready within 2 seconds as timeout and terminates the process", async () => {
    // Only these three are mocked. Other scheduling stays real, so the child process can still
    // start and write.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const tunnel = scriptedTunnel(tunnelOutput.silent);
    const address = tunnelAddress();
    const listener = new RecordingListener();
    await kcp.start(address, tunnel.directory, listener);
    // The script must be running before the clock moves, or there would be no process to receive
    // the signal.
    await waitUntil(() => tunnel.launches().length === 1);
    // The limit is exact: nothing is reported after 1999 ms, and one more millisecond makes the
    // 2000 that end the start.
    await vi.advanceTimersByTimeAsync(1999);
    expect(listener.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listener.events).toEqual([["failed", address, "timeout"]]);
    expect(kcp.state).toBe(KcpState.idle);
    // The report does not wait for the process to end, so the script's own note of the signal has
    // to be awaited.
    await waitUntil(() => tunnel.wasTerminated, 5000, "SIGTERM to the tunnel");
    expect(log.texts("i")).toContainEqual(
      expect.stringMatching(/^_createKcpTimer -> seconds\(2s\) executeTime\(/),
    );
  });

  it("reports a missing executable as timeout after 2 seconds", async () => {
    const listener = new RecordingListener();
    const address = tunnelAddress();
    const started = performance.now();
    await kcp.start(address, "/nonexistent/vireo/lib", listener);
    expect(await listener.next()).toEqual(["failed", address, "timeout"]);
    // The margin of 10 ms below 2000 allows for small differences between the timer and
    // performance.now().
    expect(performance.now() - started).toBeGreaterThanOrEqual(1990);
    expect(kcp.state).toBe(KcpState.idle);
  });

  it("refuses to launch when both preferences are stored false", async () => {
    const tunnel = scriptedTunnel(tunnelOutput.ready);
    await testPlatform.preferences.setBool("first_use_kcp", false);
    await testPlatform.preferences.setBool("enable_use_kcp", false);
    const address = tunnelAddress();
    const listener = new RecordingListener();
    await kcp.start(address, tunnel.directory, listener);
    // No waiting is needed: the refusal has been reported by the time start resolves, and the
    // script was never launched.
    expect(listener.events).toEqual([["failed", address, "Kcp is disabled"]]);
    expect(kcp.state).toBe(KcpState.idle);
    expect(tunnel.launches()).toEqual([]);
  });

  // Only two stored false values together block a start. Each row leaves at least one flag true or
  // absent, and an absent flag does not count as false: first_use_kcp false with enable_use_kcp
  // absent still launches.
  it.each([
    ["first_use_kcp false, enable_use_kcp absent", false, undefined],
    ["first_use_kcp true, enable_use_kcp false", true, false],
    ["first_use_kcp absent, enable_use_kcp false", undefined, false],
    ["first_use_kcp false, enable_use_kcp true", false, true],
  ])("launches with %s", async (_case, firstUse, enableUse) => {
    const tunnel = scriptedTunnel(tunnelOutput.ready);
    // undefined leaves the preference absent, which is a different case from storing false.
    if (firstUse !== undefined) {
      await testPlatform.preferences.setBool("first_use_kcp", firstUse);
    }
    if (enableUse !== undefined) {
      await testPlatform.preferences.setBool("enable_use_kcp", enableUse);
    }
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    expect((await listener.next())[0]).toBe("success");
  });

  it("refuses a start while a start is in progress, without calling the new listener", async () => {
    const tunnel = scriptedTunnel(tunnelOutput.silent);
    const first = new RecordingListener();
    const second = new RecordingListener();
    // The silent script keeps Kcp in connecting, as long as the checks below run within the 2
    // second limit.
    await kcp.start(tunnelAddress(), tunnel.directory, first);
    await kcp.start(tunnelAddress("other.example.test"), tunnel.directory, second);
    expect(log.entries()).toContain("e start failed -> invalid state(KcpState.connecting)");
    // The refused caller learns nothing through its listener; the refusal shows only in the log,
    // and the first start goes on undisturbed.
    expect([first.events, second.events]).toEqual([[], []]);
    expect(kcp.state).toBe(KcpState.connecting);
  });

  // The port in the repeated report is read from the store, not remembered from the launch. After
  // a launch on 7443, storing 17443 makes the second report say 17443; with nothing stored it
  // carries undefined.
  it.each([
    ["the stored port", "17443", "17443"],
    ["no port while the default is in use", undefined, undefined],
  ])(
    "reports to the held listener and address with %s when already connected",
    async (_case, stored, port) => {
      const tunnel = scriptedTunnel(tunnelOutput.ready);
      const address = tunnelAddress();
      const first = new RecordingListener();
      await kcp.start(address, tunnel.directory, first);
      await first.next();
      if (stored !== undefined) {
        await testPlatform.preferences.setString("kcp_port", stored);
      }
      const second = new RecordingListener();
      // While connected, the new address, directory and listener are all ignored: the first
      // listener is called again with the first address and no second process starts.
      await kcp.start(tunnelAddress("other.example.test"), "/elsewhere", second);
      expect(first.events).toEqual([
        ["success", address, "7443"],
        ["success", address, port],
      ]);
      expect(second.events).toEqual([]);
      expect(tunnel.launches()).toHaveLength(1);
    },
  );

  it("reports a failing preference store with the error's text and stays idle", async () => {
    const preferences = new MemoryPreferenceStore();
    // Replacing getBool makes the first read of a flag fail. Installing the platform again swaps
    // out the store from beforeEach.
    preferences.getBool = () => Promise.reject(new Error("store unreadable"));
    installTestPlatform({ preferences });
    const address = tunnelAddress();
    const listener = new RecordingListener();
    await kcp.start(address, "/nowhere", listener);
    // The rejection is turned into a failed report, and start itself still resolves.
    expect(listener.events).toEqual([["failed", address, "store unreadable"]]);
    expect(kcp.state).toBe(KcpState.idle);
  });
});

describe("Kcp stop", () => {
  it("terminates the tunnel with SIGTERM and drops the listener", async () => {
    const tunnel = scriptedTunnel(tunnelOutput.ready);
    const listener = new RecordingListener();
    await kcp.start(tunnelAddress(), tunnel.directory, listener);
    await listener.next();
    await kcp.stop();
    expect(kcp.state).toBe(KcpState.idle);
    expect(log.texts("i")).toContain("stop");
    await waitUntil(() => tunnel.wasTerminated, 5000, "SIGTERM to the tunnel");
    // The end of the process after stop must not show up as a second report.
    expect(listener.events).toHaveLength(1);
  });

  it("issued during a start, takes effect once the command line is handed over", async () => {
    const tunnel = scriptedTunnel(tunnelOutput.ready);
    const listener = new RecordingListener();
    // start is deliberately not awaited, so stop is called while it is still under way.
    const starting = kcp.start(tunnelAddress(), tunnel.directory, listener);
    const stopping = kcp.stop();
    await Promise.all([starting, stopping]);
    expect(kcp.state).toBe(KcpState.idle);
    await waitForNoProcess(tunnel.directory);
    // The script would print the ready text, yet no success may be reported once stop has been
    // asked for.
    expect(listener.events).toEqual([]);
  });

  it("of an idle tunnel writes no log line", async () => {
    await kcp.stop();
    // Every level is checked, so even the "stop" line must be missing when there was nothing to
    // stop.
    expect(log.lines).toEqual([]);
  });
});
