/*
 * Pins down when sections given to an `AsyncLock` start, in what order they run and when the lock
 * is free again. Each test makes its own lock and has its sections push onto a shared list or
 * return a value, so the order of that list shows the scheduling. Tests that need a held lock let
 * the first section wait on a promise, queue more sections behind it and then settle that promise.
 * Both `synchronized`, whose promise carries the result or failure, and `run`, which hands a
 * failure to a callback, are covered.
 */
import { describe, expect, it } from "vitest";
import { AsyncLock } from "../../src/platform/async_lock.js";

describe("AsyncLock", () => {
  it("runs a section on a free lock at once, within the caller's turn", () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    // The promise is dropped on purpose: with no `await` between the call and the next push,
    // "section" can come first only if the section ran inside the call itself.
    void lock.synchronized(() => {
      order.push("section");
    });
    order.push("after");
    expect(order).toEqual(["section", "after"]);
  });

  it("releases the lock before returning when the section has no wait", () => {
    const lock = new AsyncLock();
    void lock.synchronized(() => 1);
    // No `await` has run yet, so the release may not be left to a later microtask; otherwise the
    // second call would queue and `order` would still be empty when it is checked.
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
    // The `!` holds because a free lock starts the section at once and a promise executor runs
    // synchronously, so `release` is set before `synchronized` returns.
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
    // Gives wrongly started waiters a microtask in which to show up before the order is checked.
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
    // By now the holder has finished. If the lock looked free between that finish and the start of
    // the queued section, this call would run at once and "newcomer" would precede "queued".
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
    // Both rows must look the same to the caller: a synchronous throw arrives as a rejected
    // promise and does not escape from the call to `synchronized`.
    await expect(lock.synchronized(section)).rejects.toThrow("boom");
    expect(lock.isHeld).toBe(false);
    await expect(lock.synchronized(() => "next")).resolves.toBe("next");
  });

  it("carries the section's result", async () => {
    const lock = new AsyncLock();
    await expect(lock.synchronized(async () => 42)).resolves.toBe(42);
  });

  // The hand-over to the next waiter recursed, so a long queue of sections without waits overflowed the stack.
  it.each([
    ["5,000 sections without waits", 5_000, false],
    ["100,000 sections, every other one with a wait", 100_000, true],
  ])("runs %s queued behind a held section, in order", async (_case, count, withWaits) => {
    const lock = new AsyncLock();
    let release!: () => void;
    const holder = lock.synchronized(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return "holder";
    });
    const order: number[] = [];
    const queued: Promise<unknown>[] = [];
    // Nothing queued runs during this loop, because the holder still waits for `release`. In the
    // second row the odd indexes wait and the even ones do not, so the hand-over alternates
    // between sections that finish at once and ones that finish later.
    for (let index = 0; index < count; index += 1) {
      queued.push(
        lock.synchronized(
          withWaits && index % 2 === 1
            ? async () => {
                await Promise.resolve();
                order.push(index);
              }
            : () => {
                order.push(index);
              },
        ),
      );
    }
    release();
    await expect(holder).resolves.toBe("holder");
    await Promise.all(queued);
    // The list must read 0, 1, 2 up to `count - 1`, so a section that is skipped, run twice or run
    // early fails the comparison.
    expect(order).toEqual(Array.from({ length: count }, (_value, index) => index));
    expect(lock.isHeld).toBe(false);
  });

  it("run executes a section at once on a free lock and after the holder on a held one", async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    const failures: unknown[] = [];
    lock.run(
      () => order.push("free"),
      (error) => failures.push(error),
    );
    expect(order).toEqual(["free"]);
    expect(lock.isHeld).toBe(false);
    let release!: () => void;
    const holder = lock.synchronized(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    lock.run(
      () => order.push("queued"),
      (error) => failures.push(error),
    );
    // Pushed while the holder still waits, so "caller" ahead of "queued" shows that `run` returned
    // without running its section.
    order.push("caller");
    release();
    await holder;
    // `run` returns no promise to wait for, so one more microtask is granted for the queued
    // section to finish.
    await Promise.resolve();
    expect(order).toEqual(["free", "caller", "queued"]);
    expect(failures).toEqual([]);
    expect(lock.isHeld).toBe(false);
  });

  it("run reports a failing section a microtask later and frees the lock", async () => {
    const lock = new AsyncLock();
    const failures: unknown[] = [];
    const failure = new Error("section failed");
    lock.run(
      () => {
        throw failure;
      },
      (error) => failures.push(error),
    );
    // The lock is already free here although the failure is not reported yet: `onError` is not
    // called from inside `run`, so a caller need not expect it before `run` returns.
    expect(failures).toEqual([]);
    expect(lock.isHeld).toBe(false);
    await Promise.resolve();
    expect(failures).toEqual([failure]);
  });
});
