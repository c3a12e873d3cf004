/*
 * Watches an engine for three seconds while its one address cannot be resolved, and counts how
 * often it tries to connect. The failure has to be seen in the log, but the attempts must stay
 * spaced out.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { EngineUser } from "../support/engine_user.js";
import { unresolvableHost } from "../support/probes.js";

const watchMs = 3000;

let user: EngineUser | undefined;

afterEach(async () => {
  await user?.close();
  user = undefined;
});

describe("engine process with a tunnelled address whose host does not resolve", () => {
  it("keeps to the pacing rule with the real resolver", async () => {
    // Regression: each "queryIp failed" restarted at once: 56 attempts and 55 onAddressUnavailable in 3 s.
    const engine = new EngineUser("alice");
    user = engine;
    await engine.ready();
    engine.network("wifi");
    await engine.init([{ url: `ws://${unresolvableHost}/ws`, host: unresolvableHost, addressType: 1 }]);
    await engine.setAppInBackground(false);
    engine.mark();
    await engine.engine.call("connect");
    await sleep(watchMs);
    // An attempt shows as one "connecting" state, and a failed one as onAddressUnavailable.
    const attempts = engine.states().filter((state) => state === "connecting").length;
    const unavailable = engine.events.filter((event) => event.method === "onAddressUnavailable").length;
    expect(engine.logsSinceMark().some((line) => line.endsWith("errMsg(queryIp failed)"))).toBe(true);
    // One address: two attempts at most within the 6 s retry delay.
    expect(attempts).toBeGreaterThan(0);
    expect(attempts).toBeLessThanOrEqual(2);
    // The last attempt may still be open when the time is up, so reports may be fewer than
    // attempts but not more.
    expect(unavailable).toBeLessThanOrEqual(attempts);
    await expect(engine.engine.call("queryLoginResult")).resolves.toEqual([false]);
  });
});
