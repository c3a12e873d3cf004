import { vi } from "vitest";
import { serverAddressesText } from "../../host/host_contract.js";
import type { IMClient } from "../../src/im/client/im_client.js";
import type { HostEvent } from "../../src/platform/memory_host_binding.js";
import type { ConnectivityKind, Platform } from "../../src/platform/platform.js";
import type { AddressFields } from "./engine_user.js";
import type { TestPlatform } from "./fake_platform.js";
import { logEventLevels, parseLogLine } from "./log_capture.js";
import { waitUntil } from "./waits.js";

export const uid = "client-user";
export const defaultToken = "dflt-Cl13nt-Tok";

/**
 * A client of its own, with fresh singletons, on a test platform, driven through its channel as
 * the host drives it. Each one loads the engine's modules anew, so that release, which is final,
 * ends only this one: tests of the client's lifecycle take one each, where `InProcessEngine` is the
 * one engine of a file.
 */
export class FreshClient {
  private _mark = 0;

  private constructor(
    readonly platform: TestPlatform,
    readonly client: IMClient,
  ) {}

  /** `overrides` replace parts of the test platform, such as the preference store a previous run left. */
  static async create(
    kind: ConnectivityKind = "wifi",
    overrides: Partial<Platform> = {},
  ): Promise<FreshClient> {
    vi.resetModules();
    const { installTestPlatform } = await import("./fake_platform.js");
    const testPlatform = installTestPlatform(overrides);
    testPlatform.connectivity.kind = kind;
    const { IMClient } = await import("../../src/im/client/im_client.js");
    return new FreshClient(testPlatform, IMClient.instance);
  }

  get events(): readonly HostEvent[] {
    return this.platform.host.events;
  }

  call(method: string, args: unknown = null): Promise<unknown[] | null> {
    return this.platform.host.call("vireo.im", { method, args });
  }

  init(addresses: AddressFields[], extra: Record<string, unknown> = {}): Promise<unknown[] | null> {
    return this.call("init", {
      addresses: serverAddressesText(addresses),
      uid,
      defaultToken,
      dylibPath: "",
      packageName: "test.vireo",
      ...extra,
    });
  }

  send(qos: boolean, dataContent = "hello", to = "peer"): Promise<unknown[] | null> {
    return this.call("sendProtocol", { dataContent, from: uid, to, QoS: qos ? "true" : "false", typeu: "7" });
  }

  /** Only what happens from here on counts in `lines`, `states` and `eventsOf`. */
  mark(): void {
    this._mark = this.platform.host.events.length;
  }

  /** Log lines since the mark as "<level> <text>", optionally only those logged from one source file. */
  lines(file?: string): string[] {
    return this.platform.host.events.slice(this._mark).flatMap((event) => {
      const level = logEventLevels[event.method];
      const line = level ? parseLogLine(String(event.args)) : undefined;
      if (!level || !line || (file !== undefined && line.file !== file)) {
        return [];
      }
      return [`${level} ${line.text}`];
    });
  }

  eventsOf(method: string): unknown[] {
    return this.platform.host.events
      .slice(this._mark)
      .filter((event) => event.method === method)
      .map((event) => event.args);
  }

  states(): unknown[] {
    return this.eventsOf("onConnectionStateUpdated");
  }

  async waitForLine(line: string | RegExp, limitMs = 5000): Promise<void> {
    const matches = (entry: string) => (typeof line === "string" ? entry === line : line.test(entry));
    await waitUntil(() => this.lines().some(matches), limitMs, `the line ${line}`);
  }

  async waitForState(state: string, limitMs = 5000): Promise<void> {
    await waitUntil(() => this.states().includes(state), limitMs, `the state ${state}`);
  }

  async loggedIn(): Promise<boolean> {
    return (await this.call("queryLoginResult"))?.[0] === true;
  }

  /** Ends this client's work: stops its tasks and removes its handler. */
  async release(): Promise<void> {
    await this.call("release");
  }
}
