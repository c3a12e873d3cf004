/*
 * Checks the link's decisions as a pure step function: LinkSupervisor.next takes a state, an event
 * and the guards and answers with the next state, plus pacing, suspicion or an immediate attempt
 * where the event calls for them. Rows name a starting state from the states table, so no earlier
 * events need replaying. No clock or socket is involved, as the time comes in the event and chance
 * through the guards. The last test uses an instance instead, which carries the state from one
 * report to the next.
 */
import { describe, expect, it } from "vitest";
import {
  initialLinkState,
  type LinkAnswer,
  type LinkEvent,
  type LinkGuards,
  type LinkState,
  LinkSupervisor,
} from "../../../src/im/client/link_supervisor.js";
import { RetryPolicy } from "../../../src/im/connection/retry_policy.js";

/**
 * Chance is fixed at 0.5 so that waits can be repeated. Without a policy the pacing answers leave
 * waitMs undefined.
 */
const plain: LinkGuards = { retryPolicy: () => undefined, random: () => 0.5 };
const policy = RetryPolicy.fromArgument({ initialMs: 2000, maxMs: 60_000, jitter: 0.5 });
const withPolicy: LinkGuards = { retryPolicy: () => policy, random: () => 0.5 };

/**
 * Each entry names what differs from the initial state. refused has its answer but stays in
 * loginInFlight; pingedUnproven has sent a ping that proved nothing yet, as with a learning
 * heartbeat; twoSilent is one link short of the suspicion. Rows share these objects, so next must
 * not change the state it is given.
 */
const states: Record<string, LinkState> = {
  idle: initialLinkState,
  loginInFlight: { ...initialLinkState, phase: "loginInFlight" },
  refused: { ...initialLinkState, phase: "loginInFlight", answered: true },
  loggedIn: { ...initialLinkState, phase: "loggedIn", answered: true },
  pinged: { ...initialLinkState, phase: "loggedIn", answered: true, pingsSent: 1, proven: true },
  pingedUnproven: { ...initialLinkState, phase: "loggedIn", answered: true, pingsSent: 1 },
  pastRound: { ...initialLinkState, phase: "loginInFlight", failedAttempts: 3, failedSinceProven: 3 },
  twoSilent: { ...initialLinkState, phase: "loginInFlight", suspicion: { links: 2, raised: false } },
  outboxOpen: { ...initialLinkState, phase: "loggedIn", answered: true, outboxOpen: true },
};

const ended: LinkEvent = { kind: "linkEnded", addressCount: 1 };
/**
 * A failure with 3 addresses that moves on to the next one: from pastRound it makes failure 4,
 * more than one round of the addresses, so the next attempt has to wait.
 */
const rotated: LinkEvent = {
  kind: "connectFailed",
  addressCount: 3,
  networkAvailable: true,
  updateAddressIndex: true,
};

/** What a row checks: the state fields named, and the answer's extras. */
type Expected = Partial<LinkState> & Omit<LinkAnswer, "state">;

function check(answer: LinkAnswer, expected: Expected): void {
  const { pacing, suspect, attemptNow, ...fields } = expected;
  // State fields are checked where a row names them, but the extras below are strict: a row that
  // leaves out pacing, suspect or attemptNow demands that the answer has none.
  expect(answer.state).toMatchObject(fields);
  expect(answer.pacing).toEqual(pacing);
  expect(answer.suspect).toEqual(suspect);
  expect(answer.attemptNow).toEqual(attemptNow);
}

