type Section<T> = () => T | Promise<T>;

/**
 * Non-reentrant, first come first served. A section that finds the lock free runs
 * synchronously within the caller's turn; a section that returns without a promise
 * releases the lock before `synchronized` returns.
 */
export class AsyncLock {
  private _held = false;
  // A queue read from `_head`: shifting a long array would copy it once per hand-over.
  private _waiting: Array<() => void> = [];
  private _head = 0;
  private _handingOver = false;
  private _releasePending = false;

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

  /**
   * `synchronized(section).catch(onFailure)` for a section without waits, with no promise made
   * when the lock is free: the QoS checks run a few such sections for every message.
   */
  run(section: () => void, onFailure: (error: unknown) => void): void {
    if (this._held) {
      this.synchronized(section).catch(onFailure);
      return;
    }
    this._held = true;
    try {
      section();
    } catch (error) {
      // Reported a microtask later, as the rejected promise of `synchronized` would report it.
      Promise.reject(error).catch(onFailure);
    }
    this._release();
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
    this._releasePending = true;
    if (this._handingOver) {
      return;
    }
    // A loop, not a call per waiter: sections without waits release inside the hand-over, and a
    // call per waiter would nest as deep as the queue is long.
    this._handingOver = true;
    try {
      while (this._releasePending) {
        this._releasePending = false;
        const next = this._takeNext();
        if (next) {
          // The lock passes straight to the next section, so no newcomer can overtake it.
          next();
        } else {
          this._held = false;
        }
      }
    } finally {
      this._handingOver = false;
    }
  }

  private _takeNext(): (() => void) | undefined {
    if (this._head === this._waiting.length) {
      return undefined;
    }
    const next = this._waiting[this._head];
    this._head += 1;
    if (this._head === this._waiting.length) {
      this._waiting = [];
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._waiting.length) {
      this._waiting = this._waiting.slice(this._head);
      this._head = 0;
    }
    return next;
  }
}

function isPromiseLike<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}
