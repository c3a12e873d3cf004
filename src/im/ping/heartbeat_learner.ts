import type { ConnectivityKind } from "../../platform/platform.js";
import type { HeartbeatPolicy } from "./heartbeat_policy.js";

/** The kinds the heartbeat learns apart; vpn, other and none share "other". */
export type HeartbeatKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "other";

export const heartbeatKinds: readonly HeartbeatKind[] = ["wifi", "mobile", "ethernet", "bluetooth", "other"];

export function heartbeatKindOf(kind: ConnectivityKind): HeartbeatKind {
  switch (kind) {
    case "wifi":
    case "mobile":
    case "ethernet":
    case "bluetooth":
      return kind;
    default:
      return "other";
  }
}

/** Counting pongs in a row at an interval before it doubles. */
const growthPongs = 3;
/** Counting pongs in a row at a ceiling before the interval may pass it again. */
const relearnPongs = 30;
/** The least time from a silent death before the interval may pass the ceiling it set. */
export const relearnAfterMs = 15 * 60_000;
/** Logged-in links in a row without any pong before a kind goes back to the fixed heartbeat. */
const fallbackLinks = 3;

/** What a kind keeps across runs: no user data. */
interface StoredHeartbeat {
  readonly intervalMs: number;
  readonly ceilingMs: number | null;
}

/** A change of a kind's interval or ceiling, for the log line and the preference store. */
interface HeartbeatChange extends StoredHeartbeat {
  readonly kind: HeartbeatKind;
}

interface KindState {
  intervalMs: number;
  ceilingMs: number | undefined;
  /** The interval this one grew from: the last one whose pings all had their pongs. */
  previousMs: number | undefined;
  streak: number;
  deathTime: number;
  linksWithoutPong: number;
  fixed: boolean;
}

/**
 * How long each kind of network keeps an idle link, learned from the pongs of idle pings: no timers
 * and no I/O, every time is given.
 */
export class HeartbeatLearner {
  private readonly _kinds = new Map<HeartbeatKind, KindState>();

  constructor(readonly policy: HeartbeatPolicy) {}

  private _state(kind: HeartbeatKind): KindState {
    let state = this._kinds.get(kind);
    if (!state) {
      state = {
        intervalMs: this.policy.minMs,
        ceilingMs: undefined,
        previousMs: undefined,
        streak: 0,
        deathTime: 0,
        linksWithoutPong: 0,
        fixed: false,
      };
      this._kinds.set(kind, state);
    }
    return state;
  }

  /** Values of an earlier run, brought within the policy; a ceiling counts as set at `now`. */
  load(kind: HeartbeatKind, stored: StoredHeartbeat, now: number): void {
    const state = this._state(kind);
    const ceilingMs = stored.ceilingMs === null ? undefined : this.policy.clamp(stored.ceilingMs);
    state.intervalMs = Math.min(this.policy.clamp(stored.intervalMs), ceilingMs ?? this.policy.maxMs);
    state.ceilingMs = ceilingMs;
    state.deathTime = ceilingMs === undefined ? 0 : now;
  }

  intervalMs(kind: HeartbeatKind): number {
    return this._state(kind).intervalMs;
  }

  ceilingMs(kind: HeartbeatKind): number | undefined {
    return this._state(kind).ceilingMs;
  }

  isFixed(kind: HeartbeatKind): boolean {
    return this._state(kind).fixed;
  }

  stored(kind: HeartbeatKind): StoredHeartbeat {
    const state = this._state(kind);
    return { intervalMs: state.intervalMs, ceilingMs: state.ceilingMs ?? null };
  }

  /** A new logged-in link: pongs in a row count from here. */
  linkStarted(kind: HeartbeatKind): void {
    this._state(kind).streak = 0;
  }

  /**
   * A pong that answered an idle ping in time. `gapMs`, the idle time that ping followed, teaches more
   * than the interval when a step came late (a suspended app): the gap held, so the interval may take
   * the longest doubling of itself within it at once.
   */
  countingPong(kind: HeartbeatKind, now: number, gapMs = 0): HeartbeatChange | undefined {
    const state = this._state(kind);
    state.streak += 1;
    const atCeiling = state.ceilingMs !== undefined && state.intervalMs >= state.ceilingMs;
    if (atCeiling) {
      if (state.streak < relearnPongs || now - state.deathTime < relearnAfterMs) {
        return undefined;
      }
      state.ceilingMs = undefined;
    } else if (state.streak < growthPongs && gapMs < state.intervalMs * 2) {
      return undefined;
    }
    const capMs = Math.min(this.policy.maxMs, state.ceilingMs ?? this.policy.maxMs);
    const grown = Math.min(
      Math.max(state.intervalMs * 2, HeartbeatLearner._heldStep(state.intervalMs, gapMs, capMs)),
      capMs,
    );
    const clearedCeiling = atCeiling;
    state.streak = 0;
    if (grown === state.intervalMs && !clearedCeiling) {
      return undefined;
    }
    // A jump of several doublings: the step below it is the last one known to hold with doubling.
    state.previousMs =
      grown > state.intervalMs * 2 ? Math.max(state.intervalMs, Math.floor(grown / 2)) : state.intervalMs;
    state.intervalMs = grown;
    return this._change(kind, state);
  }

  /** The longest doubling of `intervalMs` that an idle gap of `gapMs` covers; the cap when the gap reaches it. */
  private static _heldStep(intervalMs: number, gapMs: number, capMs: number): number {
    if (gapMs >= capMs) {
      return capMs;
    }
    let step = intervalMs;
    while (step * 2 <= gapMs) {
      step *= 2;
    }
    return step;
  }

  /** A pong that teaches nothing: traffic passed, or it answered an early ping. It breaks the row. */
  otherPong(kind: HeartbeatKind): void {
    this._state(kind).streak = 0;
  }

  /** An idle ping had no pong in time: the interval and the ceiling go back to the last one that held. */
  silentDeath(kind: HeartbeatKind, now: number): HeartbeatChange | undefined {
    const state = this._state(kind);
    const held =
      state.previousMs ??
      (state.intervalMs > this.policy.minMs ? Math.floor(state.intervalMs / 2) : undefined);
    const next = this.policy.clamp(held ?? this.policy.minMs);
    const changed = next !== state.intervalMs || next !== state.ceilingMs;
    state.intervalMs = next;
    state.ceilingMs = next;
    state.previousMs = undefined;
    state.streak = 0;
    state.deathTime = now;
    return changed ? this._change(kind, state) : undefined;
  }

  /** A logged-in link ended; true when this end sends the kind back to the fixed heartbeat. */
  linkEnded(kind: HeartbeatKind, hadPong: boolean): boolean {
    const state = this._state(kind);
    if (hadPong) {
      state.linksWithoutPong = 0;
      return false;
    }
    state.linksWithoutPong += 1;
    if (state.fixed || state.linksWithoutPong < fallbackLinks) {
      return false;
    }
    state.fixed = true;
    return true;
  }

  private _change(kind: HeartbeatKind, state: KindState): HeartbeatChange {
    return { kind, intervalMs: state.intervalMs, ceilingMs: state.ceilingMs ?? null };
  }

  static changeText(change: HeartbeatChange): string {
    const ceiling = change.ceilingMs === null ? "none" : `${change.ceilingMs / 1000}s`;
    return `heartbeat -> interval(${change.intervalMs / 1000}s) ceiling(${ceiling}) kind(${change.kind})`;
  }
}
