import { describe, expect, it } from "vitest";
import { AsyncLock } from "../../src/platform/async_lock.js";

describe("AsyncLock", () => {
  it("runs a section on a free lock at once, within the caller's turn", () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    void lock.synchronized(() => {
      order.push("section");
    });
    order.push("after");
    expect(order).toEqual(["section", "after"]);
  });

  it("releases the lock before returning when the section has no wait", () => {
    const lock = new AsyncLock();
    void lock.synchronized(() => 1);
    expect(lock.isHeld).toBe(false);
    const order: string[] = [];
    void lock.synchronized(() => {
      order.push("second");
    });
    expect(order).toEqual(["second"]);
  });

  it("holds the lock across the awaits of a section and serves waiters first come first served", async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    let release!: () => void;
    const first = lock.synchronized(async () => {
      order.push("first start");
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      order.push("first end");
    });
    const second = lock.synchronized(() => {
      order.push("second");
    });
    const third = lock.synchronized(async () => {
      order.push("third");
    });
    await Promise.resolve();
    expect(order).toEqual(["first start"]);
    expect(lock.isHeld).toBe(true);
    release();
    await Promise.all([first, second, third]);
    expect(order).toEqual(["first start", "first end", "second", "third"]);
    expect(lock.isHeld).toBe(false);
  });

  it("lets no newcomer overtake a queued section when the holder finishes", async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    const first = lock.synchronized(async () => {
      await Promise.resolve();
      order.push("first");
    });
    const queued = lock.synchronized(() => {
      order.push("queued");
    });
    await first;
    void lock.synchronized(() => {
      order.push("newcomer");
    });
    await queued;
    expect(order).toEqual(["first", "queued", "newcomer"]);
  });

  it.each([
    [
      "thrown synchronously",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejected", async () => Promise.reject(new Error("boom"))],
  ])("hands a failure %s to the caller and frees the lock", async (_name, section) => {
    const lock = new AsyncLock();
    await expect(lock.synchronized(section)).rejects.toThrow("boom");
    expect(lock.isHeld).toBe(false);
    await expect(lock.synchronized(() => "next")).resolves.toBe("next");
  });

  it("carries the section's result", async () => {
    const lock = new AsyncLock();
    await expect(lock.synchronized(async () => 42)).resolves.toBe(42);
  });
});
