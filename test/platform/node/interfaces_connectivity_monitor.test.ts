/*
 * Tests how `InterfacesConnectivityMonitor` derives one connectivity kind from the network
 * interfaces and how it reports changes. Classification is checked on hand-made interface tables,
 * passed to the static `classify` and also through a reader function given to the constructor.
 * Polling is checked under fake timers, with a reader that returns whatever table a test has put
 * into `current`. A last test runs the built module in a real child process, because fake timers
 * cannot show whether a poll timer keeps a process alive.
 */
import { execFile } from "node:child_process";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InterfacesConnectivityMonitor } from "../../../src/platform/node/interfaces_connectivity_monitor.js";
import type { ConnectivityKind } from "../../../src/platform/platform.js";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The flag switches address, `cidr` and `internal` together, so an entry is either a loopback or
 * an external IPv4 address; the remaining fields are the same for both.
 */
function address(internal = false): NetworkInterfaceInfo {
  return {
    address: internal ? "127.0.0.1" : "10.0.0.2",
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "02:00:00:00:00:01",
    internal,
    cidr: internal ? "127.0.0.1/8" : "10.0.0.2/24",
  };
}

/**
 * An external address that is not IPv4, needed for the rows where an unknown interface name must
 * read as "other" and not as "ethernet".
 */
function ipv6Address(): NetworkInterfaceInfo {
  return {
    address: "fe80::1",
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "02:00:00:00:00:01",
    internal: false,
    cidr: "fe80::1/64",
    scopeid: 2,
  };
}

/** Interfaces that are up, by name; "lo" is the machine's internal loopback. */
function up(...names: string[]): Interfaces {
  // The loopback is in every table built here, so each row using `up` also checks that it does not
  // count as a connection; `up()` with no names holds nothing else.
  const interfaces: Interfaces = { lo: [address(true)] };
  for (const name of names) {
    interfaces[name] = [address()];
  }
  return interfaces;
}

describe("InterfacesConnectivityMonitor classification", () => {
  it.each<[string, ConnectivityKind, Interfaces]>([
    ["nothing at all", "none", {}],
    ["only the loopback", "none", up()],
    ["an external interface whose addresses are all internal", "none", { eth0: [address(true)] }],
    ["an interface without addresses", "none", { eth0: [] }],
    ["eth0", "ethernet", up("eth0")],
    ["enp0s31f6", "ethernet", up("enp0s31f6")],
    ["wlan0", "wifi", up("wlan0")],
    ["wlp2s0", "wifi", up("wlp2s0")],
    ["wwan0", "mobile", up("wwan0")],
    ["rmnet_data0", "mobile", up("rmnet_data0")],
    ["ccmni1", "mobile", up("ccmni1")],
    ["bnep0", "bluetooth", up("bnep0")],
    ["tun0", "vpn", up("tun0")],
    ["tap1", "vpn", up("tap1")],
    ["wg0", "vpn", up("wg0")],
    ["ppp0", "vpn", up("ppp0")],
    ["ipsec0", "vpn", up("ipsec0")],
    // Bridged, bonded, teamed and tethered uplinks read as "other", which counts as lost.
    ["br0", "ethernet", up("br0")],
    ["bond0", "ethernet", up("bond0")],
    ["team0", "ethernet", up("team0")],
    ["vmbr0", "ethernet", up("vmbr0")],
    ["usb0", "ethernet", up("usb0")],
    ["an unknown name with IPv4", "ethernet", up("utun3")],
    ["an unknown name with only IPv6", "other", { utun3: [ipv6Address()] }],
    ["an unknown name beside wifi", "ethernet", up("wlan0", "br0")],
    ["only virtual bridges", "none", up("docker0", "veth1a2b", "br-5f3e", "virbr0", "lxcbr0", "cni0")],
    ["a virtual bridge beside a vpn", "vpn", up("docker0", "tun0")],
    ["wifi and ethernet", "ethernet", up("wlan0", "eth0")],
    ["mobile and wifi", "wifi", up("rmnet0", "wlan0")],
    ["bluetooth and mobile", "mobile", up("bnep0", "wwan0")],
    ["vpn and bluetooth", "bluetooth", up("tun0", "bnep0")],
    ["other and vpn", "vpn", { ...up("wg0"), utun3: [ipv6Address()] }],
  ])("InterfacesConnectivityMonitor reads %s as %s", async (_name, kind, interfaces) => {
    // The rows with two interfaces fix the ranking when several are up: ethernet, wifi, mobile,
    // bluetooth, vpn, other, then none. For example, `up("wlan0", "eth0")` gives "ethernet" and
    // `up("tun0", "bnep0")` gives "bluetooth". Virtual bridges such as "docker0" or "br-5f3e" are
    // left out although their addresses are external IPv4, whereas "br0" counts as an uplink. An
    // unknown name needs an IPv4 address to rank as ethernet.
    expect(InterfacesConnectivityMonitor.classify(interfaces)).toBe(kind);
    await expect(new InterfacesConnectivityMonitor(() => interfaces).query()).resolves.toBe(kind);
  });

  it("InterfacesConnectivityMonitor reads this machine's real interfaces", async () => {
    const kind = await new InterfacesConnectivityMonitor().query();
    // The outcome depends on the machine running the test, so it is compared with a second
    // reading; the interfaces must not change between the two.
    expect(kind).toBe(InterfacesConnectivityMonitor.classify(networkInterfaces()));
    expect(["wifi", "mobile", "ethernet", "bluetooth", "vpn", "other", "none"]).toContain(kind);
  });

  it("InterfacesConnectivityMonitor query fails when the interfaces cannot be read", async () => {
    const monitor = new InterfacesConnectivityMonitor(() => {
      throw new Error("uv_interface_addresses failed");
    });
    // A failed reading must reach the caller as a rejection; answering "none" would make it look
    // like a lost connection.
    await expect(monitor.query()).rejects.toThrow("uv_interface_addresses failed");
  });
});

