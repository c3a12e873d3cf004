/** What ended an attempt or a link, as the client learns it. */
export type PacingEvent =
  | {
      /** A connect failed; the session's judgement of it. */
      readonly kind: "connectFailed";
      readonly networkAvailable: boolean;
      readonly updateAddressIndex: boolean;
    }
  | {
      /** An open link ended: dropped, closed, timed out, or ended by the login limit. */
      readonly kind: "linkEnded";
      /** It had logged in. */
      readonly loggedIn: boolean;
      /** It had logged in and stayed up for one heartbeat step, or had a pong. */
      readonly proven: boolean;
    };

interface PacingFacts {
  readonly event: PacingEvent;
  /** Failed attempts since the round began, before this event. */
  readonly failedAttempts: number;
  readonly addressCount: number;
}

/**
 * - `atOnce`: the next attempt starts now (on a later turn);
 * - `afterRetryDelay`: the next attempt starts after the regular retry delay;
 * - `scheduler`: the connection task's own schedule brings the next attempt;
 * - `stop`: no further attempt until the network returns or the host connects.
 */
export type PacingNext = "atOnce" | "afterRetryDelay" | "scheduler" | "stop";

export interface PacingDecision {
  /** Failed attempts since the round began, this event included. */
  readonly failedAttempts: number;
  readonly next: PacingNext;
}

/**
 * The one rule for the timing of every reconnect. While a round has seen at most as many failed
 * attempts as there are addresses, each path keeps its own timing; past that count every attempt
 * waits the regular retry delay until a link is proven. So at most (addresses + 1) attempts start
 * in any window of the retry delay, whatever the server does.
 */
export class ReconnectPacing {
  static decide(facts: PacingFacts): PacingDecision {
    const { event } = facts;
    if (event.kind === "linkEnded" && event.proven) {
      // The drop of a proven link begins a new round.
      return { failedAttempts: 0, next: "atOnce" };
    }
    const failedAttempts = facts.failedAttempts + 1;
    const withinRound = failedAttempts <= facts.addressCount;
    if (event.kind === "connectFailed") {
      if (!event.networkAvailable) {
        return { failedAttempts, next: "stop" };
      }
      if (!event.updateAddressIndex) {
        return { failedAttempts, next: "scheduler" };
      }
      return { failedAttempts, next: withinRound ? "atOnce" : "afterRetryDelay" };
    }
    // A link that ends before any successful login waits, so that a server which drops every
    // link at its login is not met again at once.
    return { failedAttempts, next: withinRound && event.loggedIn ? "atOnce" : "afterRetryDelay" };
  }
}