describe("LinkSupervisor", () => {
  // Proof decides what a drop costs. A login alone is not enough: loggedIn with 1 address ends as
  // failure 1, still within the round, while the proven pinged link stays at 0. Two counters run
  // side by side; a host connect clears failedAttempts and leaves failedSinceProven at 3. A login
  // success and a refusal both set the run of silent links back to 0, since either is an answer.
  it.each<[string, LinkEvent, string, Expected]>([
    // The proof: only a heartbeat after a successful login.
    [
      "a pong before the login result proves nothing",
      { kind: "pongReceived" },
      "loginInFlight",
      { proven: false },
    ],
    ["a pong after a refusal proves nothing", { kind: "pongReceived" }, "refused", { proven: false }],
    [
      "a pong unasked after the login proves nothing",
      { kind: "pongReceived" },
      "loggedIn",
      { proven: false },
    ],
    [
      "a pong to a ping of the link proves it",
      { kind: "pongReceived" },
      "pinged",
      { proven: true, pingsSent: 1 },
    ],
    [
      "a ping before the login proves nothing",
      { kind: "pingSent" },
      "loginInFlight",
      { proven: false, pingsSent: 0 },
    ],
    [
      "a heartbeat step after the login proves",
      { kind: "pingSent" },
      "loggedIn",
      { proven: true, pingsSent: 1 },
    ],
    [
      "a pong to a ping of the link proves an unproven one",
      { kind: "pongReceived" },
      "pingedUnproven",
      { proven: true },
    ],
    // A learning heartbeat: the pong proves, and only when its timing does.
    [
      "with a learning heartbeat a ping alone proves nothing",
      { kind: "pingSent", learning: true },
      "loggedIn",
      { proven: false, pingsSent: 1 },
    ],
    [
      "with a learning heartbeat a pong its timing does not vouch for proves nothing",
      { kind: "pongReceived", learnedProof: false },
      "pingedUnproven",
      { proven: false },
    ],
    [
      "with a learning heartbeat a pong in its time proves",
      { kind: "pongReceived", learnedProof: true },
      "pingedUnproven",
      { proven: true },
    ],
    [
      "with a learning heartbeat a pong unasked proves nothing",
      { kind: "pongReceived", learnedProof: true },
      "loggedIn",
      { proven: false },
    ],
    ["a frame over the limit unproves", { kind: "frameOverLimit" }, "pinged", { proven: false }],
    // The login in flight and its answer.
    [
      "an opened link waits for its login",
      { kind: "opened" },
      "pinged",
      { phase: "loginInFlight", answered: false, proven: false, pingsSent: 0 },
    ],
    [
      "a login success ends the wait and the silent run",
      { kind: "loginSucceeded" },
      "twoSilent",
      { phase: "loggedIn", answered: true, suspicion: { links: 0, raised: false } },
    ],
    [
      "a second login success keeps the link logged in and its proof",
      { kind: "loginSucceeded" },
      "pinged",
      { phase: "loggedIn", proven: true },
    ],
    [
      "a refusal answers the login, which stays in flight",
      { kind: "loginRefused" },
      "twoSilent",
      { phase: "loginInFlight", answered: true, suspicion: { links: 0, raised: false } },
    ],
    [
      "a stop ends the link and the outbox's login",
      { kind: "tasksStopped" },
      "outboxOpen",
      { phase: "none", outboxOpen: false },
    ],
    ["the outbox sent opens it", { kind: "outboxOpened" }, "loggedIn", { outboxOpen: true }],
    [
      "a host connect begins a round",
      { kind: "hostConnect" },
      "pastRound",
      { failedAttempts: 0, failedSinceProven: 3 },
    ],
    // The pacing of a link end and of a failed connect.
    [
      "a link that ends before its login waits the retry delay",
      ended,
      "loginInFlight",
      {
        failedAttempts: 1,
        pacing: { failedAttempts: 1, next: "afterRetryDelay", waitMs: undefined },
        suspect: false,
      },
    ],
    [
      "a link that answered a pong before its login still waits",
      ended,
      "refused",
      {
        failedAttempts: 1,
        pacing: { failedAttempts: 1, next: "afterRetryDelay", waitMs: undefined },
        suspect: false,
      },
    ],
    [
      "a logged-in unproven link reconnects at once within the round",
      ended,
      "loggedIn",
      { failedAttempts: 1, pacing: { failedAttempts: 1, next: "atOnce", waitMs: undefined }, suspect: false },
    ],
    [
      "a proven link's drop begins a round",
      ended,
      "pinged",
      {
        failedAttempts: 0,
        failedSinceProven: 0,
        pacing: { failedAttempts: 0, next: "atOnce", waitMs: undefined },
        suspect: false,
      },
    ],
    [
      "the third silent link raises the suspicion",
      ended,
      "twoSilent",
      {
        suspicion: { links: 3, raised: true },
        pacing: { failedAttempts: 1, next: "afterRetryDelay", waitMs: undefined },
        suspect: true,
      },
    ],
    [
      "a failure that rotates past the round waits",
      rotated,
      "pastRound",
      {
        failedAttempts: 4,
        failedSinceProven: 4,
        pacing: { failedAttempts: 4, next: "afterRetryDelay", waitMs: undefined },
      },
    ],
    // updateToken's attempt at once, at most once per retry delay.
    [
      "a token update long after the last starts at once",
      { kind: "tokenUpdated", now: 6000 },
      "idle",
      { lastTokenAttemptAt: 6000, attemptNow: true },
    ],
    [
      "a token update within the retry delay waits",
      { kind: "tokenUpdated", now: 5999 },
      "idle",
      { lastTokenAttemptAt: 0, attemptNow: false },
    ],
  ])("LinkSupervisor answers: %s", (_case, event, stateName, expected) => {
    // Without a policy the token gap is 6000 ms counted from lastTokenAttemptAt, 0 in idle: 6000 -
    // 0 starts at once and moves the mark, 5999 - 0 waits and leaves it at 0.
    check(LinkSupervisor.next(states[stateName] as LinkState, event, plain), expected);
  });

  // With a policy the waits come from it. pastRound goes from 3 to 4 failures since proof, so
  // waitMs(4, 0.5) is expected; a proven link still gets next atOnce, but with the wait of
  // dropWaitMs. The update at 1999 comes before the policy's first wait has passed.
  it.each<[string, LinkEvent, string, Expected]>([
    [
      "the wait after a failed attempt is the policy's",
      ended,
      "pastRound",
      {
        failedSinceProven: 4,
        pacing: { failedAttempts: 4, next: "afterRetryDelay", waitMs: policy.waitMs(4, 0.5) },
      },
    ],
    [
      "a proven link's drop waits the policy's jitter",
      ended,
      "pinged",
      {
        failedSinceProven: 0,
        pacing: { failedAttempts: 0, next: "atOnce", waitMs: policy.dropWaitMs(0.5) },
        suspect: false,
      },
    ],
    [
      "a token update waits the policy's first wait",
      { kind: "tokenUpdated", now: 1999 },
      "idle",
      { attemptNow: false },
    ],
  ])("LinkSupervisor with a retry policy: %s", (_case, event, stateName, expected) => {
    const { suspect, ...rest } = expected;
    const answer = LinkSupervisor.next(states[stateName] as LinkState, event, withPolicy);
    // Fills in false where a linkEnded row names no suspect, because check demands an exact match
    // and that event answers with a boolean. Other events keep it undefined.
    check(answer, { ...rest, ...(event.kind === "linkEnded" ? { suspect: suspect ?? false } : {}) });
  });

  it("LinkSupervisor keeps the state of its last answer", () => {
    const supervisor = new LinkSupervisor(withPolicy);
    supervisor.report({ kind: "opened" });
    expect(supervisor.loginInFlight).toBe(true);
    // The order matters: with these guards a ping proves the link after a login success, not
    // before.
    supervisor.report({ kind: "loginSucceeded" });
    supervisor.report({ kind: "pingSent" });
    expect(supervisor.state).toMatchObject({ phase: "loggedIn", proven: true });
    // No failure has been counted, so the next wait is that of the first one. The method hands out
    // a function to call for it, and undefined when there is no policy.
    expect(supervisor.scheduledRetryWaits()?.()).toBe(policy.waitMs(1, 0.5));
    expect(new LinkSupervisor(plain).scheduledRetryWaits()).toBeUndefined();
  });
});
