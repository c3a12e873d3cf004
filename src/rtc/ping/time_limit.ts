import { OneShotTimer } from "../../platform/timers.js";

type TimeLimitOutcome<T> =
  | { readonly kind: "done"; readonly value: T }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "timeout" }
  | { readonly kind: "cancelled" };

/** The time limits of work under way, which can all be given up at once. */
export class TimeLimits {
  private readonly _pending = new Set<() => void>();

  /**
   * Waits for `work` at most `milliseconds`; never fails. An outcome that comes after the limit or
   * after `cancelAll` is dropped.
   */
  within<T>(work: Promise<T>, milliseconds: number): Promise<TimeLimitOutcome<T>> {
    return new Promise((resolve) => {
      let limit: OneShotTimer | undefined;
      const finish = (outcome: TimeLimitOutcome<T>) => {
        if (!this._pending.delete(cancel)) {
          return;
        }
        limit?.cancel();
        resolve(outcome);
      };
      const cancel = () => finish({ kind: "cancelled" });
      this._pending.add(cancel);
      limit = new OneShotTimer(milliseconds, () => finish({ kind: "timeout" }));
      work.then(
        (value) => finish({ kind: "done", value }),
        (error: unknown) => finish({ kind: "failed", error }),
      );
    });
  }

  /** Ends every wait under way with "cancelled" and frees its timer. */
  cancelAll(): void {
    for (const cancel of [...this._pending]) {
      cancel();
    }
  }
}
