import type { AsyncLock } from "../../src/platform/async_lock.js";

/** Holds `lock` until the returned function is called, so that every later section waits. */
export function holdLock(lock: AsyncLock): () => void {
  let release!: () => void;
  void lock.synchronized(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  return release;
}
