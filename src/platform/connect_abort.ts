import type { AbortSignalLike } from "./platform.js";

/**
 * Gives a connect up, as an AbortController does; the engine's own, since embedded runtimes have
 * no AbortController.
 */
export class ConnectAbort {
  private readonly _listeners = new Set<() => void>();
  private _aborted = false;

  readonly signal: AbortSignalLike = {
    aborted: false,
    addEventListener: (_type, listener) => {
      this._listeners.add(listener);
    },
    removeEventListener: (_type, listener) => {
      this._listeners.delete(listener);
    },
  };

  abort(): void {
    if (this._aborted) {
      return;
    }
    this._aborted = true;
    (this.signal as { aborted: boolean }).aborted = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) {
      listener();
    }
  }
}
