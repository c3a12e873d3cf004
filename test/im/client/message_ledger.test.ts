/*
 * Runs the message ledger, the outbox and the one-shot timer on a fake clock and checks what each
 * reports, refuses or expires. The ledger tests play the link themselves: they admit messages,
 * note them as sent, move the clock and end the link, then compare the outcomes and forgotten
 * fingerprints that a recording port collected. That order matters, because a strike depends on
 * how soon after a send the end came. The outbox tests feed stored entries in as JSON text, and
 * the timer test waits longer than a single runtime timer can.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SendResult } from "../../../src/im/client/channel_contract.js";
import { endedAfterEachSend, MessageLedger, suspectEndMs } from "../../../src/im/client/message_ledger.js";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { maxDeadlineMs, Outbox } from "../../../src/im/qos/outbox.js";
import { noSessionOutcome } from "../../../src/im/websocket/websocket_task.js";
import { maxTimerMs, OneShotTimer } from "../../../src/platform/timers.js";
import { configureSettings, defaultSettings } from "../../../src/settings.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";

const switches = { reportOutcomes: true, outbox: true, persistOutbox: false };

/**
 * Each call builds a new object, so a message noted as sent is not the object that was admitted.
 * The ledger has to match the two by fingerprint.
 */
function message(fp: string, fields: { typeu?: number; dataContent?: string } = {}): Protocol {
  const protocol = Protocol.data({
    dataContent: fields.dataContent ?? "hello",
    from: "me",
    to: "peer",
    fp,
    qos: true,
    typeu: fields.typeu ?? 1,
  });
  // A minute ahead on the faked clock, so the deadline comes nearer only when a test advances the
  // timers.
  protocol._deadline = Date.now() + 60_000;
  return protocol;
}

/** A ledger with its port: the outcomes it reports and the fingerprints it has the QoS task forget. */
async function ledgerWith(
  ...fps: string[]
): Promise<{ ledger: MessageLedger; reported: SendResult[]; forgotten: string[] }> {
  return ledgerOf(switches, ...fps);
}

/**
 * The port is attached before the first admission, so that whatever the ledger reports while
 * messages are admitted is recorded as well.
 */
async function ledgerOf(
  opened: typeof switches,
  ...fps: string[]
): Promise<{ ledger: MessageLedger; reported: SendResult[]; forgotten: string[] }> {
  const { ledger } = await MessageLedger.open("me", opened);
  const reported: SendResult[] = [];
  const forgotten: string[] = [];
  ledger.attach({
    report: (result) => reported.push(result),
    forget: (fp) => forgotten.push(fp),
    // Nothing goes out from here. The tests stand in for the link by calling noteSent and
    // linkEnded themselves.
    send: () => Promise.resolve(noSessionOutcome),
    sendFailed: () => {},
  });
  // An undefined answer means admitted, while a refusal is an object with its reason. Checking it
  // here makes a broken setup fail at once instead of in a later expectation.
  for (const fp of fps) {
    expect(ledger.admit(message(fp))).toBeUndefined();
  }
  return { ledger, reported, forgotten };
}

/** One step of a link: which messages went out on it, then how it ended. */
interface LinkStep {
  readonly sent: readonly string[];
  readonly acked?: readonly string[];
  readonly endAfterMs: number;
  readonly byServer: boolean;
}

beforeEach(() => {
  // Date is faked together with the timers, so deadlines and the time between a send and an end
  // move in step.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  // Settings outlive a test, and the admission test lowers this limit to 2048, which would
  // otherwise refuse large frames in later tests.
  configureSettings({ maxOutboundFrameBytes: defaultSettings.maxOutboundFrameBytes });
});

