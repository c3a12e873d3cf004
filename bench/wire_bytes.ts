/*
 * Measures an engine's traffic by logging two users in through separate byte-counting relays in
 * front of one server. Socket callbacks add to each relay's counters while the measuring function
 * runs its phases in order: login, messages, quiet link. Each phase reads what has accumulated
 * since the last reset, so a reset has to follow a pause that lets earlier traffic drain.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineHost } from "../host/host_client.js";
import { sleep } from "./measure.js";

/** Bytes through a TCP relay in each direction: what the engine's socket sends and receives. */
class CountingRelay {
  up = 0;
  down = 0;
  /**
   * Holds both ends of every relayed link so that closing the relay can destroy them.
   */
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  /**
   * The target URL must name its port, because `URL.port` is empty for a scheme's default port.
   */
  static async start(target: URL): Promise<CountingRelay> {
    // Assigned after listening, since the relay's URL needs the chosen port; the connection
    // callback reaches it through this variable.
    let relay: CountingRelay | undefined;
    const server = createServer((client) => {
      // Small frames are passed on at once instead of being held back to be merged.
      client.setNoDelay(true);
      const upstream = tcpConnect(Number(target.port), target.hostname);
      upstream.setNoDelay(true);
      relay?._sockets.add(client).add(upstream);
      client.on("data", (chunk: Buffer) => {
        if (relay) relay.up += chunk.length;
        upstream.write(chunk);
      });
      upstream.on("data", (chunk: Buffer) => {
        if (relay) relay.down += chunk.length;
        client.write(chunk);
      });
      // Either side ending takes down the other. The repeated call from the second `close` does
      // nothing more, and handling `error` keeps a broken link from crashing the process.
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on("close", end).on("error", end);
      upstream.on("close", end).on("error", end);
    });
    // Port 0 lets the system pick a free one, so two relays can run side by side.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    relay = new CountingRelay(server, `ws://127.0.0.1:${port}${target.pathname}`);
    return relay;
  }

  reset(): void {
    this.up = 0;
    this.down = 0;
  }

  async close(): Promise<void> {
    // `server.close` calls back once all connections have ended, so open sockets must go first.
    for (const socket of this._sockets) {
      socket.destroy();
    }
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

export interface WireBytes {
  readonly note: string;
  readonly login: { readonly up: number; readonly down: number };
  readonly qosMessage: {
    readonly contentCharacters: number;
    readonly senderUp: number;
    readonly senderDown: number;
    readonly receiverDown: number;
    readonly receiverUp: number;
  };
  /** One heartbeat step of an idle link: its ping and the server's answer; null when none came. */
  readonly heartbeat: { readonly up: number; readonly down: number; readonly afterSeconds: number } | null;
}

const messages = 100;
const contentCharacters = 100;

async function loggedInEngine(uid: string, url: string, token: string, directory: string) {
  const host = EngineHost.start({
    env: {
      VIREO_CONNECTIVITY: "host",
      VIREO_PREFS_FILE: join(directory, `${uid}.json`),
      VIREO_LOG_LEVEL: "error",
    },
  });
  await host.waitForEvent((event) => event.method === "onSdkReady", 15_000);
  host.notify("connectivityChanged", "wifi");
  const address = { addressType: 0, url, host: "127.0.0.1", port: 0, wss: false, enableUseIp: false };
  await host.call("init", {
    addresses: JSON.stringify([address]),
    uid,
    defaultToken: token,
    dylibPath: "",
    packageName: "bench",
  });
  // Taken before connecting, so a login reported while the call is still pending is not missed.
  const from = host.events.length;
  await host.call("connect");
  await host.waitForEvent(
    (event) => event.method === "onConnectionStateUpdated" && event.args === "loggedIn",
    15_000,
    from,
  );
  return host;
}

/**
 * The engine's bytes on the wire (WebSocket frames with their headers, the upgrade included), as a
 * relay between the engine process and the server counts them: a login, a QoS message of 100
 * characters at the sender and the receiver, and one heartbeat step of an idle link.
 */
export async function wireBytes(serverUrl: string, token: string): Promise<WireBytes> {
  const directory = mkdtempSync(join(tmpdir(), "vireo-bench-wire-"));
  const target = new URL(serverUrl);
  const [senderRelay, receiverRelay] = [await CountingRelay.start(target), await CountingRelay.start(target)];
  // The receiver is online before the sender exists, so messages need not wait for it.
  const receiver = await loggedInEngine("wire-b", receiverRelay.url, token, directory);
  const sender = await loggedInEngine("wire-a", senderRelay.url, token, directory);
  try {
    // Copies the numbers, because the reset below clears the counters.
    const login = { up: senderRelay.up, down: senderRelay.down };
    await sleep(500);
    senderRelay.reset();
    receiverRelay.reset();
    let received = 0;
    const stop = receiver.onEvent((event) => {
      if (event.method === "onReceiveProto") received++;
    });
    for (let index = 0; index < messages; index++) {
      await sender.call("sendProtocol", {
        dataContent: "m".repeat(contentCharacters),
        from: "wire-a",
        to: "wire-b",
        QoS: "true",
        typeu: "1",
      });
    }
    // Waits for deliveries, not just for the sender's calls to return; the pause after it lets
    // trailing bytes be counted.
    while (received < messages) await sleep(20);
    await sleep(500);
    stop();
    // Averages that may be fractional: 25,050 bytes up over 100 messages gives 250.5.
    const qosMessage = {
      contentCharacters,
      senderUp: senderRelay.up / messages,
      senderDown: senderRelay.down / messages,
      receiverDown: receiverRelay.down / messages,
      receiverUp: receiverRelay.up / messages,
    };
    senderRelay.reset();
    const started = Date.now();
    // Polls for the first bytes the idle sender emits, giving up after 30 seconds.
    while (senderRelay.up === 0 && Date.now() - started < 30_000) await sleep(50);
    // Leaves a second for the answer, subtracted again below: 13.05 s elapsed is reported as
    // 12.05.
    await sleep(1000);
    const heartbeat =
      senderRelay.up === 0
        ? null
        : { up: senderRelay.up, down: senderRelay.down, afterSeconds: (Date.now() - started - 1000) / 1000 };
    return {
      note: "TCP payload through a relay between the engine process and the reference server: WebSocket frames with their headers, the HTTP upgrade in the login; a QoS message of 100 characters sent one after another, per message; the heartbeat is the first exchange on a quiet link after the messages",
      login,
      qosMessage,
      heartbeat,
    };
  } finally {
    // Engines stop before their relays and before the directory holding their preference files is
    // removed.
    await Promise.all([sender.close(), receiver.close()]);
    await Promise.all([senderRelay.close(), receiverRelay.close()]);
    rmSync(directory, { recursive: true, force: true });
  }
}
