import { ArgumentUtil } from "../../util/argument_util.js";

/** The regular retry delay: the scheduler's wait between attempts, and the pacing rule's wait without a policy. */
export const retryDelayMs = 6000;
/** The least first wait: even a fleet without jitter then retries at most once a second. */
const minInitialMs = 1000;
/** The longest wait a policy may ask for: an hour. */
const maxWaitMs = 3_600_000;

const members = ["initialMs", "maxMs", "jitter"] as const;

/**
 * Spread-out retries, given by the host at `init`: the n-th wait after a failed attempt is
 * min(maxMs, initialMs × 2^(n−1)) × (1 − jitter × r) for r uniform in [0, 1), and the reconnect after
 * a proven link's drop waits r × jitter × initialMs, so that a fleet does not meet its server in step.
 */
export class RetryPolicy {
  private constructor(
    readonly initialMs: number,
    readonly maxMs: number,
    readonly jitter: number,
  ) {}

  /** Reads the "retryPolicy" member of `init`: an object of JSON numbers; anything else fails. */
  static fromArgument(value: unknown): RetryPolicy {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError('"retryPolicy" should be an object with "initialMs", "maxMs" and "jitter"');
    }
    const map = value as Record<string, unknown>;
    for (const key of Object.keys(map)) {
      if (!(members as readonly string[]).includes(key)) {
        throw new TypeError(`"retryPolicy" has an unknown member "${key}"`);
      }
    }
    const number = (key: (typeof members)[number]): number => {
      const item = ArgumentUtil.member(map, key);
      if (typeof item !== "number" || !Number.isFinite(item)) {
        throw new TypeError(`"retryPolicy" "${key}" should be a number`);
      }
      return item;
    };
    const initialMs = number("initialMs");
    const maxMs = number("maxMs");
    const jitter = number("jitter");
    if (!Number.isSafeInteger(initialMs) || !Number.isSafeInteger(maxMs)) {
      throw new TypeError('"retryPolicy" "initialMs" and "maxMs" should be whole milliseconds');
    }
    if (initialMs < minInitialMs || initialMs > maxMs || maxMs > maxWaitMs) {
      throw new TypeError(
        `"retryPolicy" needs ${minInitialMs} <= initialMs <= maxMs <= ${maxWaitMs}, got ${initialMs} and ${maxMs}`,
      );
    }
    if (jitter < 0 || jitter > 1) {
      throw new TypeError(`"retryPolicy" "jitter" should be from 0 to 1, got ${jitter}`);
    }
    return new RetryPolicy(initialMs, maxMs, jitter);
  }

  /** The wait after the n-th failed attempt since the last proven link (n from 1), in whole milliseconds. */
  waitMs(failedAttempts: number, random: number): number {
    const exponent = Math.max(0, failedAttempts - 1);
    const base = Math.min(this.maxMs, this.initialMs * 2 ** exponent);
    return Math.round(base * (1 - this.jitter * random));
  }

  /** The wait before the reconnect after a proven link dropped. */
  dropWaitMs(random: number): number {
    return Math.round(random * this.jitter * this.initialMs);
  }

  toString(): string {
    return `RetryPolicy{initialMs: ${this.initialMs}, maxMs: ${this.maxMs}, jitter: ${this.jitter}}`;
  }
}
