/*
 * Checks IcmpPing, which runs the `ping` utility as a child process and reads the round trip from
 * its text. Some tests run the real utility; others call `scripted`, which installs a platform
 * whose process runner plays back prepared output or hangs, and whose `runs` list shows the
 * commands asked for. Tests install the platform before they call `create` and `send`, then
 * compare the listener's events with the log. Methods made with `method` are released after the
 * test, which also ends a process left hanging.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IcmpPing } from "../../../src/rtc/ping/icmp_ping.js";
import { PingAddress } from "../../../src/rtc/ping/ping_address.js";
import { PingClient } from "../../../src/rtc/ping/ping_client.js";
import type { PingResult } from "../../../src/rtc/ping/ping_result.js";
import { PingTask } from "../../../src/rtc/ping/ping_task.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import {
  answeredOutput,
  isAlive,
  RecordingPingListener,
  ScriptedProcessRunner,
  type ScriptedRun,
  unansweredOutput,
  unresolvableHost,
} from "../../support/probes.js";
import { sleep, waitUntil } from "../../support/waits.js";

let logs: LogCapture;
let methods: IcmpPing[];

/**
 * The default system is "android" because `create` refuses systems other than Android and iOS. The
 * platform hands out this same runner whenever asked, so `runs` covers whatever the method starts.
 */
function scripted(script: ScriptedRun[], operatingSystem = "android"): { runner: ScriptedProcessRunner } {
  const runner = new ScriptedProcessRunner(script);
  installTestPlatform({ operatingSystem, createProcessRunner: () => runner });
  return { runner };
}

function method(): IcmpPing {
  const ping = new IcmpPing();
  // Registered for release after the test, so a process started by a failing test does not outlive
  // it.
  methods.push(ping);
  return ping;
}

