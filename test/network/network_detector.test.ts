/*
 * Drives the shared NetworkDetector against a fake platform: queries of the current connectivity,
 * change notices passed on to listeners, and the init, release and listener operations around
 * them. A test sets up or triggers the fake monitor through testPlatform.connectivity, then
 * compares recorded listener calls, the detector's view and captured log entries. The detector
 * outlives a single test, so the hooks release it before and after each one. Timers are fake, so
 * time moves only when a test advances it and logged durations are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkDetector } from "../../src/network/network_detector.js";
import type { NetworkDetectorListener } from "../../src/network/network_detector_listener.js";
import { NetworkType } from "../../src/network/network_type.js";
import { QueryNetworkResult } from "../../src/network/query_network_result.js";
import type { ConnectivityKind } from "../../src/platform/platform.js";
import { EnumUtil } from "../../src/util/enum_util.js";
import { installTestPlatform, type TestPlatform } from "../support/fake_platform.js";
import { holdLock } from "../support/hold_lock.js";
import { LogCapture, stopLogCapture } from "../support/log_capture.js";

let testPlatform: TestPlatform;
let log: LogCapture;
/**
 * Taken once while the module loads, before the hook installs a platform, and reused by every
 * test; state left behind by one test would reach the next without the release calls in the hooks.
 */
const detector = NetworkDetector._instance;

interface RecordingListener extends NetworkDetectorListener {
  readonly calls: string[];
}

/**
 * Both handlers push into the one array that is also exposed as calls, so it holds the calls in
 * the order they came. A listener named "first" that is told of wifi records "first
 * onAvailable(NetworkType.wifi)".
 */
function recordingListener(name = "listener"): RecordingListener {
  const calls: string[] = [];
  return {
    calls,
    onAvailable: (networkType) =>
      calls.push(`${name} onAvailable(${EnumUtil.text("NetworkType", networkType)})`),
    onLost: () => calls.push(`${name} onLost`),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  testPlatform = installTestPlatform();
  // Comes before the log capture is installed, so that the line release writes does not end up in
  // the entries that tests compare exactly.
  detector.release();
  log = LogCapture.install();
});

afterEach(() => {
  detector.release();
  stopLogCapture();
  vi.useRealTimers();
});

describe("NetworkType and QueryNetworkResult", () => {
  it("NetworkType text names the member, or null for no type", () => {
    expect(EnumUtil.text("NetworkType", NetworkType.bluetooth)).toBe("NetworkType.bluetooth");
    expect(EnumUtil.text("NetworkType", undefined)).toBe("null");
  });

  // An available network may have no type, so true with undefined is a valid pair and prints null
  // for the type.
  it.each([
    [true, NetworkType.wifi, "QueryNetworkResult{_networkAvailable: true, _networkType: NetworkType.wifi}"],
    [true, undefined, "QueryNetworkResult{_networkAvailable: true, _networkType: null}"],
    [false, undefined, "QueryNetworkResult{_networkAvailable: false, _networkType: null}"],
  ])("QueryNetworkResult(%s, %s) reads %s", (available, type, text) => {
    expect(new QueryNetworkResult(available, type).toString()).toBe(text);
  });
});

