import { describe, expect, it } from "vitest";
import { MemoryHostBinding } from "../../../src/platform/memory_host_binding.js";
import type { MethodCall } from "../../../src/platform/platform.js";
import { FreshClient } from "../../support/fresh_client.js";

/** What the host sees, in order: each event, each reply, and where each batch of events begins. */
class TimelineBinding extends MemoryHostBinding {
  readonly timeline: string[] = [];
  batches = 0;

  override invokeMethod(channel: string, method: string, args: unknown): void {
    this.timeline.push(`event ${method}`);
    super.invokeMethod(channel, method, args);
  }

  override async call(channel: string, call: MethodCall): Promise<unknown[] | null> {
    const reply = await super.call(channel, call);
    this.timeline.push(`reply ${call.method} ${JSON.stringify(reply)}`);
    return reply;
  }
}

/** A binding that takes the events of a turn in one call. */
class BatchingBinding extends TimelineBinding {
  invokeMethods(channel: string, calls: readonly MethodCall[]): void {
    this.batches++;
    for (const call of calls) {
      this.invokeMethod(channel, call.method, call.args);
    }
  }
}

/** A binding whose batch call fails, so that the engine falls back to one call per event. */
class RefusingBatchBinding extends TimelineBinding {
  invokeMethods(): void {
    throw new Error("batch refused");
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Commands after one another and at once, with refusals and failures among them, then a turn to settle. */
async function drive(host: TimelineBinding): Promise<string[]> {
  const client = await FreshClient.create("wifi", host);
  await nextTurn();
  await client.init([{ host: "127.0.0.1", port: 9, url: "ws://127.0.0.1:9/" }]);
  await Promise.all([
    client.send(false, "one"),
    client.call("queryLoginResult"),
    client.call("noSuchCommand"),
    client.send(true, "two"),
  ]);
  await client.call("setAppInBackground", { appInBackground: true });
  await client.call("release");
  await nextTurn();
  // Fingerprints and times differ from run to run; the order of what the host sees does not.
  return host.timeline.map((entry) => entry.replace(/"[0-9a-f-]{36}"/g, '"fp"'));
}

describe("HostEvents", () => {
  it("hands the host the same events and replies in the same order, batched or not", async () => {
    const single = await drive(new TimelineBinding());
    const batching = new BatchingBinding();
    const batched = await drive(batching);
    expect(batched).toEqual(single);
    expect(single.filter((entry) => entry.startsWith("reply"))).toHaveLength(7);
    // Fewer host calls than events: the point of the batch.
    expect(batching.batches).toBeGreaterThan(0);
    expect(batching.batches).toBeLessThan(batched.filter((entry) => entry.startsWith("event")).length);
  });

  it("holds no event past the turn that sent it", async () => {
    const host = new BatchingBinding();
    const fresh = await FreshClient.create("wifi", host);
    await nextTurn();
    const before = host.events.length;
    const reply = fresh.call("noSuchCommand");
    await nextTurn();
    await reply;
    const sent = host.events.slice(before).map((event) => event.method);
    expect(sent).toContain("onLogReportError");
    // Nothing more arrives once the turns have run.
    await nextTurn();
    expect(host.events.length).toBe(before + sent.length);
  });

  it("sends each event on its own when the binding refuses a batch", async () => {
    // Guards against events lost when a host's batch call fails.
    const single = await drive(new TimelineBinding());
    const refused = await drive(new RefusingBatchBinding());
    expect(refused).toEqual(single);
  });
});
