type Section<T> = () => T | Promise<T>;

/**
 * Non-reentrant, first come first served. A section that finds the lock free runs
 * synchronously within the caller's turn; a section that returns without a promise
 * releases the lock before `synchronized` returns.
 */
export class AsyncLock {
  private _held = false;
  private readonly _waiting: Array<() => void> = [];

  get isHeld(): boolean {
    return this._held;
  }

  synchronized<T>(section: Section<T>): Promise<T> {
    if (!this._held) {
      return this._run(section);
    }
    return new Promise<T>((resolve, reject) => {
      this._waiting.push(() => {
        this._run(section).then(resolve, reject);
      });
    });
  }

  private _run<T>(section: Section<T>): Promise<T> {
    this._held = true;
    let result: T | Promise<T>;
    try {
      result = section();
    } catch (error) {
      this._release();
      return Promise.reject(error);
    }
    if (!isPromiseLike(result)) {
      this._release();
      return Promise.resolve(result);
    }
    return Promise.resolve(result).then(
      (value) => {
        this._release();
        return value;
      },
      (error: unknown) => {
        this._release();
        throw error;
      },
    );
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) {
      // The lock passes straight to the next section, so no newcomer can overtake it.
      next();
    } else {
      this._held = false;
    }
  }
}

function isPromiseLike<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}