describe("NetworkDetector", () => {
  it("NetworkDetector is one instance for the whole engine", () => {
    expect(NetworkDetector._instance).toBe(detector);
  });

  // For vpn and other the network counts as available although no NetworkType matches, so callers
  // cannot take a missing type to mean no network.
  it.each<[ConnectivityKind, boolean, NetworkType | undefined]>([
    ["wifi", true, NetworkType.wifi],
    ["mobile", true, NetworkType.mobile],
    ["ethernet", true, NetworkType.ethernet],
    ["bluetooth", true, NetworkType.bluetooth],
    ["vpn", true, undefined],
    ["other", true, undefined],
    ["none", false, undefined],
  ])(
    "NetworkDetector query of the kind %s answers available %s with type %s",
    async (kind, available, type) => {
      testPlatform.connectivity.kind = kind;
      const result = await detector.isNetworkAvailable();
      expect(result._networkAvailable).toBe(available);
      expect(result._networkType).toBe(type);
      // The log shows the platform's kind rather than the mapped type, so vpn reads
      // networkType(vpn) while _networkType is undefined. The fake clock stands still during the
      // query, which gives exactly 0ms.
      expect(log.entries()).toEqual([`i query networkAvailable(${available}) networkType(${kind}) took 0ms`]);
      expect(log.lines[0]?.file).toBe("network_detector.ts");
    },
  );

  it("NetworkDetector query reports the time the monitor took", async () => {
    vi.spyOn(testPlatform.connectivity, "query").mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve("mobile"), 120)),
    );
    // The promise is kept and not awaited yet: the monitor answers only after 120ms of fake time,
    // and awaiting here would hang because nothing would move the clock.
    const result = detector.isNetworkAvailable();
    await vi.advanceTimersByTimeAsync(120);
    expect((await result)._networkAvailable).toBe(true);
    expect(log.texts()).toEqual(["query networkAvailable(true) networkType(mobile) took 120ms"]);
  });

  // A monitor can fail through a rejected promise or by throwing before it returns one. Both must
  // end in a resolved result, so that callers of isNetworkAvailable need no error handling for the
  // monitor.
  it.each([
    ["rejects", () => Promise.reject(new Error("no connectivity service"))],
    [
      "throws",
      () => {
        throw new Error("no connectivity service");
      },
    ],
  ])("NetworkDetector folds a monitor query that %s into not available", async (_name, query) => {
    vi.spyOn(testPlatform.connectivity, "query").mockImplementation(query);
    const result = await detector.isNetworkAvailable();
    expect(result.toString()).toBe("QueryNetworkResult{_networkAvailable: false, _networkType: null}");
    expect(log.entries()).toEqual(["e checkConnectivity failed -> no connectivity service"]);
  });

  // Notices split by type, not by availability: vpn and other have no NetworkType and go to
  // onLost, even though a query of the same kinds answers available.
  it.each<[ConnectivityKind, string]>([
    ["wifi", "listener onAvailable(NetworkType.wifi)"],
    ["mobile", "listener onAvailable(NetworkType.mobile)"],
    ["ethernet", "listener onAvailable(NetworkType.ethernet)"],
    ["bluetooth", "listener onAvailable(NetworkType.bluetooth)"],
    ["vpn", "listener onLost"],
    ["other", "listener onLost"],
    ["none", "listener onLost"],
  ])("NetworkDetector turns a change notice of %s into %s", (kind, call) => {
    const listener = recordingListener();
    detector.init();
    detector.addListener(listener);
    testPlatform.connectivity.change(kind);
    // There is no await after the change: with the lock free, the pass runs to its end inside the
    // notice.
    expect(listener.calls).toEqual([call]);
  });

  it("NetworkDetector passes on every notice, repeats included, to every listener in order", () => {
    const first = recordingListener("first");
    const second = recordingListener("second");
    detector.init();
    detector.addListener(first);
    detector.addListener(second);
    // One array shared by both listeners shows how their calls interleave, which two separate
    // arrays could not. The handlers are replaced after registration and still take effect, so the
    // detector must look them up on the listener at each pass.
    const calls: string[] = [];
    first.onAvailable = (type) => calls.push(`first ${EnumUtil.text("NetworkType", type)}`);
    second.onAvailable = (type) => calls.push(`second ${EnumUtil.text("NetworkType", type)}`);
    testPlatform.connectivity.change("wifi");
    testPlatform.connectivity.change("wifi");
    expect(calls).toEqual([
      "first NetworkType.wifi",
      "second NetworkType.wifi",
      "first NetworkType.wifi",
      "second NetworkType.wifi",
    ]);
  });

  it("NetworkDetector logs init and keeps the first subscription on a second init", () => {
    detector.init();
    detector.init();
    // The second init stops at the subscription it finds and logs a different line. A second
    // subscription would deliver each notice twice.
    expect(log.entries()).toEqual(["i init", "i NetworkDetector is initialized"]);
    expect(testPlatform.connectivity.subscriberCount).toBe(1);
  });

  it("NetworkDetector subscribes again after release and init", () => {
    const listener = recordingListener();
    detector.init();
    detector.addListener(listener);
    // Release drops the subscription and the listeners together, so the later init alone is not
    // enough and the listener has to be added again.
    detector.release();
    expect(testPlatform.connectivity.subscriberCount).toBe(0);
    expect(detector.view.listeners).toEqual([]);
    testPlatform.connectivity.change("wifi");
    expect(listener.calls).toEqual([]);

    detector.init();
    detector.addListener(listener);
    testPlatform.connectivity.change("none");
    expect(testPlatform.connectivity.subscriberCount).toBe(1);
    expect(listener.calls).toEqual(["listener onLost"]);
  });

  it("NetworkDetector logs a failed subscription and tries again on the next init", () => {
    testPlatform.connectivity.failSubscribe = new Error("monitor unavailable");
    detector.init();
    // The subscription error is caught inside init and logged, not thrown. The detector stays
    // unsubscribed, which is what lets the next init try again instead of reporting that it is
    // initialized.
    expect(log.entries()).toEqual(["i init", "e init NetworkDetector failed -> monitor unavailable"]);
    expect(detector.view.subscribed).toBe(false);

    testPlatform.connectivity.failSubscribe = undefined;
    detector.init();
    // Skips the two lines of the failed attempt; the retry adds just one.
    expect(log.texts().slice(2)).toEqual(["init"]);
    expect(testPlatform.connectivity.subscriberCount).toBe(1);
  });

  it("NetworkDetector keeps a listener added twice once and logs the size both times", () => {
    const listener = recordingListener();
    detector.addListener(listener);
    detector.addListener(listener);
    expect(detector.view.listeners).toEqual([listener]);
    expect(log.entries()).toEqual(["i addListener -> currentSize(1)", "i addListener -> currentSize(1)"]);
  });

  it("NetworkDetector removes a listener and logs the size left, also for one it does not hold", () => {
    const kept = recordingListener("kept");
    const removed = recordingListener("removed");
    detector.addListener(kept);
    detector.addListener(removed);
    // Drops the two addListener lines, leaving only what the removals log.
    log.clear();
    detector.removeListener(removed);
    detector.removeListener(removed);
    expect(detector.view.listeners).toEqual([kept]);
    expect(log.entries()).toEqual([
      "i removeListener -> currentSize(1)",
      "i removeListener -> currentSize(1)",
    ]);
  });

  it("NetworkDetector ignores an empty listener argument", () => {
    detector.addListener(undefined);
    detector.removeListener(null);
    expect(log.lines).toEqual([]);
  });

  it("NetworkDetector ignores a notice while no listener is registered, without taking the lock", async () => {
    const listener = recordingListener();
    detector.init();
    // While the test holds the lock, addListener can only queue, so the list is still empty when
    // the notice arrives.
    const release = holdLock(detector.view.lock);
    detector.addListener(listener);
    // A pass queued now would run after the queued addListener and reach the listener.
    testPlatform.connectivity.change("wifi");
    release();
    // Advancing by zero lets pending promise callbacks run, so the queued addListener has finished
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.view.listeners).toEqual([listener]);
    expect(listener.calls).toEqual([]);
  });

  it("NetworkDetector notifies a listener added during a pass from the next pass on", () => {
    const late = recordingListener("late");
    const early = recordingListener("early");
    // Adding from inside a handler queues behind the running pass, so late misses the wifi notice.
    // It is registered by the time the next change arrives, and that pass reaches both.
    early.onAvailable = () => {
      early.calls.push("early onAvailable");
      detector.addListener(late);
    };
    detector.init();
    detector.addListener(early);
    testPlatform.connectivity.change("wifi");
    expect(late.calls).toEqual([]);
    testPlatform.connectivity.change("none");
    expect(early.calls).toEqual(["early onAvailable", "early onLost"]);
    expect(late.calls).toEqual(["late onLost"]);
  });

  it.each<[ConnectivityKind, string]>([
    ["wifi", "_notifyNetworkAvailable failed -> listener broke"],
    ["none", "_notifyNetworkLost failed -> listener broke"],
  ])(
    "NetworkDetector logs a listener that throws on %s, skips the rest of that pass and goes on",
    async (kind, line) => {
      const failing: NetworkDetectorListener = {
        onAvailable: () => {
          throw new Error("listener broke");
        },
        onLost: () => {
          throw new Error("listener broke");
        },
      };
      // Registered behind the failing listener, so its empty calls show that the throw ended the
      // pass before its turn.
      const after = recordingListener("after");
      detector.init();
      detector.addListener(failing);
      detector.addListener(after);
      log.clear();
      testPlatform.connectivity.change(kind);
      // Gives the failure time to reach the log before the entries are compared.
      await vi.advanceTimersByTimeAsync(0);
      expect(log.entries()).toEqual([`e ${line}`]);
      expect(after.calls).toEqual([]);

      detector.removeListener(failing);
      // The same notice now gets through, which shows that the failed pass gave the lock back and
      // left the subscription in place.
      testPlatform.connectivity.change(kind);
      expect(after.calls).toHaveLength(1);
    },
  );

  it("NetworkDetector ends a pass with a failure when the list changes under it", async () => {
    const intruder = recordingListener("intruder");
    const changing: NetworkDetectorListener = {
      onAvailable: () => {
        // No operation changes the list during a pass; the test changes it behind the detector's back.
        (detector.view.listeners as NetworkDetectorListener[]).push(intruder);
      },
      onLost: () => {},
    };
    detector.init();
    detector.addListener(changing);
    log.clear();
    testPlatform.connectivity.change("wifi");
    await vi.advanceTimersByTimeAsync(0);
    expect(log.entries()).toEqual([
      "e _notifyNetworkAvailable failed -> listeners changed during the notification pass",
    ]);
    // The change is noticed before the pass moves on to the new entry, so the pushed listener is
    // not called.
    expect(intruder.calls).toEqual([]);
  });

  it("NetworkDetector release logs and empties the listeners queued behind a running step", async () => {
    const listener = recordingListener();
    detector.addListener(listener);
    log.clear();
    const release = holdLock(detector.view.lock);
    detector.release();
    // The log line is written at once, but emptying the list waits for the lock, so the listener
    // is still there until the holder lets go.
    expect(log.entries()).toEqual(["i release"]);
    expect(detector.view.listeners).toEqual([listener]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(detector.view.listeners).toEqual([]);
  });
});
