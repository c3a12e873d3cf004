import { expect } from "vitest";
import type { AddressInput, EngineDriver } from "../../host/engine_driver.js";
import type { ConnectivityKind, EngineEvent, EngineHost } from "../../host/host_client.js";
import { addressesText, testToken } from "./engine_user.js";

/** What the app's session needs of an engine, whichever runtime it runs in. */
export interface DrivenEngine {
  readonly events: EngineEvent[];
  call(method: string, args?: unknown): Promise<unknown[] | null>;
  network(kind: string): void;
  waitForEvent(
    predicate: (event: EngineEvent) => boolean,
    timeoutMs: number,
    from: number,
  ): Promise<EngineEvent>;
}

export interface SessionTargets {
  readonly uid: string;
  readonly serverUrl: string;
  /** A port that echoes UDP (the reference server's). */
  readonly udpEchoPort: number;
  /** A port that answers TCP only. */
  readonly tcpOnlyPort: number;
}

export const isLog = (event: EngineEvent) => event.method.startsWith("onLog");

/** Log lines with what differs from run to run replaced: times, durations, fingerprints, local ports. */
export function normalised(lines: string[]): string[] {
  return lines.map((line) =>
    line
      .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, "<uuid>")
      .replace(/\d{2,4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?/g, "<time>")
      .replace(/\d+(\.\d+)?(ms|s)\b/g, "<n>$2")
      .replace(/"avgRtt":\d+/g, '"avgRtt":<n>'),
  );
}

/** The normalised log lines of a session, each with its event name. */
export function normalisedLogLines(events: EngineEvent[]): string[] {
  return normalised(events.filter(isLog).map((event) => `${event.method} ${event.args}`));
}

/** Waits for an event from `from` on, naming the last events when none comes. */
export function nextEvent(
  engine: DrivenEngine,
  predicate: (event: EngineEvent) => boolean,
  from: number,
): Promise<EngineEvent> {
  return engine.waitForEvent(predicate, 15_000, from).catch((error: unknown) => {
    const recent = engine.events.slice(-12).map((event) => `${event.method} ${JSON.stringify(event.args)}`);
    throw new Error(`${error instanceof Error ? error.message : error}; last events:\n${recent.join("\n")}`);
  });
}

/**
 * The app's whole session: ready, init and connect to loggedIn, a QoS message to itself received
 * and acknowledged, queryLoginResult, a ping by UDP and by TCP, the network lost and back, release.
 * The events of every step, in order.
 */
export async function playSession(engine: DrivenEngine, targets: SessionTargets): Promise<EngineEvent[]> {
  const next = (predicate: (event: EngineEvent) => boolean, from: number) =>
    nextEvent(engine, predicate, from);
  const state = (value: string, from: number) =>
    next((event) => event.method === "onConnectionStateUpdated" && event.args === value, from);
  const { uid } = targets;

  await next((event) => event.method === "onSdkReady", 0);
  engine.network("wifi");
  const args = {
    addresses: addressesText([{ url: targets.serverUrl }]),
    uid,
    defaultToken: testToken,
    dylibPath: "",
    packageName: "test.vireo",
  };
  let mark = engine.events.length;
  expect(await engine.call("init", args)).toEqual([null]);
  expect(await engine.call("connect")).toEqual([null]);
  await state("loggedIn", mark);

  mark = engine.events.length;
  const message = { dataContent: "hello from the app", from: uid, to: uid, QoS: "true", typeu: "7" };
  expect(await engine.call("sendProtocol", message)).toEqual([null]);
  const received = await next((event) => event.method === "onReceiveProto", mark);
  expect(received.args).toMatchObject({ dataContent: "hello from the app", from: uid, to: uid });
  await next((event) => isLog(event) && /:removeFp -> /.test(String(event.args)), mark);

  expect(await engine.call("queryLoginResult")).toEqual([true]);

  for (const target of [
    { url: "127.0.0.1", port: targets.udpEchoPort, timeout: 500, count: 1 },
    { url: "127.0.0.1", port: targets.tcpOnlyPort, timeout: 300, count: 1 },
  ]) {
    mark = engine.events.length;
    expect(await engine.call("ping", { addresses: JSON.stringify([target]) })).toEqual([null]);
    await next((event) => event.method === "onPingResult", mark);
  }

  mark = engine.events.length;
  engine.network("none");
  await state("idle", mark);
  mark = engine.events.length;
  engine.network("wifi");
  await state("loggedIn", mark);

  expect(await engine.call("release")).toEqual([null]);
  expect(await engine.call("queryLoginResult")).toBeNull();
  return engine.events.slice();
}

/** An engine process (Node's or a native host's) as the session drives it: commands as the app's JSON. */
export function drivenProcess(driver: EngineDriver<EngineHost>): DrivenEngine {
  const untyped = driver.engine as unknown as {
    call(method: string, args?: unknown): Promise<unknown[] | null>;
  };
  return {
    events: driver.events,
    call: (method, args) => untyped.call(method, args),
    network: (kind) => driver.network(kind as ConnectivityKind),
    waitForEvent: (predicate, timeoutMs, from) => driver.engine.waitForEvent(predicate, timeoutMs, from),
  };
}

/**
 * Ready, wifi, init with these addresses, the app in the foreground (where a refused address is
 * blamed and the index moves), connect, and loggedIn; the driver's mark is at init.
 */
export async function logInAt(driver: EngineDriver, addresses: readonly AddressInput[]): Promise<void> {
  await driver.ready();
  driver.network("wifi");
  driver.mark();
  expect(await driver.init(addresses)).toEqual([null]);
  expect(await driver.setAppInBackground(false)).toEqual([null]);
  expect(await driver.engine.call("connect")).toEqual([null]);
  await driver.state("loggedIn", 15_000).catch((error: unknown) => {
    const recent = driver.logsSinceMark().slice(-15);
    throw new Error(
      `${error instanceof Error ? error.message : error}; last log lines:\n${recent.join("\n")}`,
    );
  });
}
