import { OneShotTimer } from "../../platform/timers.js";

export type TimeLimitOutcome<T> =
  | { readonly kind: "done"; readonly value: T }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "timeout" };

/** Waits for `work` at most `milliseconds`; never fails. An outcome that comes after the limit is dropped. */
export function withinTimeLimit<T>(work: Promise<T>, milliseconds: number): Promise<TimeLimitOutcome<T>> {
  return new Promise((resolve) => {
    const limit = new OneShotTimer(milliseconds, () => resolve({ kind: "timeout" }));
    work.then(
      (value) => {
        limit.cancel();
        resolve({ kind: "done", value });
      },
      (error: unknown) => {
        limit.cancel();
        resolve({ kind: "failed", error });
      },
    );
  });
}