describe("InterfacesConnectivityMonitor polling", () => {
  // The reader closes over this variable, so assigning a new table changes what the next poll sees
  // without touching the monitor.
  let current: Interfaces;
  let monitor: InterfacesConnectivityMonitor;

  beforeEach(() => {
    // Installed before any test subscribes, so that the poll timer is a fake one which
    // `advanceTimersByTimeAsync` can move and `getTimerCount` can count.
    vi.useFakeTimers();
    current = up("eth0");
    monitor = new InterfacesConnectivityMonitor(() => current);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("InterfacesConnectivityMonitor emits a change of kind at the next 2 s poll", async () => {
    const kinds: ConnectivityKind[] = [];
    monitor.subscribe((kind) => kinds.push(kind));
    current = up("wlan0");
    // Stops 1 ms short of the interval: the change already exists but must not be delivered before
    // the full 2000 ms have passed.
    await vi.advanceTimersByTimeAsync(1999);
    expect(kinds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds).toEqual(["wifi"]);
    current = {};
    await vi.advanceTimersByTimeAsync(2000);
    expect(kinds).toEqual(["wifi", "none"]);
  });

  it("InterfacesConnectivityMonitor stays silent while the kind stays the same", async () => {
    const kinds: ConnectivityKind[] = [];
    monitor.subscribe((kind) => kinds.push(kind));
    await vi.advanceTimersByTimeAsync(4000);
    // The table differs but the kind does not: "enp3s0" is ethernet like "eth0", and "docker0" is
    // ignored. The two polls in the next 4 s must compare kinds, not tables.
    current = up("enp3s0", "docker0");
    await vi.advanceTimersByTimeAsync(4000);
    expect(kinds).toEqual([]);
  });

  it("InterfacesConnectivityMonitor delivers to every subscriber and polls until the last one cancels", async () => {
    const first: ConnectivityKind[] = [];
    const second: ConnectivityKind[] = [];
    const firstSubscription = monitor.subscribe((kind) => first.push(kind));
    const secondSubscription = monitor.subscribe((kind) => second.push(kind));
    // Two subscribers share one timer, so the interfaces are not read twice per interval.
    expect(vi.getTimerCount()).toBe(1);
    firstSubscription.cancel();
    // Cancelling twice must have no further effect. If the second call counted as another
    // departure, polling would stop while the second subscriber still waits.
    firstSubscription.cancel();
    current = up("tun0");
    await vi.advanceTimersByTimeAsync(2000);
    expect(first).toEqual([]);
    expect(second).toEqual(["vpn"]);
    secondSubscription.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("InterfacesConnectivityMonitor polls again from the current kind after a new subscription", async () => {
    // Starts and stops polling while the kind is "ethernet". The table changes with no timer
    // running, so the next subscription must take "wifi" as its starting point; a remembered
    // "ethernet" would produce a false change at the first poll.
    monitor.subscribe(() => {}).cancel();
    current = up("wlan0");
    const kinds: ConnectivityKind[] = [];
    monitor.subscribe((kind) => kinds.push(kind));
    await vi.advanceTimersByTimeAsync(2000);
    expect(kinds).toEqual([]);
  });

  it("InterfacesConnectivityMonitor reports an unreadable poll on standard error and goes on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Off during `subscribe`, so the starting kind "ethernet" is read successfully and the failure
    // hits a later poll.
    let failing = false;
    const flaky = new InterfacesConnectivityMonitor(() => {
      if (failing) {
        throw new Error("uv_interface_addresses failed");
      }
      return current;
    });
    const kinds: ConnectivityKind[] = [];
    flaky.subscribe((kind) => kinds.push(kind));
    failing = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toHaveBeenCalledWith("reading network interfaces failed -> uv_interface_addresses failed");
    // An unreadable poll emits nothing, not even "none". The next good poll then reports "wifi",
    // which shows that the timer survived the error.
    expect(kinds).toEqual([]);
    failing = false;
    current = up("wlan0");
    await vi.advanceTimersByTimeAsync(2000);
    expect(kinds).toEqual(["wifi"]);
  });

  it("InterfacesConnectivityMonitor keeps delivering when a subscriber throws", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const kinds: ConnectivityKind[] = [];
    monitor.subscribe(() => {
      throw new Error("subscriber broke");
    });
    monitor.subscribe((kind) => kinds.push(kind));
    current = up("bnep0");
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toHaveBeenCalledWith("connectivity subscriber failed -> subscriber broke");
    expect(kinds).toEqual(["bluetooth"]);
  });
});

describe("InterfacesConnectivityMonitor in a process", () => {
  it("InterfacesConnectivityMonitor lets the process end while subscribed", async () => {
    // The child is plain Node and loads JavaScript, so the project must have been built into
    // `dist` before this test runs, and a stale build would be tested as it is.
    const built = fileURLToPath(
      new URL("../../../dist/platform/node/interfaces_connectivity_monitor.js", import.meta.url),
    );
    // `JSON.stringify` turns the path into a quoted, escaped string literal, so backslashes or
    // quotes in it cannot break the script. The top-level `await` is allowed because the script is
    // started with `--input-type=module`.
    const script =
      `const { InterfacesConnectivityMonitor } = await import(${JSON.stringify(built)});` +
      "new InterfacesConnectivityMonitor().subscribe(() => {});" +
      'console.log("subscribed");';
    // The script never cancels its subscription. Were the poll timer to hold the event loop open,
    // the child would be killed after 8 s and this promise would reject.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], {
      timeout: 8000,
    });
    expect(stdout).toBe("subscribed\n");
  });
});
