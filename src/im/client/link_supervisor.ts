import { type RetryPolicy, retryDelayMs } from "../connection/retry_policy.js";
import { CredentialsSuspicion, type SuspicionCount } from "./credentials_suspicion.js";
import { type PacingDecision, type PacingNext, ReconnectPacing } from "./reconnect_pacing.js";

/** The open link: none, waiting for its login result, or logged in. */
export type LinkPhase = "none" | "loginInFlight" | "loggedIn";

/** What the engine knows of its link beyond the connection state, as one value. */
export interface LinkState {
  /** Failed attempts since the round began: a host connect that starts one, a network return, a proven link's drop. */
  readonly failedAttempts: number;
  /** With a retry policy: failed attempts since the last proven link, which set the policy's wait. */
  readonly failedSinceProven: number;
  readonly phase: LinkPhase;
  /** The open link has had a login result, a refusal included. */
  readonly answered: boolean;
  /** Pings that went out on the open link since its login succeeded. */
  readonly pingsSent: number;
  /** The open link is proven: its reconnect begins a new round. */
  readonly proven: boolean;
  /** Links in a row that ended without a login result. */
  readonly suspicion: SuspicionCount;
  /**
   * Logged in, as the outbox sees it: set by the login success that sends the outbox, cleared by every
   * stop of the tasks. Synchronous, so a message handed over is either sent now or by the next login.
   */
  readonly outboxOpen: boolean;
  /** When `updateToken` last started an attempt at once. */
  readonly lastTokenAttemptAt: number;
}

export const initialLinkState: LinkState = {
  failedAttempts: 0,
  failedSinceProven: 0,
  phase: "none",
  answered: false,
  pingsSent: 0,
  proven: false,
  suspicion: { links: 0, raised: false },
  outboxOpen: false,
  lastTokenAttemptAt: 0,
};

export type LinkEvent =
  /** A host connect that starts an attempt: a new round. */
  | { readonly kind: "hostConnect" }
  /** The socket opened; its login goes out now. */
  | { readonly kind: "opened" }
  /** A login result with code 0 and a non-empty server token. */
  | { readonly kind: "loginSucceeded" }
  /** A refused login: a non-zero code, an empty server token, or the server's refusal. */
  | { readonly kind: "loginRefused" }
  /** A ping went out on the open link; with a learning heartbeat a ping alone proves nothing. */
  | { readonly kind: "pingSent"; readonly learning?: boolean }
  /** A pong came; with a learning heartbeat, `learnedProof` says whether its timing proves the link. */
  | { readonly kind: "pongReceived"; readonly learnedProof?: boolean | undefined }
  /** A frame over the inbound limit ends the link: its server is paced however long the link was up. */
  | { readonly kind: "frameOverLimit" }
  /** The outbox was sent by a login success. */
  | { readonly kind: "outboxOpened" }
  /** Every task was stopped. */
  | { readonly kind: "tasksStopped" }
  /** `updateToken` asks whether to start an attempt at once. */
  | { readonly kind: "tokenUpdated"; readonly now: number }
  | (PacedEvent & { readonly addressCount: number });

/** The events that decide a reconnect, without the count of addresses they are paced against. */
export type PacedEvent =
  /** The open link ended: dropped, closed, ended by the login limit, or found dead by the heartbeat. */
  | { readonly kind: "linkEnded" }
  /** A connect failed; the session's judgement of it. */
  | {
      readonly kind: "connectFailed";
      readonly networkAvailable: boolean;
      readonly updateAddressIndex: boolean;
    };

/** The reconnect after a link end or a failed connect; `waitMs` replaces the regular delay under a retry policy. */
export interface LinkPacing extends PacingDecision {
  readonly waitMs: number | undefined;
}

/**
 * A reconnect as the client carries it out: the wait of every `afterRetryDelay` is given, the policy's
 * or the regular retry delay; another attempt waits only where a policy adds its jitter.
 */
export type LinkReconnect = { readonly failedAttempts: number; readonly suspect: boolean } & (
  | { readonly next: "afterRetryDelay"; readonly waitMs: number }
  | { readonly next: Exclude<PacingNext, "afterRetryDelay">; readonly waitMs: number | undefined }
);

export interface LinkAnswer {
  readonly state: LinkState;
  /** For a link end or a failed connect: when the next attempt comes. */
  readonly pacing?: LinkPacing;
  /** This link end raised the credentials suspicion. */
  readonly suspect?: boolean;
  /** For `tokenUpdated`: start an attempt now. */
  readonly attemptNow?: boolean;
}

/** What the rules need besides the state: the host's retry policy and a source of jitter. */
export interface LinkGuards {
  readonly retryPolicy: () => RetryPolicy | undefined;
  readonly random: () => number;
}

/**
 * The one owner of the link's facts that the engine adds: a state value and one transition, with
 * the pure rules (`ReconnectPacing`, `CredentialsSuspicion`, the retry policy) as its guards.
 */
export class LinkSupervisor {
  private _state: LinkState = initialLinkState;

  constructor(private readonly _guards: LinkGuards) {}

  get state(): LinkState {
    return this._state;
  }

