import { readFileSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineDriver } from "../../host/engine_driver.js";
import type { EngineHost } from "../../host/host_client.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { testToken } from "../support/engine_user.js";
import { exchangeNormaliser } from "../support/log_capture.js";

// The exchange as an engine without reported outcomes gave it, normalised. To record it again,
// run this file with VIREO_RECORD_ENGINE set to the entry script of such an engine.
const expectationFile = new URL("fixtures/exchange_without_outcomes.json", import.meta.url);
const recordFrom = process.env.VIREO_RECORD_ENGINE;
const refusedUid = "refused";

interface Step {
  readonly step: string;
  readonly reply?: unknown;
  readonly events: readonly string[];
}

/** One engine's part of the exchange: each step's reply and the events that followed it. */
class Recorder {
  readonly steps: Step[] = [];
  private _seen = 0;
  private readonly _normalise = exchangeNormaliser();

  constructor(readonly user: EngineDriver<EngineHost>) {}

  async step(step: string, act: () => Promise<unknown>, settled: RegExp | null): Promise<void> {
    // Set before the act, so that the log quoted when a step fails starts with this step.
    this.user.mark();
    const reply = await act();
    if (settled) {
      // A bare timeout would not tell which engine or step was stuck, so the error is wrapped with
      // both and with the lines seen, and the first error is kept as its cause.
      await this.user.log(settled).catch((error: unknown) => {
        const seen = this.user.logsSinceMark().join("\n");
        throw new Error(`${this.user.uid} ${step}: no line ${settled} in\n${seen}`, { cause: error });
      });
    }
    // Lines that follow the awaited one in the same turns.
    await sleep(300);
    const events = this.user.events
      .slice(this._seen)
      .map((event) => this._normalise(`${event.method} ${JSON.stringify(event.args)}`));
    this._seen = this.user.events.length;
    // The reply key is left out when there is none, as JSON would drop it. Replies are stored as
    // they came; only events go through the normaliser.
    this.steps.push(reply === undefined ? { step, events } : { step, reply, events });
  }
}

async function exchange(server: ReferenceServer, enginePath?: string): Promise<Record<string, Step[]>> {
  const options = { defaultToken: testToken, packageName: "test.vireo", enginePath };
  const self = new Recorder(EngineDriver.process("self", options));
  // The server knows this user's own token, so a login with the open-mode token is answered 301.
  const refused = new Recorder(EngineDriver.process(refusedUid, options));
  const coded = new Recorder(EngineDriver.process("coded", options));
  const recorders = [self, refused, coded];
  try {
    for (const recorder of recorders) {
      // The result of ready is dropped, so this step is recorded without a reply.
      await recorder.step("ready", () => recorder.user.ready().then(() => undefined), null);
      await recorder.step("wifi", async () => recorder.user.network("wifi"), null);
      await recorder.step("init", () => recorder.user.init([{ url: server.url }]), /:init end took/);
    }
    // With no line to wait for, a step relies on the fixed 300 ms pause in the recorder to collect
    // what follows.
    await self.step("send before connect", () => self.user.send("peer", "early", true), null);
    await self.step("foreground", () => self.user.setAppInBackground(false), null);
    await self.step("connect", () => self.user.engine.call("connect"), /:_createPingTimer -> /);
    await self.step("query", () => self.user.engine.call("queryLoginResult"), null);
    await self.step("send with QoS", () => self.user.send("peer", "acknowledged", true), /:removeFp -> /);
    await self.step("send without QoS", () => self.user.send("peer", "plain", false), null);
    // Switched only after the acknowledged send, so the next message is still waiting for its
    // acknowledgement when the engine is released.
    server.ackDropRate = 1;
    await self.step("send never acknowledged", () => self.user.send("peer", "waiting", true), /:addFp -> /);
    await self.step("release", () => self.user.engine.call("release"), /:_destroyPingTimer$/);
    await self.step("send after release", () => self.user.send("peer", "late", true), null);
    await refused.step("connect", () => refused.user.engine.call("connect"), /\ntype: 52\n/);
    // Set after the refused engine has had its 301, so this code reaches only the last engine's
    // login.
    server.refuseLoginCode = 7;
    await coded.step("connect", () => coded.user.engine.call("connect"), /\ntype: 50\n/);
  } finally {
    // The server outlives this function, so its switches are put back, and the engines are closed,
    // even when a step throws.
    server.ackDropRate = 0;
    server.refuseLoginCode = undefined;
    await Promise.all(recorders.map((recorder) => recorder.user.close()));
  }
  return Object.fromEntries(recorders.map((recorder) => [recorder.user.uid, recorder.steps]));
}

let server: ReferenceServer;

beforeAll(async () => {
  // This user has a token of its own, while its engine logs in with the open-mode one; the
  // mismatch is what produces the refusal.
  server = await ReferenceServer.start({ openToken: testToken, users: { [refusedUid]: "own-token" } });
});

afterAll(async () => {
  await server.close();
});

describe("engine process without reportOutcomes", () => {
  it("gives the events, replies and log texts of the channel as it stands", async () => {
    // Fault guarded: the outcome extension changed what a host that never asked for it sees.
    const recorded = await exchange(server, recordFrom);
    // A recording run compares the result with what it has just written, so it shows only that the
    // exchange survives being turned into JSON and back.
    if (recordFrom !== undefined) {
      writeFileSync(expectationFile, `${JSON.stringify(recorded, null, 2)}\n`);
    }
    expect(recorded).toEqual(JSON.parse(readFileSync(expectationFile, "utf8")));
  }, 30_000);
});