describe("MessageLedger strikes", () => {
  const poison = { sent: ["a"], endAfterMs: 10, byServer: true };
  // Each row gives its name, the links played in order, and the fingerprints that must be rejected
  // by the end.
  it.each<[string, LinkStep[], string[]]>([
    [
      "rejects a message after three server ends right after it went out alone",
      [poison, poison, poison],
      ["a"],
    ],
    [
      "never counts ends the engine caused itself",
      [
        { ...poison, byServer: false },
        { ...poison, byServer: false },
        { ...poison, byServer: false },
        { ...poison, byServer: false },
      ],
      [],
    ],
    [
      "never counts an end long after the send",
      [
        { ...poison, endAfterMs: suspectEndMs + 1 },
        { ...poison, endAfterMs: suspectEndMs + 1 },
        { ...poison, endAfterMs: suspectEndMs + 1 },
      ],
      [],
    ],
    [
      "never strikes a message that was not alone unacknowledged",
      [
        { sent: ["a", "b"], endAfterMs: 10, byServer: true },
        { sent: ["a", "b"], endAfterMs: 10, byServer: true },
        { sent: ["a", "b"], endAfterMs: 10, byServer: true },
      ],
      [],
    ],
    [
      "clears the strikes with an acknowledgement",
      [poison, poison, { sent: ["a"], acked: ["a"], endAfterMs: 10, byServer: true }, poison, poison],
      [],
    ],
  ])("%s", async (_name, steps, rejected) => {
    // "b" is admitted in every row, even where it is never sent, to show that strikes against "a"
    // leave it held.
    const { ledger, reported, forgotten } = await ledgerWith("a", "b");
    for (const step of steps) {
      for (const fp of step.sent) {
        ledger.noteSent(message(fp));
      }
      for (const fp of step.acked ?? []) {
        // The acknowledgement takes "a" out of the ledger, so it is admitted again for the steps
        // that follow. In the last row two strikes come before it and two after: had the first two
        // survived, the very next poison step would be the third and reject the message.
        ledger.acknowledged(fp);
        ledger.admit(message(fp));
      }
      // This is the gap between send and end that the ledger holds against suspectEndMs. The row
      // using suspectEndMs + 1 lands one millisecond past it.
      vi.advanceTimersByTime(step.endAfterMs);
      ledger.linkEnded(step.byServer);
    }
    const acknowledged = steps.flatMap((step) => step.acked ?? []);
    expect(reported).toEqual([
      ...acknowledged.map((fp) => ({ fp, to: "peer", status: "acknowledged" })),
      ...rejected.map((fp) => ({ fp, to: "peer", status: "rejected", reason: endedAfterEachSend })),
    ]);
    expect(forgotten).toEqual(rejected);
    expect(ledger.holds("b")).toBe(true);
  });

  it("has the resend schedule forget a rejected message without outcomes too", async () => {
    // Fault guarded: without "reportOutcomes" a rejected message stayed on the resend schedule.
    const { ledger, reported, forgotten } = await ledgerOf({ ...switches, reportOutcomes: false }, "a");
    // Three ends are exactly what the first row above needs for a rejection, so the message must
    // be gone after this loop.
    for (let end = 0; end < 3; end++) {
      ledger.noteSent(message("a"));
      vi.advanceTimersByTime(10);
      ledger.linkEnded(true);
    }
    expect({ reported, forgotten, held: ledger.holds("a") }).toEqual({
      reported: [],
      forgotten: ["a"],
      held: false,
    });
  });

  it("sends one message at a time after a suspect end, and the rest once one is acknowledged", async () => {
    const { ledger, reported } = await ledgerWith("a", "b", "c");
    expect(ledger.toSend().map((protocol) => protocol._fp)).toEqual(["a", "b", "c"]);
    ledger.noteSent(message("a"));
    ledger.noteSent(message("b"));
    // The clock has not moved since the two sends, so this end is suspect. Neither message is
    // struck, since two were unacknowledged, but the ledger can no longer tell which one is to
    // blame.
    ledger.linkEnded(true);
    expect(ledger.toSend().map((protocol) => protocol._fp)).toEqual(["a"]);
    ledger.noteSent(message("a"));
    expect(ledger.sendsNow()).toBe(false);
    // The message already chosen to go alone is not held back, but the one behind it is.
    expect([ledger.holdsBack(message("a")), ledger.holdsBack(message("b"))]).toEqual([false, true]);
    // The acknowledgement returns the messages that had been waiting, in the order they were
    // admitted, and the ledger goes back to sending at once.
    const next = ledger.acknowledged("a");
    expect(reported).toEqual([{ fp: "a", to: "peer", status: "acknowledged" }]);
    expect(next.map((protocol) => protocol._fp)).toEqual(["b", "c"]);
    expect(ledger.sendsNow()).toBe(true);
  });
});

