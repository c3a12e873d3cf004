/*
 * Runs the client through a matrix of moments: one asynchronous step of the link is frozen midway,
 * something else happens, and the step is then let go. One StepGate per test is shared by the fake
 * connectivity monitor, the preference store and the name resolver, so whichever of them the
 * chosen step uses can be held. The hold is set just before connect, the arrival comes once the
 * step is waiting, and the gate opens 100 ms of fake time later. After a release the client must
 * stay quiet with no timer left; otherwise it must end up logged in over exactly one open link.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore } from "../../../src/platform/memory_preference_store.js";
import type { ConnectivityKind } from "../../../src/platform/platform.js";
import type { AddressFields } from "../../support/engine_user.js";
import { FakeConnectivityMonitor } from "../../support/fake_platform.js";
import { defaultToken, FreshClient } from "../../support/fresh_client.js";
import { closedTcpPort } from "../../support/ports.js";
import { ScriptableWsServer } from "../../support/scriptable_ws_server.js";
import { advanceFakeClock, fakeClockTimers, waitUntil } from "../../support/waits.js";

const serverToken = "srv-W41t-Tok";
const lookupHost = "steps.test";

type Member = "query" | "lookup" | "getInt";

/** The call held: of which platform member, made from which function (a name on the call's stack). */
interface Hold {
  /**
   * The member alone would not be enough: getInt is read at a link end, after a failed connect and
   * at the start, so the caller's name picks the one that is meant.
   */
  readonly member: Member;
  readonly within: string;
}

/**
 * Every query, lookup and preference read answers on a later turn; the one named by `hold` waits
 * until the test opens it.
 */
class StepGate {
  hold: Hold | undefined;
  private _open: (() => void) | undefined;

  get holding(): boolean {
    return this._open !== undefined;
  }

