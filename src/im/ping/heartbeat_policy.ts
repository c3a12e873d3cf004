import { ArgumentUtil } from "../../util/argument_util.js";

/** The shortest interval and the shortest pong deadline a policy may ask for. */
const leastMs = 1000;
/** The longest interval: half an hour. */
const longestIntervalMs = 1_800_000;
/** The longest pong deadline: a minute. */
const longestPongTimeoutMs = 60_000;

const members = ["minMs", "maxMs", "pongTimeoutMs"] as const;

/**
 * A heartbeat that learns, given by the host at `init`: the interval starts at `minMs` and doubles
 * up to `maxMs` while idle pings keep their pongs; a ping without its pong within `pongTimeoutMs`
 * ends the link.
 */
export class HeartbeatPolicy {
  private constructor(
    readonly minMs: number,
    readonly maxMs: number,
    readonly pongTimeoutMs: number,
  ) {}

  static of(minMs: number, maxMs: number, pongTimeoutMs: number): HeartbeatPolicy {
    return HeartbeatPolicy.fromArgument({ minMs, maxMs, pongTimeoutMs });
  }

  /** Reads the "heartbeatPolicy" member of `init`: an object of JSON numbers; anything else fails. */
  static fromArgument(value: unknown): HeartbeatPolicy {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError('"heartbeatPolicy" should be an object with "minMs", "maxMs" and "pongTimeoutMs"');
    }
    const map = value as Record<string, unknown>;
    for (const key of Object.keys(map)) {
      if (!(members as readonly string[]).includes(key)) {
        throw new TypeError(`"heartbeatPolicy" has an unknown member "${key}"`);
      }
    }
    const number = (key: (typeof members)[number]): number => {
      const item = ArgumentUtil.member(map, key);
      if (typeof item !== "number" || !Number.isSafeInteger(item)) {
        throw new TypeError(`"heartbeatPolicy" "${key}" should be a number of whole milliseconds`);
      }
      return item;
    };
    const minMs = number("minMs");
    const maxMs = number("maxMs");
    const pongTimeoutMs = number("pongTimeoutMs");
    if (minMs < leastMs || minMs > maxMs || maxMs > longestIntervalMs) {
      throw new TypeError(
        `"heartbeatPolicy" needs ${leastMs} <= minMs <= maxMs <= ${longestIntervalMs}, got ${minMs} and ${maxMs}`,
      );
    }
    if (pongTimeoutMs < leastMs || pongTimeoutMs > longestPongTimeoutMs) {
      throw new TypeError(
        `"heartbeatPolicy" "pongTimeoutMs" should be from ${leastMs} to ${longestPongTimeoutMs}, got ${pongTimeoutMs}`,
      );
    }
    return new HeartbeatPolicy(minMs, maxMs, pongTimeoutMs);
  }

  /** A stored interval brought within the policy. */
  clamp(ms: number): number {
    return Math.min(this.maxMs, Math.max(this.minMs, Math.round(ms)));
  }

  toString(): string {
    return `HeartbeatPolicy{minMs: ${this.minMs}, maxMs: ${this.maxMs}, pongTimeoutMs: ${this.pongTimeoutMs}}`;
  }
}
