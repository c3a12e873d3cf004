/*
 * Checks that release frees what a stuck probe holds. Each entry in stuckProbes blocks a method
 * for good, either while connecting or while sending, and one test body runs them all: it notes
 * the active resources, starts the probe, releases it and waits for the resources to return to
 * that level. The hanging listener is shared and outlives every case.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "../../../src/platform/platform.js";
import type { BasePing } from "../../../src/rtc/ping/base_ping.js";
import { IcmpPing } from "../../../src/rtc/ping/icmp_ping.js";
import { TcpPing } from "../../../src/rtc/ping/tcp_ping.js";
import { UdpPing } from "../../../src/rtc/ping/udp_ping.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import {
  activeResources,
  type HangingListener,
  RecordingPingListener,
  resourcesBackTo,
  ScriptedProcessRunner,
  startHangingListener,
} from "../../support/probes.js";
import { sleep } from "../../support/waits.js";

let hanging: HangingListener;

beforeAll(async () => {
  LogCapture.install();
  hanging = await startHangingListener();
});

afterAll(async () => {
  stopLogCapture();
  await hanging.close();
});

interface StuckProbe {
  /**
   * These are functions so that each platform and method is built inside its own test and not
   * while the table is read.
   */
  readonly platform: () => Partial<Platform>;
  readonly method: () => BasePing;
  readonly url: () => string;
  /** Whether the probe gets stuck in `send` (after a successful create) rather than in `create`. */
  readonly inSend: boolean;
}

const stuckProbes: Array<[string, StuckProbe]> = [
  [
    "TcpPing whose connect hangs",
    { platform: () => ({}), method: () => new TcpPing(), url: () => "127.0.0.1", inSend: false },
  ],
  [
    "UdpPing whose name lookup never ends",
    {
      // The promise never settles. UdpPing looks the name up in send, so create succeeds first and
      // the probe sticks afterwards.
      platform: () => ({ resolveIpv4: () => new Promise<string[]>(() => {}) }),
      method: () => new UdpPing(),
      url: () => "probe.test",
      inSend: true,
    },
  ],
  [
    "IcmpPing whose utility never ends",
    {
      platform: () => ({
        operatingSystem: "android",
        createProcessRunner: () => new ScriptedProcessRunner(["hang"]),
      }),
      method: () => new IcmpPing(),
      url: () => "127.0.0.1",
      inSend: true,
    },
  ],
];

describe("probe release", () => {
  // A release that left the connect, its socket or a limit timer running kept them for the whole limit.
  it.each(stuckProbes)("%s leaves nothing active after release", async (_case, probe) => {
    installTestPlatform(probe.platform());
    // Taken after the hanging listener has started and before the method exists, so the difference
    // is what the probe itself adds.
    const baseline = activeResources();
    const ping = probe.method();
    const listener = new RecordingPingListener();
    // Not awaited yet, because a hanging connect does not settle here before release. The 60
    // second limit keeps timeouts out of the picture.
    const creating = ping.create(probe.url(), hanging.port, 60_000, listener);
    let sending: Promise<void> | undefined;
    if (probe.inSend) {
      await creating;
      expect(listener.events).toEqual(["createSuccess"]);
      sending = ping.send("probe", 60_000);
    }
    // Lets the probe reach the point where it hangs; releasing it earlier would test less.
    await sleep(100);
    expect(listener.events).toEqual(probe.inSend ? ["createSuccess"] : []);
    await ping.release();
    await resourcesBackTo(baseline);
    // The pending calls must settle after release, or the test would hang here. Promise.all
    // accepts the undefined left when nothing was sent.
    await Promise.all([creating, sending]);
    // Release is silent: neither an error nor a timeout reaches the listener.
    expect(listener.events).toEqual(probe.inSend ? ["createSuccess"] : []);
  });
});
