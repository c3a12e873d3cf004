/*
 * Sends 100,000 mutated frames to a logged-in engine process and compares its log, line by line,
 * with what a model of the session predicts. Real traffic between two engines comes first and
 * supplies the frames to mutate; the fuzzer then draws frames, the model foretells their lines,
 * and the server sends them in batches. Totals of events are compared too, with allowance for
 * heartbeats that run meanwhile. Afterwards both engines must still exchange messages, and no
 * secret may have reached their output.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../host/host_client.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { RepeatableRandom } from "../../server/repeatable_random.js";
import type { FrameFields } from "../../server/server_codec.js";
import { EngineUser } from "../support/engine_user.js";
import { FrameFuzzer, SessionModel } from "../support/frame_fuzzer.js";
import { logEventLevels, parseLogLine } from "../support/log_capture.js";
import { canaryToken, canaryTunnelKey, SecretWatch } from "../support/secrets.js";
import { waitUntil } from "../support/waits.js";

/**
 * Sent in 50 batches of 2,000; each batch waits for its log lines before the next goes out.
 */
const frameCount = 100_000;
const batchSize = 2_000;
/**
 * A fixed start makes the random choices repeat from run to run, so a failure can be met again.
 */
const randomStart = 0x5eed_f00d;
const defaultToken = canaryToken("default");
const tunnelKey = canaryTunnelKey();
// Stands in for tokens inside the base frames, so that a mutated frame the engine logs in full
// carries no real secret.
const decoyToken = "decoy-token-not-a-secret";

let server: ReferenceServer;
let target: EngineUser;
let peer: EngineUser;
const watch = new SecretWatch().secret("default token", defaultToken).secret("tunnel key", tunnelKey);

function logTexts(user: EngineUser): string[] {
  return user.events.filter((event) => event.method.startsWith("onLog")).map((event) => String(event.args));
}

/**
 * The order matters: a `connect` before `init` is refused as not initialised. Returns only when
 * the engine has reported `loggedIn`, so callers can send at once.
 */
async function logIn(user: EngineUser): Promise<void> {
  await user.ready();
  user.network("wifi");
  await user.init([{ url: server.url }], defaultToken);
  user.mark();
  await user.engine.call("connect");
  await user.state("loggedIn");
}

/** The session's own lines about received frames, as "<level> <text>"; its sends are left out. */
function frameLine(event: EngineEvent): string | undefined {
  // An event whose method is not in the table of levels is no log line and ends up as `undefined`.
  const level = logEventLevels[event.method];
  const line = level ? parseLogLine(String(event.args)) : undefined;
  if (!line) {
    return undefined;
  }
  const { file, text } = line;
  // Only the two source files that handle frames count. Lines on the engine's own sends are
  // dropped too, since a heartbeat may send at a moment the model cannot know.
  if ((file !== "websocket_task.ts" && file !== "frame_codec.ts") || text.startsWith("sendProtocol")) {
    return undefined;
  }
  return `${level} ${text}`;
}

/**
 * Builds the frames that the fuzzer starts from: those the server really received from the two
 * engines, and answers a server might give, such as login results, errors, a pong and an
 * acknowledgement. Captured logins get the decoy in place of the real token.
 */
function baseFrames(uid: string, serverToken: string): FrameFields[] {
  const captured = server.received
    .filter((frame) => frame.uid === uid || frame.uid === "peer")
    .map(({ proto }) => ({
      type: proto.type,
      dataContent:
        proto.type === 0 ? JSON.stringify({ loginUserId: uid, loginToken: decoyToken }) : proto.dataContent,
      from: proto.from,
      to: proto.to,
      fp: proto.fp,
      qos: proto.QoS,
      typeu: proto.typeu,
    }));
  // Falls back to the first captured frame, and the acknowledgement below to empty fields, when no
  // data frame was captured.
  const data = captured.find((fields) => fields.type === 2) ?? captured[0];
  const answers: FrameFields[] = [
    {
      type: 50,
      dataContent: JSON.stringify({ code: 0, extra: decoyToken }),
      from: "0",
      to: uid,
      fp: "f-login",
      qos: true,
    },
    { type: 50, dataContent: JSON.stringify({ code: 7, extra: "" }), from: "0", to: uid },
    {
      type: 52,
      dataContent: JSON.stringify({ errorCode: 301, errMsg: "token is invalid" }),
      from: "0",
      to: uid,
    },
    { type: 52, dataContent: JSON.stringify({ errorCode: 500, errMsg: "busy" }), from: "0", to: uid },
    { type: 51, dataContent: "{}", from: "0", to: uid },
    { type: 4, dataContent: data?.fp ?? "", from: data?.to ?? "", to: data?.from ?? "" },
  ];
  if (data) {
    // The captured message is turned round to the target twice: with its own QoS and fingerprint,
    // and without either.
    answers.push({ ...data, to: uid }, { ...data, to: uid, qos: false, fp: "" });
  }
  // Checks the captured frames alone before use: the real server token in one of them would be
  // logged along with a mutated frame.
  const baseWatch = new SecretWatch()
    .secret("server token", serverToken)
    .source(() => [JSON.stringify(captured)]);
  expect(baseWatch.leaks()).toEqual([]);
  return [...captured, ...answers];
}