describe("IcmpPing", () => {
  beforeEach(() => {
    logs = LogCapture.install();
    methods = [];
  });

  afterEach(async () => {
    await Promise.all(methods.map((ping) => ping.release()));
    stopLogCapture();
  });

  it.each<[string, string, number | undefined]>([
    ["an answered echo", answeredOutput("20.9"), 20],
    ["a round trip under 1 ms", answeredOutput("0.042"), 0],
    ["an unanswered echo", unansweredOutput, undefined],
    ["no summary line", "1 packets transmitted, 1 received, 0% packet loss, time 0ms\n", undefined],
    ["a summary that is not a number", "1 received, 0% packet loss\nrtt min/avg/max/mdev = n/a\n", undefined],
    ["a summary cut short", "1 received, 0% packet loss\nrtt min/avg/max/mdev", undefined],
  ])("IcmpPing reads the summary minimum of %s", (_case, output, minimum) => {
    // The minimum is cut to whole milliseconds, not rounded: 20.9 gives 20 and 0.042 gives 0. So 0
    // is a measured value, while undefined means that the output holds no usable one.
    expect(IcmpPing.summaryMinimum(output)).toBe(minimum);
  });

  it("IcmpPing hands over the real utility's output for 127.0.0.1", async () => {
    // No scripted runner is given, so this test needs a working `ping` on the machine.
    installTestPlatform({ operatingSystem: "android" });
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", 0, 1000, listener);
    await ping.send("probe", 1000);
    const [created, received] = await listener.waitFor(2);
    expect(created).toBe("createSuccess");
    expect(received).toMatch(
      /^receive:PING 127\.0\.0\.1 [\s\S]*, 0% packet loss[\s\S]*min\/avg\/max\/mdev = /,
    );
    // The utility's output spans several lines with times that vary, so just the first line of a
    // log text is compared.
    expect(logs.lines.map((line) => `${line.level} ${line.text.split("\n")[0]}`)).toEqual([
      "i create -> url(127.0.0.1) port(0) createTimeout(1000ms)",
      expect.stringMatching(/^i create success took \d+ms$/),
      "d send -> data(probe) pingTimeout(1000ms)",
      "d command -> ping -c 1 -i 1 -w 1 127.0.0.1",
      "d receive data -> PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.",
    ]);
  });

  it("IcmpPing gives the client a round trip measured by the real utility", async () => {
    installTestPlatform({ operatingSystem: "android" });
    const client = new PingClient();
    // The last argument of the address is the number of echoes, which comes back as `pingCount`.
    client.addPingTask(new PingTask(new PingAddress("127.0.0.1", 0, 1000, 2), new IcmpPing()));
    const result = await new Promise<PingResult>((resolve) => client.run({ onPingResult: resolve }));
    // Each echo's minimum is truncated, so one echo of 1 ms or more on a loaded machine makes the average 1.
    expect(result.toJson()).toEqual({
      url: "127.0.0.1",
      pingCount: 2,
      avgRtt: expect.any(Number),
      pingType: "icmp",
    });
    expect(Number.isInteger(result._avgRtt)).toBe(true);
    expect(result._avgRtt).toBeGreaterThanOrEqual(0);
    // The upper limit equals the time limit of 1000 ms given in the address; zero is allowed
    // because a loopback echo often takes less than a millisecond.
    expect(result._avgRtt).toBeLessThanOrEqual(1000);
  });

  it.each(["linux", "darwin", "windows"])(
    "IcmpPing refuses to start on %s without a log line",
    async (operatingSystem) => {
      // An answer lies ready in the script, so the empty `runs` list below shows that no process
      // was asked for.
      const { runner } = scripted([answeredOutput("1.0")], operatingSystem);
      const ping = method();
      const listener = new RecordingPingListener();
      await ping.create("127.0.0.1", 0, 1000, listener);
      // A send after the refused `create` must add neither a second error nor a run.
      await ping.send("probe", 1000);
      expect(listener.events).toEqual(["error:Only support Android and IOS"]);
      expect(runner.runs).toEqual([]);
      expect(logs.entries()).toEqual([]);
    },
  );

  it("IcmpPing runs on iOS", async () => {
    scripted([answeredOutput("1.0")], "ios");
    const listener = new RecordingPingListener();
    // Just `create` is called: passing the check of the system is enough for "createSuccess", and
    // the scripted answer stays unused.
    await method().create("127.0.0.1", 0, 1000, listener);
    expect(listener.events).toEqual(["createSuccess"]);
  });

  // The limit in milliseconds becomes whole seconds by rounding, with halves going up: 1499 gives
  // 1, 1500 gives 2, 2500 gives 3, and 400 gives 0, which is still passed on as an option.
  it.each([
    [1499, "1"],
    [1500, "2"],
    [400, "0"],
    [2500, "3"],
  ])("IcmpPing gives a probe time limit of %d ms a deadline of %s s", async (timeout, seconds) => {
    const { runner } = scripted([answeredOutput("1.0")]);
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", 0, timeout, listener);
    await ping.send("probe", timeout);
    // The arguments are separate list entries, so the target reaches the utility as one argument;
    // the log line joins them with spaces for reading.
    expect(runner.runs).toEqual([
      { program: "ping", args: ["-c", "1", "-i", "1", "-w", seconds, "127.0.0.1"] },
    ]);
    expect(logs.entries()).toContainEqual(`d command -> ping -c 1 -i 1 -w ${seconds} 127.0.0.1`);
  });

  it.each(["-f", "--help", "-w 9 127.0.0.1"])(
    "IcmpPing refuses the target %j, which the utility would read as an option",
    async (target) => {
      const { runner } = scripted([answeredOutput("1.0")]);
      const ping = method();
      const listener = new RecordingPingListener();
      await ping.create(target, 0, 1000, listener);
      await ping.send("probe", 1000);
      // The refusal depends on the leading dash, so the target with spaces in it is caught like
      // the plain options. The single event also shows that the later send stayed silent.
      expect(listener.events).toEqual(['error:url should not begin with "-"']);
      expect(logs.entries()).toContainEqual('e create failed -> url should not begin with "-"');
      expect(runner.runs).toEqual([]);
    },
  );

  it("IcmpPing reports a target that does not resolve as a failed run", async () => {
    installTestPlatform({ operatingSystem: "android" });
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create(unresolvableHost, 0, 1000, listener);
    await ping.send("probe", 1000);
    // Creating does not look the name up, so "createSuccess" comes first, and the failure shows as
    // the utility's exit status once the probe runs.
    expect(await listener.waitFor(2)).toEqual(["createSuccess", "error:ping exited with status 2"]);
    expect(logs.entries()).toContainEqual("e run shell failed -> ping exited with status 2");
  });

  it("IcmpPing reports a run past its time limit and leaves the process to release", async () => {
    scripted(["hang"]);
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", 0, 200, listener);
    // Resolves at the limit of 200 ms although the process is still running, so the events can be
    // checked right after it.
    await ping.send("probe", 200);
    expect(listener.events).toEqual(["createSuccess", "timeout"]);
    expect(logs.entries()).toContainEqual("e run shell timeout");
    const pid = ping._process?.pid ?? -1;
    // The timeout leaves the process running and still held in `_process`; `release` is what ends
    // it.
    expect(isAlive(pid)).toBe(true);
    await ping.release();
    await waitUntil(() => !isAlive(pid), 2000);
    // The exit of the ended process must not turn into another callback, and this pause gives one
    // the time to show up.
    await sleep(50);
    expect(listener.events).toEqual(["createSuccess", "timeout"]);
  });

  it("IcmpPing ends the running process on release and makes no callback after it", async () => {
    scripted(["hang"]);
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", 0, 10_000, listener);
    // Not awaited, since the scripted process hangs. The limit of ten seconds is long enough that
    // no timeout comes before the release.
    const sending = ping.send("probe", 10_000);
    // Waits until the process exists, so that the release has something to end.
    await waitUntil(() => ping._process !== undefined, 2000);
    // Read before the release, after which `_process` may no longer give the number.
    const pid = ping._process?.pid ?? -1;
    await ping.release();
    // The pending send has to settle because of the release, without waiting out its ten seconds.
    await sending;
    await waitUntil(() => !isAlive(pid), 2000);
    expect(listener.events).toEqual(["createSuccess"]);
  });

  it("IcmpPing ignores a send after release", async () => {
    const { runner } = scripted([answeredOutput("1.0")]);
    const ping = method();
    const listener = new RecordingPingListener();
    await ping.create("127.0.0.1", 0, 1000, listener);
    await ping.release();
    await ping.send("probe", 1000);
    expect(runner.runs).toEqual([]);
    // "createSuccess" dates from before the release; the send afterwards adds no event, not even
    // an error.
    expect(listener.events).toEqual(["createSuccess"]);
  });
});
