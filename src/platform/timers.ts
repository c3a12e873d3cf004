import { isPlatformInstalled, platform } from "./platform.js";

/** The longest wait a runtime's timeout takes; a longer one would fire at once, again and again. */
export const maxTimerMs = 2 ** 31 - 1;

/** A one-shot timer; `isActive` is true while armed, not fired and not cancelled. */
export class OneShotTimer {
  private _handle: ReturnType<typeof setTimeout> | undefined;
  private _immediate: ReturnType<typeof setImmediate> | undefined;
  private _active = true;

  constructor(milliseconds: number, callback: () => void) {
    const fire = () => {
      this._active = false;
      this._handle = undefined;
      this._immediate = undefined;
      callback();
    };
    // Node holds a zero-delay timeout back by a millisecond; "at once" fires on the loop's next turn.
    if (milliseconds <= 0) {
      if (isPlatformInstalled()) {
        // The platform's later turn has no cancel: a cancelled timer lets it pass.
        platform().later(() => {
          if (this._active) {
            fire();
          }
        });
      } else {
        this._immediate = setImmediate(fire);
      }
    } else {
      this._wait(milliseconds, fire);
    }
  }

  // A wait past the runtime's bound goes in steps, each re-armed by the one before.
  private _wait(milliseconds: number, fire: () => void): void {
    const step = Math.min(milliseconds, maxTimerMs);
    this._handle = setTimeout(() => {
      if (milliseconds > step) {
        this._wait(milliseconds - step, fire);
      } else {
        fire();
      }
    }, step);
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    if (this._handle !== undefined) {
      clearTimeout(this._handle);
      this._handle = undefined;
    }
    if (this._immediate !== undefined) {
      clearImmediate(this._immediate);
      this._immediate = undefined;
    }
    this._active = false;
  }
}

/** A periodic timer; `isActive` is true until cancelled. */
export class PeriodicTimer {
  private _handle: ReturnType<typeof setInterval> | undefined;

  constructor(milliseconds: number, callback: () => void) {
    this._handle = setInterval(callback, milliseconds);
  }

  /** @public Every timer answers `isActive`, as the one-shot timer does. */
  get isActive(): boolean {
    return this._handle !== undefined;
  }

  /** @public The task's timer slot cancels it through the timers' common shape. */
  cancel(): void {
    if (this._handle !== undefined) {
      clearInterval(this._handle);
      this._handle = undefined;
    }
  }
}