describe("MessageLedger admission", () => {
  // The messages in this table are built while the tests are collected, before beforeEach fakes
  // the clock, so their deadlines come from the real time.
  it.each<[string, Protocol, string]>([
    [
      "a typeu outside int32",
      message("t", { typeu: 2 ** 32 }),
      "typeu 4294967296 is outside the int32 range",
    ],
    [
      "a frame over the limit",
      message("f", { dataContent: "x".repeat(3000) }),
      "frame over the limit of 2048 bytes",
    ],
  ])("refuses %s before queueing, with the live path's reason", async (_what, protocol, reason) => {
    // The content alone is 3000 bytes, so that frame is over 2048 whatever its envelope adds,
    // while "small" still fits.
    configureSettings({ maxOutboundFrameBytes: 2048 });
    const { ledger } = await ledgerWith();
    expect(ledger.admit(protocol)).toEqual({ reason, unsendable: true });
    expect(ledger.holds(protocol._fp)).toBe(false);
    expect(ledger.admit(message("small"))).toBeUndefined();
  });
});

describe("Outbox load", () => {
  function stored(fp: string, deadline: number, typeu = 1): Record<string, unknown> {
    return { fp, deadline, dataContent: "hi", from: "me", to: "peer", typeu };
  }

  it("brings a deadline past the age bound to now plus the bound, and its timer never overflows", () => {
    // Fault guarded: a deadline weeks ahead armed a timer past 2^31 ms, which fired about every millisecond.
    const outbox = new Outbox();
    const expired: string[] = [];
    outbox.listener = { onExpired: (protocol) => expired.push(protocol._fp), onChanged: () => {} };
    const log = LogCapture.install();
    const load = outbox.load(JSON.stringify([stored("far", 8.64e15)]), () => undefined);
    stopLogCapture();
    // An entry whose deadline is shortened still counts as taken, not as refused.
    expect(load).toEqual({ taken: 1, rejected: 0, refused: [] });
    expect(log.entries()).toEqual(["e outbox deadline bounded -> fp(far)"]);
    expect(outbox.messages()[0]?._deadline).toBe(Date.now() + maxDeadlineMs);
    // One millisecond short of the bound nothing may expire, and the next one must expire it.
    vi.advanceTimersByTime(maxDeadlineMs - 1);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(["far"]);
  });

  it("refuses entries over the count bound or failing the id and field checks, each with its reason", () => {
    const outbox = new Outbox();
    const entries = [
      stored("x".repeat(5000), Date.now() + 1000),
      stored("nul\u0000id", Date.now() + 1000),
      stored("wide", Date.now() + 1000, 2 ** 32),
      { fp: 7 },
      ...Array.from({ length: 1002 }, (_, index) => stored(`m-${index}`, Date.now() + 1000)),
    ];
    // The second argument is the caller's own check: a returned text refuses the entry, undefined
    // lets it through.
    const load = outbox.load(JSON.stringify(entries), (protocol) =>
      protocol._typeu > 2 ** 31 ? `typeu ${protocol._typeu} is outside the int32 range` : undefined,
    );
    expect(load.taken).toBe(1000);
    // Of 1006 entries 1000 fit. The six others are the long id, the id with a control character,
    // the wide typeu, the entry with a numeric fp, and the last two of the 1002 good ones. The
    // numeric fp is counted here but adds no line to the refused list, which therefore has five.
    expect(load.rejected).toBe(6);
    expect(load.refused.map((refused) => refused.reason)).toEqual([
      '"messageId" should be at most 128 characters, got 5000',
      '"messageId" should hold printable ASCII characters only',
      "typeu 4294967296 is outside the int32 range",
      "outbox full",
      "outbox full",
    ]);
    outbox.release();
  });
});

describe("OneShotTimer", () => {
  it("waits past the runtime's bound in steps and fires once", () => {
    const fired: number[] = [];
    // This delay takes two full waits of maxTimerMs and a last one of 5 ms, so nothing may fire
    // when the second full wait ends.
    new OneShotTimer(maxTimerMs * 2 + 5, () => fired.push(Date.now()));
    const start = Date.now();
    vi.advanceTimersByTime(maxTimerMs * 2);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(fired).toEqual([start + maxTimerMs * 2 + 5]);
  });
});