  /** The open link waits for its login result. */
  get loginInFlight(): boolean {
    return this._state.phase === "loginInFlight";
  }

  report(event: LinkEvent): LinkAnswer {
    const answer = LinkSupervisor.next(this._state, event, this._guards);
    this._state = answer.state;
    return answer;
  }

  /** A link end or a failed connect, paced against the count of addresses; whether it raised the suspicion. */
  pace(event: PacedEvent, addressCount: number): LinkReconnect {
    const answer = this.report({ ...event, addressCount });
    const { failedAttempts, next, waitMs } = answer.pacing as LinkPacing;
    const suspect = answer.suspect === true;
    return next === "afterRetryDelay"
      ? { failedAttempts, next, waitMs: waitMs ?? retryDelayMs, suspect }
      : { failedAttempts, next, waitMs, suspect };
  }

  /**
   * With a retry policy, the scheduler's waits where it would wait the retry delay; none without one.
   * The scheduler arms the next attempt as this one begins: its wait is the one after this one fails.
   */
  scheduledRetryWaits(): (() => number) | undefined {
    const policy = this._guards.retryPolicy();
    return policy ? () => policy.waitMs(this._state.failedSinceProven + 1, this._guards.random()) : undefined;
  }

  /**
   * The proof: only after a successful login, by a heartbeat step (its ping went out on the link) or
   * by a pong that answers a ping of this link. Nothing before the login proves, nor a pong unasked.
   * With a learning heartbeat only the pong proves, and only when its timing does (`learnedProof`).
   */
  static proves(state: LinkState, event: LinkEvent): boolean {
    if (state.phase !== "loggedIn") {
      return false;
    }
    if (event.kind === "pingSent") {
      return event.learning !== true;
    }
    return event.kind === "pongReceived" && state.pingsSent > 0 && event.learnedProof !== false;
  }

  static next(state: LinkState, event: LinkEvent, guards: LinkGuards): LinkAnswer {
    const proven = state.proven || LinkSupervisor.proves(state, event);
    switch (event.kind) {
      case "hostConnect":
        return { state: { ...state, failedAttempts: 0 } };
      case "opened":
        return { state: { ...state, phase: "loginInFlight", answered: false, pingsSent: 0, proven: false } };
      case "loginSucceeded":
        return {
          state: {
            ...state,
            phase: "loggedIn",
            answered: true,
            suspicion: CredentialsSuspicion.answered(),
          },
        };
      case "loginRefused":
        return { state: { ...state, answered: true, suspicion: CredentialsSuspicion.answered() } };
      case "pingSent":
        return {
          state: {
            ...state,
            proven,
            pingsSent: state.phase === "loggedIn" ? state.pingsSent + 1 : state.pingsSent,
          },
        };
      case "pongReceived":
        return { state: { ...state, proven } };
      case "frameOverLimit":
        return { state: { ...state, proven: false } };
      case "outboxOpened":
        return { state: { ...state, outboxOpen: true } };
      case "tasksStopped":
        return { state: { ...state, phase: "none", outboxOpen: false } };
      case "tokenUpdated": {
        const policy = guards.retryPolicy();
        // The least time between two attempts that `updateToken` starts at once: the retry delay.
        const gapMs = policy ? policy.waitMs(state.failedSinceProven, 0) : retryDelayMs;
        if (event.now - state.lastTokenAttemptAt < gapMs) {
          return { state, attemptNow: false };
        }
        return { state: { ...state, lastTokenAttemptAt: event.now }, attemptNow: true };
      }
      case "linkEnded": {
        const counted = CredentialsSuspicion.linkEnded(state.suspicion, state.answered);
        const paced = LinkSupervisor._pace(
          { ...state, suspicion: counted.count },
          {
            kind: "linkEnded",
            loggedIn: state.phase !== "loginInFlight",
            proven: state.proven,
          },
          event.addressCount,
          guards,
        );
        return { ...paced, suspect: counted.raise };
      }
      case "connectFailed":
        return LinkSupervisor._pace(
          state,
          {
            kind: "connectFailed",
            networkAvailable: event.networkAvailable,
            updateAddressIndex: event.updateAddressIndex,
          },
          event.addressCount,
          guards,
        );
    }
  }

  private static _pace(
    state: LinkState,
    event: Parameters<typeof ReconnectPacing.decide>[0]["event"],
    addressCount: number,
    guards: LinkGuards,
  ): LinkAnswer {
    const decision = ReconnectPacing.decide({ event, failedAttempts: state.failedAttempts, addressCount });
    const provenDrop = event.kind === "linkEnded" && event.proven;
    const failedSinceProven = provenDrop ? 0 : state.failedSinceProven + 1;
    const policy = guards.retryPolicy();
    let waitMs: number | undefined;
    if (policy && decision.next === "afterRetryDelay") {
      waitMs = policy.waitMs(failedSinceProven, guards.random());
    } else if (policy && provenDrop && decision.next === "atOnce") {
      waitMs = policy.dropWaitMs(guards.random());
    }
    return {
      state: { ...state, failedAttempts: decision.failedAttempts, failedSinceProven },
      pacing: { ...decision, waitMs },
    };
  }
}
