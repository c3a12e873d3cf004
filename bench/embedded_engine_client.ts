// One embedded engine in this process: the shipped bundle, with a host binding that keeps nothing,
// sending QoS messages to its own uid through the reference server given on the command line.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  ConnectivityKind,
  ConnectivityMonitor,
  HostBinding,
  MethodCall,
  MethodCallHandler,
  Subscription,
} from "../src/platform/platform.js";
import { type MeasuredClient, reportRound, roundSettings } from "./client_round.js";
import { nowMicros, sleep } from "./measure.js";

type Engine = typeof import("../src/main.js");

const [url = "", logLevel = "debug", uid = "bench-self"] = process.argv.slice(2);

/** Counts what a measurement needs and drops every event, as a mobile host's bridge hands them on. */
class DiscardingHostBinding implements HostBinding {
  handler: MethodCallHandler | undefined;
  onArrival: (() => void) | undefined;
  onLoggedIn: (() => void) | undefined;
  onIdle: (() => void) | undefined;

  setMethodCallHandler(_channel: string, handler: MethodCallHandler | null): void {
    this.handler = handler ?? undefined;
  }

  invokeMethod(_channel: string, method: string, args: unknown): void {
    if (method === "onReceiveProto") {
      this.onArrival?.();
    } else if (method === "onConnectionStateUpdated") {
      if (args === "loggedIn") {
        this.onLoggedIn?.();
      } else if (args === "idle") {
        this.onIdle?.();
      }
    }
  }

  call(method: string, args: unknown = null): Promise<unknown> {
    const call: MethodCall = { method, args };
    return this.handler ? this.handler(call) : Promise.resolve(null);
  }
}

/** The device's network as the test pushes it. */
class PushedConnectivity implements ConnectivityMonitor {
  kind: ConnectivityKind = "wifi";
  private _onChange: ((kind: ConnectivityKind) => void) | undefined;

  async query(): Promise<ConnectivityKind> {
    return this.kind;
  }

  subscribe(onChange: (kind: ConnectivityKind) => void): Subscription {
    this._onChange = onChange;
    return { cancel: () => (this._onChange = undefined) };
  }

  push(kind: ConnectivityKind): void {
    this.kind = kind;
    this._onChange?.(kind);
  }
}

const directory = mkdtempSync(join(tmpdir(), "vireo-bench-embedded-"));
writeFileSync(join(directory, "prefs.json"), "{}");

async function start(): Promise<MeasuredClient> {
  const engine = (await import(new URL("../../main.js", import.meta.url).href)) as Engine;
  const binding = new DiscardingHostBinding();
  const connectivity = new PushedConnectivity();
  engine.configureSettings({ logLevel: logLevel as "debug" });
  engine.installPlatform(
    engine.createNodePlatform({
      host: binding,
      preferencesFile: join(directory, "prefs.json"),
      connectivity,
    }),
  );
  engine.im();
  const address = { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false };
  await binding.call("init", {
    addresses: JSON.stringify([address]),
    uid,
    defaultToken: "bench-token",
    dylibPath: "",
    packageName: "bench",
  });
  await binding.call("setAppInBackground", { appInBackground: false });
  const connect = async () => {
    const loggedIn = new Promise<void>((resolve) => {
      binding.onLoggedIn = resolve;
    });
    const begin = nowMicros();
    await binding.call("connect");
    await loggedIn;
    return (nowMicros() - begin) / 1000;
  };
  await connect();
  // A warm connect starts from a link that is gone: the network drops and the engine goes idle.
  const warmConnect = async () => {
    const idle = new Promise<void>((resolve) => {
      binding.onIdle = resolve;
    });
    connectivity.push("none");
    await idle;
    // Back on the network without telling the engine, so that the connect command does the connecting.
    connectivity.kind = "wifi";
    const millis = await connect();
    // Now the engine hears of it; it finds itself logged in and leaves the link alone.
    connectivity.push("wifi");
    await sleep(50);
    return millis;
  };
  const message = { dataContent: roundSettings.payload, from: uid, to: uid, QoS: "true", typeu: "1" };
  return {
    send: () => void binding.call("sendProtocol", message),
    subscribe: (onArrival) => {
      binding.onArrival = onArrival;
      return () => {
        binding.onArrival = undefined;
      };
    },
    connect: warmConnect,
  };
}

reportRound(start, async () => {
  rmSync(directory, { recursive: true, force: true });
});
