/*
 * Drives a ping task and its heartbeat learner on a fake clock and checks which interval they
 * settle on. A simulated device stands between them and an imagined network: the task asks it to
 * ping, and it answers after a short delay or stays silent once the path has dropped the link. A
 * timeout leads to a new login on the same learner, so what was learned on one link carries into
 * the next. The second suite leaves out the timers and feeds the learner pongs, deaths and link
 * ends directly, moving the time by hand. Log lines captured per test show the order in which the
 * interval changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type HeartbeatKind,
  HeartbeatLearner,
  relearnAfterMs,
} from "../../../src/im/ping/heartbeat_learner.js";
import { HeartbeatPolicy } from "../../../src/im/ping/heartbeat_policy.js";
import { PingTask } from "../../../src/im/ping/ping_task.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";

/**
 * The fake clock is set to this instant before each test, and stored values are loaded as of it,
 * so a loaded ceiling counts as fresh.
 */
const start = new Date(2024, 6, 1, 9, 0, 0, 0).getTime();
/**
 * Far below the 5000 ms pong timeout the cases use, so an answered ping does not time out. A ping
 * sent at 5.000 s has its pong at 5.040 s.
 */
const pongDelayMs = 40;
const reconnectMs = 1000;

let log: LogCapture;

/**
 * One device on a path through a NAT that forgets a flow idle for longer than `natLimitMs`: a ping
 * after such a gap is dropped, and so is everything after it on that link. Each end of a link is
 * answered with a new login a second later, as the client's reconnect does.
 */
class SimulatedDevice {
  /**
   * With infinity no gap is ever too long, so the path holds until a case sets a limit. It may be
   * changed in the middle of a link and takes effect at the next ping.
   */
  natLimitMs = Number.POSITIVE_INFINITY;
  /**
   * When false, a ping goes out and is counted but gets no pong. The link is not marked dead by
   * this, and the ping does not count as a frame that passed.
   */
  answersPings = true;
  /** In alarm mode: how much later than asked the host's alarm fires. */
  alarmLateMs = 0;
  /** In alarm mode: the pong of a ping is left unread until the next step, as by a suspended app. */
  suspended = false;
  /**
   * Read at login, so a case must set it before calling `logIn`.
   */
  kind: HeartbeatKind = "wifi";
  /**
   * One task serves all links of the device in turn, which is why a login has to reset its times.
   */
  task = new PingTask();
  pings = 0;
  timeouts = 0;
  links = 0;
  /**
   * The intervals as the task asked for them, without `alarmLateMs`.
   */
  readonly alarms: number[] = [];
  /** For each pong: whether it proved the link, asked just before the task hears of it. */
  readonly proofs: boolean[] = [];
  /**
   * When a frame last passed on the live link. A login, app traffic and a ping that gets through
   * move it; the gap up to the next ping is measured from here.
   */
  private _lastFrameAt = 0;
  /**
   * Set by the ping that comes after too long a gap, and cleared by the next login alone.
   */
  private _dead = false;
  private _alarm: ReturnType<typeof setTimeout> | undefined;
  /**
   * A pong held back while suspended. There is one slot, emptied when the next alarm fires.
   */
  private _unread: (() => void) | undefined;

  constructor(
    readonly learner: HeartbeatLearner,
    readonly alarmMode = false,
  ) {}

  /**
   * Opens the next link: it revives the path, connects the task to the learner and to this device,
   * and starts it. The settings and the listener must be in place before `start`, since the task
   * may ask for an alarm from there on.
   */
  logIn(): void {
    this.links += 1;
    this._dead = false;
    const now = Date.now();
    this._lastFrameAt = now;
    const task = this.task;
    task.alarmEnabled = this.alarmMode;
    task.appInBackground = this.alarmMode;
    task.learning = { learner: this.learner, kind: this.kind, onChanged: () => {} };
    task.listener = {
      onSendPing: () => this._ping(),
      // The task reports a missing pong here. The old link is ended before the new login is
      // scheduled, so the task stays stopped for the second in between.
      onPingOrPongTimeout: () => {
        this.timeouts += 1;
        this._endLink();
        setTimeout(() => this.logIn(), reconnectMs);
      },
      onStartAlarm: (intervalMs) => {
        this.alarms.push(intervalMs);
        // Drops an alarm still pending, so that at most one can fire for the latest request.
        clearTimeout(this._alarm);
        this._alarm = setTimeout(() => {
          // The held pong is delivered before the task takes its step, as an app that wakes up
          // reads its socket first. In the other order the step would look for a pong that the
          // device has already received but not handed over.
          this._unread?.();
          this._unread = undefined;
          this.task.executePingTask();
        }, intervalMs + this.alarmLateMs);
      },
      onCancelAlarm: () => clearTimeout(this._alarm),
    };
    // Both times start at the login. The task object is reused, so without this the silence on the
    // previous link would count against the new one.
    task.updateSendPingTime(now);
    task.updateReceivePongTime(now);
    task.start();
  }

