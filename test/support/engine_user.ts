import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type EngineEvent, EngineHost } from "../../host/host_client.js";

export const testToken = "canary-default-token-7f3a";

export interface AddressFields {
  addressType?: number;
  url: string;
  host?: string;
  port?: number;
  wss?: boolean;
  enableUseIp?: boolean;
}

export function addressesText(addresses: AddressFields[]): string {
  return JSON.stringify(
    addresses.map((address) => ({
      addressType: address.addressType ?? 0,
      url: address.url,
      host: address.host ?? "127.0.0.1",
      port: address.port ?? 0,
      wss: address.wss ?? false,
      enableUseIp: address.enableUseIp ?? false,
    })),
  );
}

/** One engine process driven as a host drives it, with connectivity pushed by the test. */
export class EngineUser {
  readonly engine: EngineHost;
  private _mark = 0;

  constructor(
    readonly uid: string,
    env: Record<string, string> = {},
  ) {
    const prefs = join(mkdtempSync(join(tmpdir(), "vireo-user-")), "prefs.json");
    this.engine = EngineHost.start({ env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: prefs, ...env } });
  }

  get events(): EngineEvent[] {
    return this.engine.events;
  }

  ready(): Promise<EngineEvent> {
    return this.engine.waitForEvent((event) => event.method === "onSdkReady");
  }

  network(kind: string): void {
    this.engine.notify("connectivityChanged", kind);
  }

  mark(): void {
    this._mark = this.engine.events.length;
  }

  /** An event after the last mark that the predicate accepts. */
  next(predicate: (event: EngineEvent) => boolean, timeoutMs = 8000): Promise<EngineEvent> {
    return this.engine.waitForEvent(predicate, timeoutMs, this._mark);
  }

  state(state: string, timeoutMs?: number): Promise<EngineEvent> {
    return this.next(
      (event) => event.method === "onConnectionStateUpdated" && event.args === state,
      timeoutMs,
    );
  }

  log(pattern: RegExp, timeoutMs?: number): Promise<EngineEvent> {
    return this.next(
      (event) => event.method.startsWith("onLog") && pattern.test(String(event.args)),
      timeoutMs,
    );
  }

  /** The log lines since the last mark. */
  logsSinceMark(): string[] {
    return this.engine.events
      .slice(this._mark)
      .filter((event) => event.method.startsWith("onLog"))
      .map((event) => String(event.args));
  }

  states(): string[] {
    return this.engine.events
      .slice(this._mark)
      .filter((event) => event.method === "onConnectionStateUpdated")
      .map((event) => String(event.args));
  }

  init(addresses: AddressFields[], token = testToken): Promise<unknown[] | null> {
    return this.engine.call("init", {
      addresses: addressesText(addresses),
      uid: this.uid,
      defaultToken: token,
      dylibPath: "",
      packageName: "test.vireo",
    });
  }

  async logIn(url: string): Promise<void> {
    await this.ready();
    this.network("wifi");
    await this.init([{ url }]);
    this.mark();
    await this.engine.call("connect");
    await this.state("loggedIn");
  }

  send(to: string, dataContent: string, qos: boolean): Promise<unknown[] | null> {
    return this.engine.call("sendProtocol", {
      dataContent,
      from: this.uid,
      to,
      QoS: qos ? "true" : "false",
      typeu: "7",
    });
  }

  received(dataContent: string): Promise<EngineEvent> {
    return this.next(
      (event) =>
        event.method === "onReceiveProto" &&
        (event.args as { dataContent?: string }).dataContent === dataContent,
    );
  }

  close(): Promise<number | null> {
    return this.engine.close();
  }
}
