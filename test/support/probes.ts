import { spawn } from "node:child_process";
import { createSocket, type RemoteInfo, type Socket as UdpSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { NodeProcessRunner } from "../../src/platform/node/node_process_runner.js";
import type { ChildProcessHandle, ProcessRunner, StreamHandlers } from "../../src/platform/platform.js";
import type { PingListener } from "../../src/rtc/ping/ping_listener.js";
import { sleep } from "./waits.js";

/** A host name that fails inside the local resolver, so that no query leaves the machine. */
export const unresolvableHost = `${"a".repeat(64)}.invalid`;

const answeredTemplate = readFileSync(new URL("fixtures/ping_answered.txt", import.meta.url), "utf8");
export const unansweredOutput = readFileSync(
  new URL("fixtures/ping_unanswered.txt", import.meta.url),
  "utf8",
);

/** Real output of one answered echo on loopback, its round trip figures set to `roundTrip` ms. */
export function answeredOutput(roundTrip: string): string {
  return answeredTemplate.replaceAll("0.042", roundTrip);
}

/** A probe method's listener that keeps every callback as text and lets a test wait for the next one. */
export class RecordingPingListener implements PingListener {
  readonly events: string[] = [];
  private _waiters: Array<() => void> = [];

  readonly onCreateSuccess = () => this._add("createSuccess");
  readonly onReceive = (data: string) => this._add(`receive:${data}`);
  readonly onTimeout = () => this._add("timeout");
  readonly onError = (text: string) => this._add(`error:${text}`);

  /** Resolves once `count` callbacks have come. */
  async waitFor(count: number): Promise<string[]> {
    while (this.events.length < count) {
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    return this.events.slice(0, count);
  }

  private _add(event: string): void {
    this.events.push(event);
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) {
      wake();
    }
  }
}

/** What a TCP echo server does with each piece of data it receives on a connection. */
export type TcpBehaviour = (socket: Socket, data: Buffer, index: number) => void;

export const echo: TcpBehaviour = (socket, data) => {
  socket.write(data);
};

export interface TcpTestServer {
  readonly port: number;
  readonly received: string[];
  readonly connections: Socket[];
  /** Resolves when every connection made so far has closed. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/** A scriptable TCP server on 127.0.0.1 port 0 (or the given port). */
export async function startTcpServer(behaviour: TcpBehaviour = echo, port = 0): Promise<TcpTestServer> {
  const received: string[] = [];
  const connections: Socket[] = [];
  const closed: Promise<void>[] = [];
  const server: Server = createServer((socket) => {
    connections.push(socket);
    closed.push(new Promise((resolve) => socket.once("close", () => resolve())));
    socket.on("error", () => {});
    let index = 0;
    socket.on("data", (data: Buffer) => {
      received.push(data.toString("utf8"));
      behaviour(socket, data, index++);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") {
    throw new Error("server has no port");
  }
  return {
    port: address.port,
    received,
    connections,
    allClosed: async () => {
      await Promise.all(closed);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) {
          socket.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

/** What a UDP server sends back for a datagram; undefined sends nothing. */
export type UdpBehaviour = (data: Buffer) => Buffer | undefined;

export interface UdpTestServer {
  readonly port: number;
  readonly received: Array<{ data: string; from: RemoteInfo }>;
  close(): Promise<void>;
}

/** A scriptable UDP server on 127.0.0.1 port 0 (or the given port); it echoes by default. */
export async function startUdpServer(
  behaviour: UdpBehaviour = (data) => data,
  port = 0,
): Promise<UdpTestServer> {
  const socket: UdpSocket = createSocket("udp4");
  const received: UdpTestServer["received"] = [];
  socket.on("message", (data, from) => {
    received.push({ data: data.toString("utf8"), from });
    const reply = behaviour(data);
    if (reply !== undefined) {
      socket.send(reply, from.port, from.address);
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, "127.0.0.1", () => resolve());
  });
  return {
    port: socket.address().port,
    received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** A TCP and a UDP server on the same port number of 127.0.0.1, as one address names both. */
export async function startServerPair(
  tcpBehaviour: TcpBehaviour = echo,
  udpBehaviour: UdpBehaviour = (data) => data,
): Promise<{ tcp: TcpTestServer; udp: UdpTestServer; port: number; close(): Promise<void> }> {
  for (let attempt = 0; ; attempt++) {
    const tcp = await startTcpServer(tcpBehaviour);
    try {
      const udp = await startUdpServer(udpBehaviour, tcp.port);
      return {
        tcp,
        udp,
        port: tcp.port,
        close: async () => void (await Promise.all([tcp.close(), udp.close()])),
      };
    } catch (error) {
      await tcp.close();
      if (attempt === 5) {
        throw error;
      }
    }
  }
}

export type ScriptedRun = string | Error | "hang";

/**
 * A process runner that answers each run of the ping utility with the next scripted outcome: its
 * output, a failure, or "hang", which runs a real `sleep` in its place so that only a kill ends it.
 */
export class ScriptedProcessRunner implements ProcessRunner {
  readonly runs: Array<{ program: string; args: readonly string[] }> = [];
  private readonly _real = new NodeProcessRunner();

  constructor(private readonly _script: ScriptedRun[]) {}

  stream(program: string, args: readonly string[], handlers: StreamHandlers): ChildProcessHandle {
    return this._real.stream(program, args, handlers);
  }

  run(
    program: string,
    args: readonly string[],
    onStart?: (process: ChildProcessHandle) => void,
  ): Promise<string> {
    this.runs.push({ program, args });
    const next = this._script.shift() ?? new Error("no run scripted");
    if (next === "hang") {
      return this._real.run("sleep", ["30"], onStart);
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  killAll(): void {
    this._real.killAll();
  }
}

/** Whether a process of this id still runs. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How many resources of each kind keep the event loop alive now. */
export function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return counts;
}

/** Waits until no kind of resource is held more often than in `baseline`; fails with what is left. */
export async function resourcesBackTo(baseline: Map<string, number>, limit = 2000): Promise<void> {
  const excess = () =>
    [...activeResources()].filter(([kind, count]) => count > (baseline.get(kind) ?? 0)).map(([kind]) => kind);
  const end = Date.now() + limit;
  while (excess().length > 0) {
    if (Date.now() > end) {
      throw new Error(`still active: ${excess().join(", ")}`);
    }
    await sleep(10);
  }
}

export interface HangingListener {
  readonly port: number;
  close(): Promise<void>;
}

// Node's own servers accept every connection, so the listener is a child whose loop never runs again.
const hangingListenerScript = `
const server = require("node:net").createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
  process.stdout.write(server.address().port + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`;

/**
 * A TCP port on 127.0.0.1 where connects hang: a listener that never accepts, whose backlog is filled
 * by connections made here, so that the kernel drops every further handshake.
 */
export async function startHangingListener(): Promise<HangingListener> {
  const child = spawn(process.execPath, ["-e", hangingListenerScript], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (piece: string) => {
      text += piece;
      if (text.endsWith("\n")) {
        resolve(Number(text.trim()));
      }
    });
    child.once("exit", () => reject(new Error("hanging listener exited")));
  });
  const fillers: Socket[] = [];
  for (let index = 0; index < 4; index++) {
    const filler = createConnection({ host: "127.0.0.1", port });
    filler.on("error", () => {});
    fillers.push(filler);
  }
  await sleep(50);
  return {
    port,
    close: async () => {
      for (const filler of fillers) {
        filler.destroy();
      }
      child.kill("SIGKILL");
      await exited;
    },
  };
}