  /** A frame of the app, in either direction: it resets the NAT's idle timer. */
  traffic(): void {
    // A frame sent into a dead link does not revive it.
    if (!this._dead) {
      this._lastFrameAt = Date.now();
    }
    // The task hears of the traffic even on a dead link, because an app cannot tell that its
    // frames get lost.
    this.task.noteTraffic();
  }

  private _ping(): void {
    this.pings += 1;
    const now = Date.now();
    this.task.updateSendPingTime(now);
    // The comparison is strict: with a limit of 30,000 ms a gap of exactly 30,000 ms still passes,
    // while the 40,000 ms step kills the link.
    if (now - this._lastFrameAt > this.natLimitMs) {
      this._dead = true;
    }
    if (this._dead || !this.answersPings) {
      return;
    }
    this._lastFrameAt = now;
    // Remembers which link the ping belongs to. A pong that falls due after a new login fails the
    // comparison in `deliver` and is dropped.
    const links = this.links;
    setTimeout(() => {
      const deliver = () => {
        if (this.links === links && !this._dead) {
          // The order matters: once the pong has been noted, no ping is waiting any more and the
          // same question gives false, as the unsolicited case below shows.
          this.proofs.push(this.task.pongProvesLink(Date.now()));
          this.task.updateReceivePongTime(Date.now());
        }
      };
      if (this.suspended) {
        this._unread = deliver;
      } else {
        deliver();
      }
    }, pongDelayMs);
  }

  /**
   * Stops the timers without touching `_dead` or `links`; the next `logIn` sets both.
   */
  private _endLink(): void {
    clearTimeout(this._alarm);
    this.task.stop();
  }

  close(): void {
    this._endLink();
  }
}

/**
 * The interval changes in the order they were logged. It reads the capture of the running test, so
 * it must be called from inside a scenario.
 */
const changes = () => log.texts("i").filter((text) => text.startsWith("heartbeat -> "));

function learner(minMs: number, maxMs: number, pongTimeoutMs: number): HeartbeatLearner {
  return new HeartbeatLearner(HeartbeatPolicy.of(minMs, maxMs, pongTimeoutMs));
}

/**
 * The async form lets pending promises settle between timers, so code that awaits something inside
 * a timer callback gets its turn before the next timer fires.
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** What a case reports of the learning: the interval and ceiling of the kind, and what happened. */
function outcome(device: SimulatedDevice, kind: HeartbeatKind = device.kind) {
  // A missing ceiling is turned into null because `toEqual` treats an undefined property like an
  // absent one; with null the expectation has to name it.
  return {
    intervalMs: device.learner.intervalMs(kind),
    ceilingMs: device.learner.ceilingMs(kind) ?? null,
    timeouts: device.timeouts,
  };
}

let devices: SimulatedDevice[] = [];

/**
 * Registers the device so that `afterEach` can stop it even when the scenario throws halfway.
 */
function device(policy: HeartbeatLearner, alarmMode = false): SimulatedDevice {
  const created = new SimulatedDevice(policy, alarmMode);
  devices.push(created);
  return created;
}

/** A phone logged in at a learned 160 s interval, 10 s in, whose link then dies unseen. */
async function linkDiesAtLearnedInterval(): Promise<SimulatedDevice> {
  const phone = device(learner(5000, 600_000, 5000));
  phone.learner.load("wifi", { intervalMs: 160_000, ceilingMs: 160_000 }, start);
  phone.logIn();
  await run(10_000);
  // With a limit of 0 any later ping has too long a gap and is dropped. Left alone, the task would
  // find out at its next regular ping, 160 s after the login.
  phone.natLimitMs = 0;
  return phone;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  log = LogCapture.install();
});

