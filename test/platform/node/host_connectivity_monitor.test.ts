/*
 * Drives a `HostConnectivityMonitor` the way a host would, by calling `connectivityChanged` on the
 * "vireo.platform" channel of an in-memory binding. A valid push updates the kind that `query`
 * answers and goes to the current subscribers. Unknown input is reported on standard error and
 * leaves both untouched. Every test gets a new binding and monitor, so no pushed kind carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHostBinding } from "../../../src/platform/memory_host_binding.js";
import { HostConnectivityMonitor } from "../../../src/platform/node/host_connectivity_monitor.js";
import type { ConnectivityKind } from "../../../src/platform/platform.js";

let host: MemoryHostBinding;
let monitor: HostConnectivityMonitor;

/**
 * Sends what a host would send; the `method` default lets a test replace it to try a method the
 * monitor does not know.
 */
function push(args: unknown, method = "connectivityChanged") {
  return host.call("vireo.platform", { method, args });
}

beforeEach(() => {
  host = new MemoryHostBinding();
  monitor = new HostConnectivityMonitor(host);
});

afterEach(() => {
  // Puts back `console.error`, which some tests replace with a silent spy.
  vi.restoreAllMocks();
});

describe("HostConnectivityMonitor", () => {
  it("HostConnectivityMonitor answers none before the host pushed a kind", async () => {
    // Nothing but the constructor has run, so making the monitor is enough to register the
    // handler; a push can therefore arrive before the first query or subscription.
    expect(host.hasHandler("vireo.platform")).toBe(true);
    await expect(monitor.query()).resolves.toBe("none");
  });

  it.each<ConnectivityKind>(["wifi", "mobile", "ethernet", "bluetooth", "vpn", "other", "none"])(
    "HostConnectivityMonitor takes the pushed kind %s for queries and subscribers",
    async (kind) => {
      const kinds: ConnectivityKind[] = [];
      monitor.subscribe((value) => kinds.push(value));
      await expect(push(kind)).resolves.toEqual([null]);
      await expect(monitor.query()).resolves.toBe(kind);
      expect(kinds).toEqual([kind]);
    },
  );

  it("HostConnectivityMonitor keeps a kind pushed before anyone subscribed", async () => {
    await push("mobile");
    const kinds: ConnectivityKind[] = [];
    monitor.subscribe((value) => kinds.push(value));
    await expect(monitor.query()).resolves.toBe("mobile");
    // A new subscriber is not told the present kind. Code that needs it has to call `query` as
    // well as `subscribe`.
    expect(kinds).toEqual([]);
  });

  it("HostConnectivityMonitor passes on every push, repeats included, until cancelled", async () => {
    const kinds: ConnectivityKind[] = [];
    const subscription = monitor.subscribe((value) => kinds.push(value));
    await push("wifi");
    // The repeat must be delivered too: the monitor does not compare a push with the kind it
    // holds.
    await push("wifi");
    subscription.cancel();
    await push("none");
    expect(kinds).toEqual(["wifi", "wifi"]);
    // Cancelling ends delivery to that subscriber but not the tracking, so the later push still
    // changes the answer of `query`.
    await expect(monitor.query()).resolves.toBe("none");
  });

  it.each<[string, unknown, string, string]>([
    [
      "an unknown kind",
      "5g",
      "connectivityChanged",
      'vireo.platform: unknown connectivity kind "5g" ignored',
    ],
    [
      "a kind that is not text",
      3,
      "connectivityChanged",
      "vireo.platform: unknown connectivity kind 3 ignored",
    ],
    ["no kind", null, "connectivityChanged", "vireo.platform: unknown connectivity kind null ignored"],
    [
      "an unknown method",
      "wifi",
      "batteryChanged",
      'vireo.platform: unknown method "batteryChanged" ignored',
    ],
  ])(
    "HostConnectivityMonitor ignores %s with a message on standard error",
    async (_name, args, method, message) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      // Sets a known kind other than the initial "none", so the last check can tell an ignored
      // push from one that reset the state. The subscriber is added afterwards and so must hear
      // nothing at all.
      await push("ethernet");
      const kinds: ConnectivityKind[] = [];
      monitor.subscribe((value) => kinds.push(value));
      // An ignored push is answered exactly like an accepted one, so the host's call does not
      // fail; the message on standard error is the sign of the refusal.
      await expect(push(args, method)).resolves.toEqual([null]);
      expect(errors).toHaveBeenCalledWith(message);
      expect(kinds).toEqual([]);
      await expect(monitor.query()).resolves.toBe("ethernet");
    },
  );

  it("HostConnectivityMonitor keeps delivering when a subscriber throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Subscribed ahead of the recording one, so an error that escaped the delivery loop would keep
    // "wifi" from reaching `kinds`.
    monitor.subscribe(() => {
      throw new Error("subscriber broke");
    });
    const kinds: ConnectivityKind[] = [];
    monitor.subscribe((value) => kinds.push(value));
    await expect(push("wifi")).resolves.toEqual([null]);
    expect(errors).toHaveBeenCalledWith("connectivity subscriber failed -> subscriber broke");
    expect(kinds).toEqual(["wifi"]);
  });
});
