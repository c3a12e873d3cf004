/*
 * Checks which events a `MemoryHostBinding` stores and which it passes straight to a listening
 * host. By default it stores events sent while nobody listens, and `keepAllEvents` makes it store
 * the others as well. The last group drives a real in-process engine with repeated pings and
 * checks that the stored list does not grow while a host listens.
 */
import { afterAll, describe, expect, it } from "vitest";
import { IMClient } from "../../src/im/client/im_client.js";
import { MemoryHostBinding } from "../../src/platform/memory_host_binding.js";
import { installTestPlatform } from "../support/fake_platform.js";
import { startServerPair } from "../support/probes.js";

function send(binding: MemoryHostBinding, count: number): void {
  for (let index = 0; index < count; index++) {
    binding.invokeMethod("vireo.im", "onLogDebug", `line ${index}`);
  }
}

describe("MemoryHostBinding", () => {
  it("MemoryHostBinding keeps the events sent before a host listens, for a host that attaches late", () => {
    const binding = new MemoryHostBinding();
    send(binding, 3);
    const heard: string[] = [];
    binding.onEvent((event) => heard.push(String(event.args)));
    send(binding, 2);
    // The late listener gets none of the three earlier events replayed; it has to read them from
    // `events`. The two later ones went to the listener and were not stored.
    expect(binding.events.map((event) => event.args)).toEqual(["line 0", "line 1", "line 2"]);
    expect(heard).toEqual(["line 0", "line 1"]);
  });

  it("MemoryHostBinding keeps no event sent while a host listens", () => {
    // Regression: the binding kept every event, about 4 KB of log lines per probe call, for the life of the process.
    const binding = new MemoryHostBinding();
    const stopListening = binding.onEvent(() => {});
    send(binding, 1000);
    expect(binding.events).toEqual([]);
    stopListening();
    // Once the listener is gone, storing resumes, so exactly this one event is kept out of the
    // 1001 sent.
    send(binding, 1);
    expect(binding.events).toHaveLength(1);
  });

  it("MemoryHostBinding with keepAllEvents keeps every event, listened to or not", () => {
    const binding = new MemoryHostBinding({ keepAllEvents: true });
    binding.onEvent(() => {});
    send(binding, 5);
    expect(binding.events).toHaveLength(5);
  });
});

describe("an in-process engine whose host listens", () => {
  const closing: Array<() => Promise<void>> = [];

  afterAll(async () => {
    IMClient.instance._removeNativeMethodCallHandler();
    await Promise.all(closing.map((close) => close()));
  });

  it("keeps nothing of its probe calls in the binding", async () => {
    const binding = new MemoryHostBinding();
    installTestPlatform({ host: binding });
    // Reading the getter is enough here and its value is not needed. It comes before `atStart` is
    // taken, so events stored up to this point belong to the baseline.
    IMClient.instance;
    const atStart = binding.events.length;
    const servers = await startServerPair();
    closing.push(() => servers.close());
    const results: string[] = [];
    let heard = 0;
    binding.onEvent((event) => {
      heard++;
      if (event.method === "onPingResult") {
        results.push(String(event.args));
      }
    });
    const addresses = JSON.stringify([{ url: "127.0.0.1", port: servers.port, timeout: 1000, count: 1 }]);
    for (let call = 1; call <= 50; call++) {
      await binding.call("vireo.im", { method: "ping", args: { addresses } });
      // Waits for the result of this ping before the next call, so the calls do not overlap and
      // result number `call` belongs to call number `call`.
      await expect.poll(() => results.length).toBe(call);
    }
    expect(JSON.parse(results[0] ?? "")).toEqual([
      { url: "127.0.0.1", pingCount: 1, avgRtt: expect.any(Number), pingType: "udp" },
    ]);
    // Guards against an empty pass: more than 250 events, over five per call on average, did reach
    // the listener, so the unchanged length below means they were not stored.
    expect(heard).toBeGreaterThan(50 * 5);
    expect(binding.events).toHaveLength(atStart);
  });
});
