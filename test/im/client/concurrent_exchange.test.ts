import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { serverAddressesText } from "../../../host/host_contract.js";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { defaultToken, FreshClient, uid } from "../../support/fresh_client.js";
import { exchangeNormaliser, parseLogLine } from "../../support/log_capture.js";
import { fakeClockTimers } from "../../support/waits.js";
import { type AnswerTimings, ScriptedWebSocketServer } from "../../support/websocket_harness.js";

// What a host and the server saw of concurrent sends and their answers, in order, as the engine
// gave it when recorded. Fewer await steps on the command or inbound path can reorder chains that
// interleave in one turn; this file notices. VIREO_RECORD_EXCHANGE=1 records the fixture again.
const fixtureFile = new URL("fixtures/concurrent_exchange.json", import.meta.url);
const recording = process.env.VIREO_RECORD_EXCHANGE === "1";
const recorded: Record<string, string[]> = {};
const serverToken = "srv-C0ncurr3nt-Tok";
const clockStepMs = 10;
const burstSize = 8;

const switchSets: ReadonlyArray<[string, Record<string, boolean>]> = [
  ["no switches", {}],
  ["reportOutcomes", { reportOutcomes: true }],
  ["outbox", { reportOutcomes: true, outbox: true }],
  // The received fingerprints are written before each acknowledgement goes out: one more async step.
  ["persisted outbox", { reportOutcomes: true, outbox: true, persistOutbox: true }],
];

const timingCases: ReadonlyArray<[string, AnswerTimings]> = [
  ["answers inside sendBinary", { login: "inSend", ack: "inSend", echo: "inSend" }],
  ["answers on the next microtask", { login: 1, ack: 1, echo: 1 }],
  // Message n's answer lands n (or n + 4) microtasks after its frame went out: every step the send
  // chain takes from there to its reply (about ten) is pinned against one of them.
  ["acks after 1 to 8 microtasks, echoes inside sendBinary", { login: 2, ack: (n) => n, echo: "inSend" }],
  [
    "echoes after 5 to 12 microtasks, acks on later turns",
    { login: 3, ack: "laterTurn", echo: (n) => n + 4 },
  ],
  ["answers on later turns", { login: "laterTurn", ack: "laterTurn", echo: "laterTurn" }],
  ["answers after one clock step, in one turn", { login: "clockStep", ack: "clockStep", echo: "clockStep" }],
];

const cases = switchSets.flatMap(([switchName, switches]) =>
  timingCases.map(([timingName, timings]) => [`${switchName}; ${timingName}`, switches, timings] as const),
);

let engine: FreshClient | undefined;
let stopListening: (() => void) | undefined;

/** Until nothing new is seen for a while; the fake clock is moved on while answers wait for it. */
async function settle(sequence: readonly string[], server: ScriptedWebSocketServer): Promise<void> {
  for (;;) {
    for (let quiet = 0; quiet < 20; ) {
      const seen = sequence.length;
      await new Promise((resolve) => setImmediate(resolve));
      quiet = sequence.length === seen ? quiet + 1 : 0;
    }
    if (server.pendingClockAnswers === 0) {
      return;
    }
    // One synchronous step: every answer due fires in this turn, none of their microtasks between.
    vi.advanceTimersByTime(clockStepMs);
  }
}

async function exchange(switches: Record<string, boolean>, timings: AnswerTimings): Promise<string[]> {
  const normalise = exchangeNormaliser();
  const sequence: string[] = [];
  const record = (line: string) => sequence.push(normalise(line));
  const server = new ScriptedWebSocketServer({ defaultToken, serverToken, timings, record, clockStepMs });
  const created = await FreshClient.create("wifi", { webSocketConnector: server });
  engine = created;
  vi.useFakeTimers({ toFake: [...fakeClockTimers] });
  stopListening = created.platform.host.onEvent((event) => {
    // A log line as its file and text: the line stamp and the engine's tag say nothing here.
    const line = event.method.startsWith("onLog") ? parseLogLine(String(event.args)) : undefined;
    record(
      line
        ? `${event.method} ${line.file} ${JSON.stringify(line.text)}`
        : `${event.method} ${JSON.stringify(event.args)}`,
    );
  });
  let calls = 0;
  const call = (method: string, args: unknown = null): Promise<void> => {
    const number = ++calls;
    record(`call#${number} ${method}`);
    return created.call(method, args).then((reply) => {
      record(`reply#${number} ${JSON.stringify(reply)}`);
    });
  };
  const step = async (name: string, act: () => Promise<unknown>) => {
    record(`# ${name}`);
    const done = act();
    await settle(sequence, server);
    await done;
  };

  await step("init", () =>
    call("init", {
      addresses: serverAddressesText([{ url: "ws://scripted.test/ws" }]),
      uid,
      defaultToken,
      dylibPath: "",
      packageName: "test.vireo",
      ...switches,
    }),
  );
  await step("foreground", () => call("setAppInBackground", { appInBackground: false }));
  await step("connect", () => call("connect"));
  // Every command is queued before the first one runs; one in the middle is refused, as its failure
  // is answered through the dispatcher's own await.
  await step(`burst of ${burstSize} QoS sends to self, one malformed among them`, () => {
    const send = (dataContent: string, typeu = "7") =>
      call("sendProtocol", { dataContent, from: uid, to: uid, QoS: "true", typeu });
    const sends: Promise<void>[] = [];
    for (let message = 1; message <= burstSize; message++) {
      sends.push(send(`m${message}`));
      if (message === burstSize / 2) {
        sends.push(send("malformed", "seven"));
      }
    }
    return Promise.all(sends);
  });
  await step("two frames from a peer in one turn", async () => {
    const fields = (dataContent: string) => ({
      type: ProtocolType.data,
      dataContent,
      from: "peer",
      fp: randomUUID(),
      qos: true,
      typeu: 7,
    });
    server.socket.push([fields("p1"), fields("p2")]);
  });
  // What the release after the test shows is not part of it.
  return [...sequence];
}

afterEach(async () => {
  stopListening?.();
  stopListening = undefined;
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
});

afterAll(() => {
  if (recording) {
    writeFileSync(fixtureFile, `${JSON.stringify(recorded, null, 2)}\n`);
  }
});

describe("concurrent sends and acknowledgements", () => {
  const expected = recording
    ? {}
    : (JSON.parse(readFileSync(fixtureFile, "utf8")) as Record<string, string[]>);

  it.each(cases)("%s: events, replies and frames in the recorded order", async (name, switches, timings) => {
    const sequence = await exchange(switches, timings);
    if (recording) {
      recorded[name] = sequence;
      return;
    }
    expect(sequence).toEqual(expected[name]);
  });
});