beforeAll(async () => {
  server = await ReferenceServer.start({ openToken: defaultToken, redeliverAfterMs: 500 });
  const env = { VIREO_TUNNEL_KEY: tunnelKey };
  target = new EngineUser("target", env);
  peer = new EngineUser("peer", env);
  watch.source(() => [...logTexts(target), ...logTexts(peer), target.engine.stderr, peer.engine.stderr]);
  // One after the other, so that the first server token is the target's.
  await logIn(target);
  await logIn(peer);
});

afterAll(async () => {
  await Promise.all([target?.close(), peer?.close()]);
  await server?.close();
  // The server tokens exist only after the logins, so they join the watched secrets here, just
  // before the check.
  watch.secret("server token", ...(server?.issuedTokens ?? []));
  expect(watch.leaks()).toEqual([]);
  expect(watch.linesSeen).toBeGreaterThan(frameCount);
});

describe("engine process under a hostile server", () => {
  it("logs every bad frame, hands on the valid ones, survives and still carries messages", async () => {
    // Messages go both ways first, so that the server holds data frames to capture. Waiting for
    // `removeFp` lets the acknowledgement be dealt with before the comparison starts; its lines
    // would otherwise mix with the fuzzed ones.
    target.mark();
    peer.mark();
    await target.send("peer", "captured with qos", true);
    await peer.received("captured with qos");
    await peer.send("target", "captured plain", false);
    await target.received("captured plain");
    await target.log(/:removeFp -> fp\(/);

    // The target logged in first, so the first token is its own. The remaining tokens go to the
    // fuzzer as wrong keys, together with the default token, the decoy and a key of another
    // length.
    const [serverToken = "", ...otherTokens] = server.issuedTokens;
    const random = new RepeatableRandom(randomStart);
    const fuzzer = new FrameFuzzer(random, baseFrames("target", serverToken), serverToken, [
      defaultToken,
      decoyToken,
      ...otherTokens,
      "a wrong key of another length entirely",
    ]);
    const model = new SessionModel(serverToken);

    const expected: string[] = [];
    const actual: string[] = [];
    let expectedProtos = 0;
    let expectedPongs = 0;
    let rightKeyFrames = 0;
    let skippedLogins = 0;
    let receivedProtos = 0;
    let receivedPongs = 0;
    let pings = 0;
    let stateChanges = 0;
    const stopEvents = target.engine.onEvent((event) => {
      if (event.method === "onConnectionStateUpdated") {
        stateChanges += 1;
      } else if (event.method === "onReceiveProto") {
        receivedProtos += 1;
      } else if (event.method === "onReceivePong") {
        receivedPongs += 1;
      }
      const line = frameLine(event);
      if (line !== undefined) {
        actual.push(line);
      }
    });
    // Counts the pings of the target alone, because each one may bring a real pong that the model
    // did not foresee.
    const countPings = (uid: string | undefined, proto: { type: number }) => {
      if (uid === "target" && proto.type === 1) {
        pings += 1;
      }
    };
    server.on("frame", countPings);

    const stderrBefore = target.engine.stderr;
    const startedAt = performance.now();
    for (let sent = 0; sent < frameCount; ) {
      const batchEnd = Math.min(frameCount, sent + batchSize);
      while (sent < batchEnd) {
        const { frame, rightKey } = fuzzer.next();
        const outcome = model.outcome(frame);
        // A successful login result would interfere with the running session. It is skipped before
        // the model accepts it and before it is counted, so model and engine both stay unaware of
        // it and the full number of frames is still sent.
        if (outcome.loginSuccess) {
          skippedLogins += 1;
          continue;
        }
        // Each frame is taken into the model before the next is judged, since the outcome of a
        // frame can depend on those before it.
        model.accept(outcome);
        expected.push(...outcome.lines);
        expectedProtos += outcome.receivedProto ? 1 : 0;
        expectedPongs += outcome.pong ? 1 : 0;
        rightKeyFrames += rightKey ? 1 : 0;
        server.sendBytes("target", frame);
        sent += 1;
      }
      // Waiting after each batch keeps the backlog to about one batch, and a missing line is
      // noticed there rather than at the end.
      await waitUntil(() => actual.length >= expected.length, 20_000, `the lines of ${sent} frames`);
    }
    // Lines that would come late, or twice, would show up in this pause.
    await sleep(200);
    const fuzzMs = Math.round(performance.now() - startedAt);
    stopEvents();
    server.off("frame", countPings);

    // A heartbeat may have run meanwhile: its pongs are the only other frames allowed.
    const pongLine = `d _handleWsMsg -> bridge: false\ntype: 51\ndataContent: {}\nfrom: 0\nto: target\nfp: \nQoS: false\ntypeu: -1\n`;
    let legitimatePongs = pings;
    const unmatched: string[] = [];
    // Walks the actual lines with an index into the expected ones. With expected A, B and actual
    // A, pong, B and one counted ping, the pong uses up the allowance and `next` still reaches 2.
    // A mismatch ends the walk, because the lines after it would be out of step as well.
    let next = 0;
    for (const line of actual) {
      if (line === expected[next]) {
        next += 1;
      } else if (line === pongLine && legitimatePongs > 0) {
        legitimatePongs -= 1;
      } else {
        unmatched.push(`line ${next}: expected ${expected[next]} got ${line}`);
        break;
      }
    }
    expect(unmatched).toEqual([]);
    expect(next).toBe(expected.length);
    expect(stateChanges).toBe(0);
    expect(receivedProtos).toBe(expectedProtos);
    // A ping sent just before the end may have its pong still on the way.
    expect(receivedPongs).toBeGreaterThanOrEqual(expectedPongs + Math.max(0, pings - 1));
    expect(receivedPongs).toBeLessThanOrEqual(expectedPongs + pings);
    // Both kinds of key must make up more than 45,000 frames each, so neither path is tested only
    // in passing.
    expect(rightKeyFrames).toBeGreaterThan(frameCount * 0.45);
    expect(frameCount - rightKeyFrames).toBeGreaterThan(frameCount * 0.45);
    const kinds = (prefix: string) => expected.filter((line) => line.startsWith(prefix)).length;
    // These minimums keep the comparison from passing on a narrow run: each kind of outcome must
    // really have come up often enough.
    expect(kinds("e _handleWsMsg failed -> proto is null")).toBeGreaterThan(frameCount / 10);
    expect(kinds("re _handleWsMsg failed -> unknown type(")).toBeGreaterThan(1000);
    expect(kinds("re _handleWsMsg failed -> payload")).toBeGreaterThan(100);
    expect(kinds("re _handleLoginResult -> failed, code(")).toBeGreaterThan(100);
    expect(kinds("re _handleServerError failed -> unknown error(")).toBeGreaterThan(100);
    expect(kinds("i receive Ack(")).toBeGreaterThan(100);
    expect(expectedProtos).toBeGreaterThan(100);
    console.info(
      `hostile server: ${frameCount} frames (${rightKeyFrames} under the session key, ` +
        `${skippedLogins} login results left out) in ${fuzzMs} ms`,
    );

    // Nothing new on standard error, a live process and a session still logged in; the messages
    // below then show that both directions still work.
    expect(target.engine.stderr).toBe(stderrBefore);
    expect(() => process.kill(target.engine.pid ?? 0, 0)).not.toThrow();
    await expect(target.engine.call("queryLoginResult")).resolves.toEqual([true]);
    target.mark();
    peer.mark();
    await target.send("peer", "after the storm", true);
    await peer.received("after the storm");
    await target.log(/:removeFp -> fp\(/);
    await peer.send("target", "still listening", true);
    await target.received("still listening");
  }, 120_000);
});
