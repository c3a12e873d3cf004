import { AsyncLock } from "./async_lock.js";

// As ErrorUtil.text, which sits above this layer.
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A task's own log calls. The task passes closures written in its own file, so that each line
 * carries that file, as the tests and the log readers expect.
 */
export interface TaskLog {
  i(text: string): void;
  e(text: string): void;
  re(text: string): void;
}

/** Where the tasks' start and stop differ. */
interface LifecycleRules {
  readonly log: TaskLog;
  /** A start on a started task logs "start failed -> already working", or nothing. */
  readonly refusalLogged: boolean;
  /** The level of "start failed -> " + error. */
  readonly startFailureLevel: "e" | "re";
}

/**
 * The start and stop guard of a long-lived task: a running flag and a lock that serialises start
 * and stop, with the log lines every task writes. A section without waits completes before the
 * caller goes on, as the lock promises.
 */
export class TaskLifecycle {
  private _started = false;
  private readonly _lock = new AsyncLock();

  constructor(private readonly _rules: LifecycleRules) {}

  get started(): boolean {
    return this._started;
  }

  /** Marks the task started and runs `begin`; a failure is logged and then `recover` runs. */
  start(begin: () => void, recover: () => void): Promise<void> {
    const { log } = this._rules;
    return this._lock
      .synchronized(() => {
        if (this._started) {
          if (this._rules.refusalLogged) {
            log.e("start failed -> already working");
          }
          return;
        }
        this._started = true;
        log.i("start");
        begin();
      })
      .catch((error: unknown) => {
        log[this._rules.startFailureLevel](`start failed -> ${errorText(error)}`);
        recover();
      });
  }

  /** Marks a started task stopped and runs `end`; on a stopped one, `whileStopped` if given. */
  stop(end: () => void | Promise<void>, whileStopped?: () => void | Promise<void>): Promise<void> {
    const { log } = this._rules;
    return this._lock
      .synchronized(() => {
        if (this._started) {
          this._started = false;
          log.i("stop");
          return end();
        }
        return whileStopped?.();
      })
      .catch((error: unknown) => log.e(`stop failed -> ${errorText(error)}`));
  }
}

interface Cancellable {
  readonly isActive: boolean;
  cancel(): void;
}

/** A timer slot's own log calls, written in the task's file. */
interface TimerSlotLog {
  /** The destroy's line, such as "_destroyPingTimer". */
  destroying(): void;
  destroyFailed(text: string): void;
}

/**
 * One optional timer field of a task with its destroy: arming first destroys the timer held; a
 * destroy logs, cancels and clears; a cancel that fails is logged and keeps the timer held.
 */
export class TimerSlot<T extends Cancellable = Cancellable> {
  private _timer: T | undefined;

  /** `logsFiredTimer`: whether a timer that already fired is still logged and cancelled, or only cleared. */
  constructor(
    private readonly _log: TimerSlotLog,
    private readonly _logsFiredTimer: boolean,
  ) {}

  /** A timer is held and has neither fired nor been cancelled. */
  get isAlive(): boolean {
    return this._timer?.isActive === true;
  }

  get held(): boolean {
    return this._timer !== undefined;
  }

  /** Destroys the timer held, then holds the one `create` makes. */
  arm(create: () => T): void {
    this.destroy();
    this._timer = create();
  }

  destroy(): void {
    const timer = this._timer;
    if (!timer) {
      return;
    }
    if (timer.isActive || this._logsFiredTimer) {
      this._log.destroying();
      try {
        timer.cancel();
      } catch (error) {
        this._log.destroyFailed(errorText(error));
        return;
      }
    }
    this._timer = undefined;
  }
}