// The devices are closed while the fake timers are still installed, because their timer handles
// belong to the fake clock. Real time comes back last.
afterEach(() => {
  for (const created of devices) {
    created.close();
  }
  devices = [];
  stopLogCapture();
  vi.useRealTimers();
});

describe("PingTask with a heartbeat policy", () => {
  // Each row holds a function instead of a result: the table is built when the tests are
  // collected, before `beforeEach` has installed the clock and the log.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "doubles the interval after 3 idle pongs at it, up to maxMs",
      async () => {
        // Pings fall at 5, 10 and 15 s, then at 25, 35 and 45 s, then at 65, 85 and 105 s, where
        // the interval reaches 40 s. The rest of the ten minutes shows that it stays there.
        const phone = device(learner(5000, 40_000, 5000));
        phone.logIn();
        await run(10 * 60_000);
        return { ...outcome(phone), changes: changes() };
      },
      {
        intervalMs: 40_000,
        ceilingMs: null,
        timeouts: 0,
        changes: [
          "heartbeat -> interval(10s) ceiling(none) kind(wifi)",
          "heartbeat -> interval(20s) ceiling(none) kind(wifi)",
          "heartbeat -> interval(40s) ceiling(none) kind(wifi)",
        ],
      },
    ],
    [
      "keeps the interval while traffic passes between its pings",
      async () => {
        const phone = device(learner(5000, 40_000, 5000));
        phone.logIn();
        // A frame every 3 s puts at least one between two pings that are 5 s apart. No pong then
        // follows an idle gap of the full interval, so none of them counts towards growth.
        for (let second = 0; second < 120; second += 3) {
          phone.traffic();
          await run(3000);
        }
        return { ...outcome(phone), changes: changes() };
      },
      { intervalMs: 5000, ceilingMs: null, timeouts: 0, changes: [] },
    ],
    [
      "ends the link at a ping without its pong and sets the ceiling to the last interval that held",
      async () => {
        const phone = device(learner(5000, 600_000, 5000));
        // The steps of 5, 10 and 20 s fit under this limit and 40 s does not, so the interval
        // falls back to 20 s.
        phone.natLimitMs = 30_000;
        phone.logIn();
        await run(10 * 60_000);
        return { ...outcome(phone), links: phone.links, lastChange: changes().at(-1) };
      },
      {
        intervalMs: 20_000,
        ceilingMs: 20_000,
        timeouts: 1,
        links: 2,
        lastChange: "heartbeat -> interval(20s) ceiling(20s) kind(wifi)",
      },
    ],
    [
      "does not pass the ceiling within 15 minutes of the death, however many pongs",
      async () => {
        const phone = device(learner(5000, 600_000, 5000));
        phone.natLimitMs = 30_000;
        phone.logIn();
        // 5, 10 and 20 s three times each, then the death at 40 s.
        await run(3 * 35_000 + 40_000 + 5000);
        phone.natLimitMs = Number.POSITIVE_INFINITY;
        // Ends one minute before relearning is allowed. The path would now bear any gap, so the
        // time since the death is what holds the interval at 20 s.
        await run(relearnAfterMs - 60_000);
        return outcome(phone);
      },
      { intervalMs: 20_000, ceilingMs: 20_000, timeouts: 1 },
    ],
    [
      "passes the ceiling again after 30 pongs at it and 15 minutes",
      async () => {
        const phone = device(learner(5000, 600_000, 5000));
        phone.natLimitMs = 30_000;
        phone.logIn();
        await run(3 * 35_000 + 40_000 + 5000);
        // The new limit bears 40 and 80 s. Thirty pongs at 20 s take ten minutes, so the 15
        // minutes are the later condition. The 4 minutes after them fit three pongs at 40 s, which
        // raise the interval to 80 s, but not three more at 80 s.
        phone.natLimitMs = 120_000;
        await run(relearnAfterMs + 4 * 60_000);
        return { ...outcome(phone), changes: changes().slice(-2) };
      },
      {
        intervalMs: 80_000,
        ceilingMs: null,
        timeouts: 1,
        changes: [
          "heartbeat -> interval(40s) ceiling(none) kind(wifi)",
          "heartbeat -> interval(80s) ceiling(none) kind(wifi)",
        ],
      },
    ],
    [
      "keeps each kind of network apart",
      async () => {
        const shared = learner(5000, 600_000, 5000);
        const wifi = device(shared);
        wifi.natLimitMs = 30_000;
        wifi.logIn();
        await run(10 * 60_000);
        wifi.close();
        // The second device shares the learner but uses another kind. It starts from 5 s and
        // reaches 10 s after its pongs at 5, 10 and 15 s, unaffected by the 20 s ceiling learned
        // for wifi.
        const mobile = device(shared);
        mobile.kind = "mobile";
        mobile.logIn();
        await run(20_000);
        return { wifi: outcome(wifi, "wifi").intervalMs, mobile: outcome(mobile, "mobile").intervalMs };
      },
      { wifi: 20_000, mobile: 10_000 },
    ],
    [
      "starts a restart at the stored values, clamped to the policy",
      async () => {
        const restarted = learner(5000, 300_000, 5000);
        restarted.load("wifi", { intervalMs: 20_000, ceilingMs: 20_000 }, start);
        // Far above the maximum of 300 s, while the ethernet values below are under the minimum of
        // 5 s; each is moved to the nearer bound. The logged timer shows that the first ping
        // already uses the loaded 20 s.
        restarted.load("mobile", { intervalMs: 9_000_000, ceilingMs: null }, start);
        restarted.load("ethernet", { intervalMs: 10, ceilingMs: 1 }, start);
        const phone = device(restarted);
        phone.logIn();
        return {
          wifi: restarted.stored("wifi"),
          mobile: restarted.stored("mobile"),
          ethernet: restarted.stored("ethernet"),
          timer: log.texts("i").find((text) => text.startsWith("_createPingTimer")),
        };
      },
      {
        wifi: { intervalMs: 20_000, ceilingMs: 20_000 },
        mobile: { intervalMs: 300_000, ceilingMs: null },
        ethernet: { intervalMs: 5000, ceilingMs: 5000 },
        timer: "_createPingTimer -> _pingInterval(20s)",
      },
    ],
    [
      "asks the host's background alarm for the current interval",
      async () => {
        const phone = device(learner(5000, 20_000, 5000), true);
        phone.logIn();
        await run(3 * 60_000);
        // A set keeps the order of first insertion, so this lists the distinct intervals in the
        // order they were first asked for.
        return { ...outcome(phone), alarms: [...new Set(phone.alarms)] };
      },
      { intervalMs: 20_000, ceilingMs: null, timeouts: 0, alarms: [5000, 10_000, 20_000] },
    ],
    [
      "takes a late alarm whose pong waits unread for no silent death",
      async () => {
        const phone = device(learner(5000, 20_000, 5000), true);
        phone.suspended = true;
        // The first alarm comes 35 s after the login instead of 5 s. The pong of its ping stays
        // unread until the next alarm, much longer than the 5 s timeout, and still must not be
        // taken for a death.
        phone.alarmLateMs = 30_000;
        phone.logIn();
        await run(5 * 60_000);
        return { timeouts: phone.timeouts, pings: phone.pings > 5, grown: phone.learner.intervalMs("wifi") };
      },
      { timeouts: 0, pings: true, grown: 20_000 },
    ],
    [
      "learns from a late alarm the idle gap that held, up to the ladder step below it",
      async () => {
        const phone = device(learner(5000, 600_000, 5000), true);
        phone.alarmLateMs = 40_000;
        phone.logIn();
        // The first step comes 45 s after the login instead of 5 s; its pong shows 45 s held.
        await run(60_000);
        return { ...outcome(phone), changes: changes() };
      },
      {
        intervalMs: 40_000,
        ceilingMs: null,
        timeouts: 0,
        changes: ["heartbeat -> interval(40s) ceiling(none) kind(wifi)"],
      },
    ],
    [
      "takes a late alarm's gap up to the kind's ceiling and not past it",
      async () => {
        const phone = device(learner(5000, 600_000, 5000), true);
        phone.learner.load("wifi", { intervalMs: 5000, ceilingMs: 20_000 }, start);
        // The first gap is 45 s, which would teach 40 s, but the loaded ceiling cuts it to 20 s.
        // Five minutes are too short to lift that ceiling.
        phone.alarmLateMs = 40_000;
        phone.logIn();
        await run(5 * 60_000);
        return { ...outcome(phone), changes: changes() };
      },
      {
        intervalMs: 20_000,
        ceilingMs: 20_000,
        timeouts: 0,
        changes: ["heartbeat -> interval(20s) ceiling(20s) kind(wifi)"],
      },
    ],
    [
      "pings at once when a QoS message has no acknowledgement within pongTimeoutMs, and lowers no ceiling",
      async () => {
        // The message sent on the dead link gets no acknowledgement.
        const phone = await linkDiesAtLearnedInterval();
        // Makes the link busy at 10 s, so the early ping at 15 s comes after a gap of 5 s. A death
        // there says nothing about whether 160 s of idling would have held, hence the unchanged
        // ceiling.
        phone.traffic();
        phone.task.noteQosSent("fp-1", Date.now());
        // Stops one millisecond before the deadline; the next step crosses it and must produce
        // exactly one ping.
        await run(4999);
        const before = phone.pings;
        await run(1);
        const early = phone.pings - before;
        // Long enough for the early ping to time out, but too short for the new login a second
        // later.
        await run(5000);
        return {
          early,
          ...outcome(phone),
          line: log.texts("i").includes("early ping -> message not acknowledged"),
        };
      },
      { early: 1, intervalMs: 160_000, ceilingMs: 160_000, timeouts: 1, line: true },
    ],
    [
      "keeps watching when more messages wait for their acknowledgement than a call takes arguments",
      async () => {
        const phone = await linkDiesAtLearnedInterval();
        // Due at 15 s. The burst sent at 14 s is due at 19 s, after the scenario has ended, so
        // just one early ping may appear. Spreading that many deadlines into one call would throw,
        // which the error log would show.
        phone.task.noteQosSent("fp-first", Date.now());
        await run(4000);
        // A burst on a dead link: the first one's check finds these still inside their deadline.
        for (let index = 0; index < 300_000; index++) {
          phone.task.noteQosSent(`fp-${index}`, Date.now());
        }
        await run(1000);
        const early = log.texts("i").filter((text) => text === "early ping -> message not acknowledged");
        return {
          early: early.length,
          failed: log.texts("e").filter((text) => text.startsWith("early ping failed")),
        };
      },
      { early: 1, failed: [] },
    ],
    [
      "falls back to the fixed heartbeat after three links without a pong",
      async () => {
        const phone = device(learner(5000, 600_000, 5000));
        phone.answersPings = false;
        phone.logIn();
        // Each round is 5 s to the ping, 5 s to the timeout and 1 s to the new login. After 33 s
        // the fourth link is up, and the last second looks at it before its first ping.
        await run(3 * (5000 + 5000 + reconnectMs) + 1000);
        return {
          links: phone.links,
          fixed: phone.learner.isFixed("wifi"),
          intervalMs: phone.task.intervalMs,
          line: log.entries("e").includes("e heartbeat -> fixed, no pong on 3 links kind(wifi)"),
        };
      },
      { links: 4, fixed: true, intervalMs: 20_000, line: true },
    ],
    [
      "proves a link only by a pong to one of its pings after 20 s logged in",
      async () => {
        const phone = device(learner(5000, 600_000, 5000));
        phone.logIn();
        await run(30_000);
        // Asked at 30 s, between the pong at 25 s and the next ping at 35 s. No ping is waiting,
        // so the age of the link alone is not enough.
        const unsolicited = phone.task.pongProvesLink(Date.now());
        return { proofs: phone.proofs, unsolicited };
      },
      // Pongs at 5, 10 and 15 s, then at 25 s after the growth to 10 s.
      { proofs: [false, false, false, true], unsolicited: false },
    ],
    [
      "still proves a link by its pings' pongs once its kind is back on the fixed heartbeat",
      async () => {
        const phone = device(learner(5000, 600_000, 5000));
        phone.answersPings = false;
        phone.logIn();
        await run(3 * (5000 + 5000 + reconnectMs) + 1000);
        phone.answersPings = true;
        // The fourth link began at 33 s and pings every 20 s, at 53 and 73 s. Both pongs come more
        // than 20 s after the login, and the scenario ends at 79 s.
        await run(45_000);
        return { fixed: phone.learner.isFixed("wifi"), proofs: phone.proofs };
      },
      { fixed: true, proofs: [true, true] },
    ],
  ])("PingTask %s", async (_name, scenario, expected) => {
    expect(await scenario()).toEqual(expected);
  });
});