  async pass(member: Member): Promise<void> {
    // The stack is taken before the first await, while the function that asked is still on it.
    const stack = new Error().stack ?? "";
    if (this.hold?.member === member && stack.includes(this.hold.within)) {
      // Cleared before waiting, so one call is held and later ones pass. A second match would
      // overwrite _open, and the first promise could then never be resolved.
      this.hold = undefined;
      await new Promise<void>((resolve) => {
        this._open = resolve;
      });
      return;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /**
   * Does nothing when no call is held. Clearing _open turns holding false again.
   */
  open(): void {
    this._open?.();
    this._open = undefined;
  }
}

class GatedConnectivity extends FakeConnectivityMonitor {
  constructor(private readonly _gate: StepGate) {
    super();
  }

  override async query(): Promise<ConnectivityKind> {
    // The gate comes before the real query, so the answer is taken when the gate opens, not when
    // it was asked for. A network change during the hold is thus already in place.
    await this._gate.pass("query");
    return super.query();
  }
}

class GatedPreferences extends MemoryPreferenceStore {
  constructor(private readonly _gate: StepGate) {
    super();
  }

  override async getInt(key: string): Promise<number | undefined> {
    await this._gate.pass("getInt");
    return super.getInt(key);
  }
}

interface Step {
  readonly hold: Hold;
  /** The first address: its server or its failure brings the step. */
  readonly first: (healthy: ScriptableWsServer) => Promise<AddressFields>;
}

async function closedAddress(): Promise<AddressFields> {
  return { url: `ws://127.0.0.1:${await closedTcpPort()}/ws` };
}

/**
 * Lets only the first login of a test be followed by a close, so that the reconnect can stay up.
 * It outlives a single test and is therefore reset in afterEach.
 */
let firstLinkEnded = false;

async function closingFirstLink(healthy: ScriptableWsServer): Promise<AddressFields> {
  healthy.onLogin = (connection) => {
    connection.sendLoginResult({ code: 0, extra: serverToken });
    if (!firstLinkEnded) {
      firstLinkEnded = true;
      connection.close();
    }
  };
  return { url: healthy.url() };
}

/**
 * The within names are matched as text against the stack. If an engine method is renamed, its hold
 * no longer matches and the wait for gate.holding times out.
 */
const steps: Record<string, Step> = {
  "the network query at a link end": {
    hold: { member: "query", within: "_handleWsDone" },
    first: closingFirstLink,
  },
  "the address-index move at a link end": {
    hold: { member: "getInt", within: "_handleWsDone" },
    first: closingFirstLink,
  },
  "the network query of a failed connect": {
    hold: { member: "query", within: "_handleWsConnectFailed" },
    first: closedAddress,
  },
  "the address-index move of a failed connect": {
    hold: { member: "getInt", within: "_handleWsConnectFailed" },
    first: closedAddress,
  },
  "the name lookup": {
    hold: { member: "lookup", within: "queryIp" },
    first: async (healthy) => ({ url: healthy.url(lookupHost), host: lookupHost, enableUseIp: true }),
  },
  "the preference read of the start": {
    hold: { member: "getInt", within: "_prepareUrl" },
    first: async (healthy) => ({ url: healthy.url() }),
  },
};

type Arrival = "release" | "connect" | "setAppInBackground" | "network change" | "network lost, then back";

const arrivals: Arrival[] = [
  "release",
  "connect",
  "setAppInBackground",
  "network change",
  "network lost, then back",
];

let engine: FreshClient | undefined;
let server: ScriptableWsServer | undefined;

afterEach(async () => {
  // Real timers come back first, so that the release and the server's close do not wait on a clock
  // nobody advances.
  vi.useRealTimers();
  await engine?.release();
  engine = undefined;
  await server?.close();
  server = undefined;
  firstLinkEnded = false;
});

describe("IMClient during an awaited step of the link", () => {
  // Six steps times five arrivals give 30 rows.
  const rows = Object.keys(steps).flatMap((step) => arrivals.map((arrival) => [step, arrival])) as [
    string,
    Arrival,
  ][];

  it.each(rows)("IMClient acts on its current attempt only when %s meets a %s", async (stepName, arrival) => {
    // Regression: a release during a link end's network query went on reconnecting every 6 s.
    const step = steps[stepName] as Step;
    const gate = new StepGate();
    const healthy = await ScriptableWsServer.start({
      defaultToken,
      loginAnswer: { code: 0, extra: serverToken },
      answerPings: true,
    });
    server = healthy;
    const first = await step.first(healthy);
    const connectivity = new GatedConnectivity(gate);
    // Faked before the client exists, so that timers it creates are on the fake clock.
    vi.useFakeTimers({ toFake: [...fakeClockTimers] });
    const client = await FreshClient.create("wifi", {
      connectivity,
      preferences: new GatedPreferences(gate),
      resolveIpv4: async () => {
        await gate.pass("lookup");
        return ["127.0.0.1"];
      },
    });
    engine = client;
    // The second address gives the client somewhere to go when the first one is a closed port.
    await client.init([first, { url: healthy.url() }]);
    await client.call("setAppInBackground", { appInBackground: false });
    // Set only now, so that preference reads during init cannot use up the hold.
    gate.hold = step.hold;
    await client.call("connect");
    await waitUntil(() => gate.holding, 5000, `the step ${stepName}`);

    client.mark();
    if (arrival === "release") {
      await client.call("release");
    } else if (arrival === "connect") {
      await client.call("connect");
    } else if (arrival === "setAppInBackground") {
      await client.call("setAppInBackground", { appInBackground: true });
      await client.call("setAppInBackground", { appInBackground: false });
    } else if (arrival === "network change") {
      connectivity.change("mobile");
    } else {
      // The network stays lost while the gate opens and for 200 ms after it, and only then
      // returns.
      connectivity.change("none");
    }
    await advanceFakeClock(100);
    gate.open();
    await advanceFakeClock(200);
    if (arrival === "network lost, then back") {
      connectivity.change("wifi");
    }

    if (arrival === "release") {
      const releasedAt = client.events.length;
      // With the server gone, a client that was still trying would show it in these 20 s, which
      // cover three retries of 6 s.
      await healthy.close();
      server = undefined;
      await advanceFakeClock(20_000, 200);
      const after = client.events.slice(releasedAt);
      expect(after.filter((event) => event.method === "onConnectionStateUpdated")).toEqual([]);
      expect(client.lines().filter((line) => line.includes("_createConnectionTimer"))).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      // Already released, so afterEach must not release it again.
      engine = undefined;
      return;
    }
    await advanceFakeClock(20_000, 100);
    expect(await client.loggedIn()).toBe(true);
    // Being logged in is not enough: an outdated attempt that also went through would leave a
    // second open connection here.
    expect(healthy.connections.filter((connection) => !connection.closed)).toHaveLength(1);
  });
});