/**
 * One move in a learner scenario. `everyMs` only moves the clock between pongs, whereas `gapMs`
 * also hands the learner that time as the idle gap it measured.
 */
type LearnerStep =
  | { readonly pongs: number; readonly everyMs?: number; readonly gapMs?: number }
  | { readonly death: true }
  | { readonly load: { readonly intervalMs: number; readonly ceilingMs: number | null } }
  | { readonly links: readonly boolean[] };

describe("HeartbeatLearner", () => {
  const minute = 60_000;

  // Plays the steps against a new learner with a ladder of 5, 10, 20, 40 and 80 s and returns what
  // it would store.
  function play(steps: readonly LearnerStep[]) {
    const subject = learner(5000, 80_000, 5000);
    let now = start;
    for (const step of steps) {
      if ("pongs" in step) {
        for (let count = 0; count < step.pongs; count++) {
          // Without a given time the clock moves by the current interval, read again for each pong
          // because the previous one may have raised it.
          now += step.everyMs ?? step.gapMs ?? subject.intervalMs("mobile");
          subject.countingPong("mobile", now, step.gapMs);
        }
      } else if ("death" in step) {
        now += subject.intervalMs("mobile");
        subject.silentDeath("mobile", now);
      } else if ("load" in step) {
        subject.load("mobile", step.load, now);
      } else {
        for (const hadPong of step.links) {
          subject.linkEnded("mobile", hadPong);
        }
      }
    }
    return { ...subject.stored("mobile"), fixed: subject.isFixed("mobile") };
  }

  // Deaths and pongs add up across steps. In the two cases with 16 minutes, the single late pong
  // counts as well: 1 + 28 pongs are one short of the 30 needed, and 1 + 29 reach it. Sixty pongs
  // at 5 s last only 5 minutes and fail on time instead.
  it.each<[string, readonly LearnerStep[], { intervalMs: number; ceilingMs: number | null; fixed: boolean }]>(
    [
      [
        "doubles after every third counting pong up to maxMs",
        [{ pongs: 30 }],
        { intervalMs: 80_000, ceilingMs: null, fixed: false },
      ],
      [
        "keeps minMs as the ceiling when the first interval dies",
        [{ death: true }],
        { intervalMs: 5000, ceilingMs: 5000, fixed: false },
      ],
      [
        "goes back to the interval it grew from",
        [{ pongs: 6 }, { death: true }],
        { intervalMs: 10_000, ceilingMs: 10_000, fixed: false },
      ],
      [
        "halves a loaded interval that dies",
        [{ load: { intervalMs: 40_000, ceilingMs: null } }, { death: true }],
        { intervalMs: 20_000, ceilingMs: 20_000, fixed: false },
      ],
      [
        "waits for 30 pongs at the ceiling even after 15 minutes",
        [{ pongs: 3 }, { death: true }, { pongs: 1, everyMs: 16 * minute }, { pongs: 28 }],
        { intervalMs: 5000, ceilingMs: 5000, fixed: false },
      ],
      [
        "waits for 15 minutes at the ceiling even after 30 pongs",
        [{ pongs: 3 }, { death: true }, { pongs: 60 }],
        { intervalMs: 5000, ceilingMs: 5000, fixed: false },
      ],
      [
        "passes the ceiling once both hold",
        [{ pongs: 3 }, { death: true }, { pongs: 1, everyMs: 16 * minute }, { pongs: 29 }],
        { intervalMs: 10_000, ceilingMs: null, fixed: false },
      ],
      [
        "lets a longer idle gap teach past the ceiling only once the ceiling lifts",
        [
          { pongs: 3 },
          { death: true },
          { pongs: 1, gapMs: 45_000 },
          { pongs: 1, everyMs: 16 * minute },
          { pongs: 27 },
          { pongs: 1, gapMs: 45_000 },
        ],
        { intervalMs: 40_000, ceilingMs: null, fixed: false },
      ],
      [
        "falls back after three links in a row without a pong",
        [{ links: [false, false, true, false, false, false] }],
        { intervalMs: 5000, ceilingMs: null, fixed: true },
      ],
      [
        "does not fall back when a pong breaks the row",
        [{ links: [false, false, true, false, false] }],
        { intervalMs: 5000, ceilingMs: null, fixed: false },
      ],
    ],
  )("HeartbeatLearner %s", (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });
});
