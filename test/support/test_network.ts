import { type ChildProcessWithoutNullStreams, execFile, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { waitUntil } from "./waits.js";

const execFileAsync = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Every namespace of this suite is named after the run that made it (its process id), so that runs on
 * one machine never share a name and a later run can tell its own leftovers from a live run's.
 */
const namespacePrefix = "vireo-nf-";
const stateDirectory = "/tmp/vireo-netfaults";
const faultTable = "vireo_faults";
const startTimeFile = "started";

export const engineAddress = "10.47.0.1";
export const serverAddress = "10.47.0.2";
/** Behind the router of a NAT network the engine's host sits on a subnet of its own. */
export const natEngineAddress = "10.46.0.1";
const natEngineGateway = "10.46.0.254";
const natServerSide = "10.47.0.254";
export const serverPort = 8080;
export const tcpEchoPort = 7000;
export const udpEchoPort = 7001;

const requiredTools = ["ip", "nft", "ss", "vde_switch", "wirefilter", "setsid"];

function hasTool(name: string): boolean {
  return (process.env.PATH ?? "")
    .split(":")
    .some((directory) => directory !== "" && existsSync(join(directory, name)));
}

/** Why the namespace suite cannot run here, or undefined when it can. */
export function testNetworkUnavailable(): string | undefined {
  if (process.platform !== "linux") {
    return "network namespaces need Linux";
  }
  if (process.getuid?.() !== 0) {
    return "network namespaces need root";
  }
  const missing = requiredTools.filter((tool) => !hasTool(tool));
  if (missing.length > 0) {
    return `missing tools: ${missing.join(", ")} (install iproute2, nftables, vde2)`;
  }
  return undefined;
}

async function run(program: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await execFileAsync(program, args, { timeout: 10_000 });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`${program} ${args.join(" ")} failed: ${stderr.trim() || String(error)}`);
  }
}

/** The state letter and start time of a process, or undefined when there is no such process. */
function processStat(pid: number): { state: string; startTime: string } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0] ?? "", startTime: fields[19] ?? "" };
  } catch {
    return undefined;
  }
}

/** A daemon that has ended but was not reaped yet counts as ended. */
function daemonRunning(pid: number): boolean {
  const stat = processStat(pid);
  return stat !== undefined && stat.state !== "Z";
}

/** The state directory of one run: its daemons' pid files, its start time and one directory per network. */
function runDirectory(pid: number): string {
  return join(stateDirectory, String(pid));
}

/**
 * Whether the run of this process id is still going. An id that has since gone to another process
 * (its start time differs from the one the run wrote down) counts as ended.
 */
export function runAlive(pid: number): boolean {
  const stat = processStat(pid);
  if (stat === undefined || stat.state === "Z") {
    return false;
  }
  try {
    return readFileSync(join(runDirectory(pid), startTimeFile), "utf8").trim() === stat.startTime;
  } catch {
    return true;
  }
}

/** The name of a namespace of this suite: the run's process id, the network's name and the host. */
export function namespaceName(runPid: number, network: string, host: "engine" | "server" | "router"): string {
  return `${namespacePrefix}${runPid}-${network}-${host}`;
}

/** The process id of the run that made a namespace of this suite, or undefined for any other name. */
export function namespaceRun(name: string): number | undefined {
  const match = new RegExp(`^${namespacePrefix}(\\d+)-.+-(engine|server|router)$`).exec(name);
  return match ? Number(match[1]) : undefined;
}

/**
 * Which namespaces are leftovers of runs that have ended. A name without a run's id is left alone: no
 * one can tell whether its run still needs it.
 */
export function leftoverNamespaces(names: readonly string[], alive: (pid: number) => boolean): string[] {
  return names.filter((name) => {
    const run = namespaceRun(name);
    return run !== undefined && !alive(run);
  });
}

/** Ends the daemons and removes the namespaces and state of runs that have ended; live runs keep theirs. */
export function removeLeftoverNetworks(): void {
  if (existsSync(stateDirectory)) {
    for (const entry of readdirSync(stateDirectory)) {
      if (!/^\d+$/.test(entry) || runAlive(Number(entry))) {
        continue;
      }
      const directory = join(stateDirectory, entry);
      for (const name of readdirSync(directory)) {
        const match = /^(hub|filter)-(\d+)\.pid$/.exec(name);
        if (match) {
          endDaemon(Number(match[2]), match[1] === "filter");
        }
      }
      rmSync(directory, { recursive: true, force: true });
    }
  }
  const listing = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
  const names = listing.split("\n").map((line) => line.split(" ")[0] ?? "");
  for (const name of leftoverNamespaces(names, runAlive)) {
    execFileSync("ip", ["netns", "delete", name]);
  }
}

/** Writes down this run's start time, so that a later run can tell it from a process that reused its id. */
function markRun(): void {
  const directory = runDirectory(process.pid);
  mkdirSync(directory, { recursive: true });
  writeFileSync(join(directory, startTimeFile), processStat(process.pid)?.startTime ?? "");
}

/** Ends a daemon of this suite by its id (with its process group, for a group leader). */
function endDaemon(pid: number, group: boolean): void {
  let commandLine = "";
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return;
  }
  // An id from an old pid file may since have gone to another program.
  if (!/vde_switch|wirefilter/.test(commandLine) || pid <= 1) {
    return;
  }
  try {
    process.kill(group ? -pid : pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** veth: one veth pair; delayed: two taps joined by a hub and a delaying wire filter; nat: a router between two subnets. */
export type LinkKind = "veth" | "delayed" | "nat";

export interface NatOptions {
  /** How long the router keeps an idle established TCP flow, in seconds; after that its packets are dropped. */
  readonly idleTimeoutS: number;
}

export interface DelayOptions {
  /** Delay of each direction, in milliseconds. */
  readonly oneWayMs: number;
  readonly jitterMs: number;
}

/**
 * Two hosts in network namespaces: the engine's, whose interface is eth0, and the server's. They
 * share one link, a veth pair, or two taps joined by a hub and a delaying wire filter.
 */
export class TestNetwork {
  readonly engineNamespace: string;
  readonly serverNamespace: string;
  readonly routerNamespace: string;
  private readonly _daemons: { pid: number; group: boolean }[] = [];
  private readonly _directory: string;

  private constructor(name: string) {
    this.engineNamespace = namespaceName(process.pid, name, "engine");
    this.serverNamespace = namespaceName(process.pid, name, "server");
    this.routerNamespace = namespaceName(process.pid, name, "router");
    this._directory = join(runDirectory(process.pid), name);
  }

  static async create(
    name: string,
    kind: LinkKind = "veth",
    delay?: DelayOptions,
    nat: NatOptions = { idleTimeoutS: 30 },
  ): Promise<TestNetwork> {
    const network = new TestNetwork(name);
    try {
      if (kind === "nat") {
        await network._buildNat(nat);
      } else {
        await network._build(kind, delay);
      }
    } catch (error) {
      await network.destroy();
      throw error;
    }
    return network;
  }

  private async _build(kind: LinkKind, delay: DelayOptions | undefined): Promise<void> {
    markRun();
    mkdirSync(this._directory, { recursive: true });
    const e = this.engineNamespace;
    const s = this.serverNamespace;
    await run("ip", ["netns", "add", e]);
    await run("ip", ["netns", "add", s]);
    if (kind === "veth") {
      await run("ip", ["-n", e, "link", "add", "eth0", "type", "veth", "peer", "name", "eth0", "netns", s]);
    } else {
      await run("ip", ["-n", e, "tuntap", "add", "dev", "eth0", "mode", "tap"]);
      await run("ip", ["-n", s, "tuntap", "add", "dev", "eth0", "mode", "tap"]);
    }
    await run("ip", ["-n", e, "addr", "add", `${engineAddress}/24`, "dev", "eth0"]);
    await run("ip", ["-n", s, "addr", "add", `${serverAddress}/24`, "dev", "eth0"]);
    for (const namespace of [e, s]) {
      await run("ip", ["-n", namespace, "link", "set", "lo", "up"]);
      await run("ip", ["-n", namespace, "link", "set", "eth0", "up"]);
    }
    if (kind === "delayed") {
      await this._startDelayedLink(delay ?? { oneWayMs: 100, jitterMs: 25 });
    }
    await this.waitForLink();
  }

  /**
   * The engine's host, a router and the server's host: the router masquerades the engine's flows and
   * forgets one idle for `idleTimeoutS`. It never takes up a flow it has forgotten (no loose pick-up),
   * and drops its packets before routing, so that neither side hears a reset: the flow dies silently,
   * as behind a mobile or home NAT.
   */
  private async _buildNat(nat: NatOptions): Promise<void> {
    markRun();
    mkdirSync(this._directory, { recursive: true });
    const e = this.engineNamespace;
    const r = this.routerNamespace;
    const s = this.serverNamespace;
    for (const namespace of [e, r, s]) {
      await run("ip", ["netns", "add", namespace]);
    }
    await run("ip", ["-n", e, "link", "add", "eth0", "type", "veth", "peer", "name", "eth0", "netns", r]);
    await run("ip", ["-n", r, "link", "add", "eth1", "type", "veth", "peer", "name", "eth0", "netns", s]);
    await run("ip", ["-n", e, "addr", "add", `${natEngineAddress}/24`, "dev", "eth0"]);
    await run("ip", ["-n", r, "addr", "add", `${natEngineGateway}/24`, "dev", "eth0"]);
    await run("ip", ["-n", r, "addr", "add", `${natServerSide}/24`, "dev", "eth1"]);
    await run("ip", ["-n", s, "addr", "add", `${serverAddress}/24`, "dev", "eth0"]);
    for (const [namespace, links] of [
      [e, ["lo", "eth0"]],
      [r, ["lo", "eth0", "eth1"]],
      [s, ["lo", "eth0"]],
    ] as const) {
      for (const link of links) {
        await run("ip", ["-n", namespace, "link", "set", link, "up"]);
      }
    }
    await run("ip", ["-n", e, "route", "add", "default", "via", natEngineGateway]);
    const rules = [
      "table ip vireo_nat {",
      "  chain prerouting {",
      "    type filter hook prerouting priority -150; policy accept;",
      "    ct state invalid drop",
      "  }",
      "  chain postrouting {",
      "    type nat hook postrouting priority 100; policy accept;",
      '    oifname "eth1" masquerade',
      "  }",
      "}",
    ];
    const file = join(this._directory, "nat.nft");
    writeFileSync(file, `${rules.join("\n")}\n`);
    await run("ip", ["netns", "exec", r, "nft", "-f", file]);
    await run("ip", [
      "netns",
      "exec",
      r,
      "sysctl",
      "-q",
      "-w",
      "net.ipv4.ip_forward=1",
      `net.netfilter.nf_conntrack_tcp_timeout_established=${nat.idleTimeoutS}`,
      "net.netfilter.nf_conntrack_tcp_loose=0",
    ]);
    await this.waitForLink();
  }

  private async _startDelayedLink(delay: DelayOptions): Promise<void> {
    const hub = join(this._directory, "hub");
    const hubPid = join(this._directory, "hub.pid");
    await run("ip", [
      "netns",
      "exec",
      this.engineNamespace,
      "sh",
      "-c",
      `exec vde_switch --daemon --hub --tap eth0 --sock ${hub} --pidfile ${hubPid} </dev/null >${hub}.log 2>&1`,
    ]);
    await waitUntil(() => existsSync(hubPid) && readFileSync(hubPid, "utf8").trim() !== "", 5000, "the hub");
    this._addDaemon(Number(readFileSync(hubPid, "utf8").trim()), false);
    // wirefilter reads commands on standard input, which must stay open; the group is ended as one.
    const filterPid = join(this._directory, "filter.pid");
    const filter = `echo $$ > ${filterPid}; sleep infinity | exec wirefilter -v ${hub}:tap://eth0 -d ${delay.oneWayMs}+${delay.jitterMs}`;
    await run("ip", [
      "netns",
      "exec",
      this.serverNamespace,
      "sh",
      "-c",
      `setsid -f sh -c '${filter}' </dev/null >${hub}.filter.log 2>&1`,
    ]);
    await waitUntil(
      () => existsSync(filterPid) && readFileSync(filterPid, "utf8").trim() !== "",
      5000,
      "the wire filter",
    );
    this._addDaemon(Number(readFileSync(filterPid, "utf8").trim()), true);
  }

  private _addDaemon(pid: number, group: boolean): void {
    this._daemons.push({ pid, group });
    writeFileSync(this._pidFile(pid, group), String(pid));
  }

  private _pidFile(pid: number, group: boolean): string {
    return join(runDirectory(process.pid), `${group ? "filter" : "hub"}-${pid}.pid`);
  }

  /** Waits until the server's host answers the engine's host. */
  async waitForLink(limitMs = 10_000): Promise<void> {
    await waitUntil(
      async () => {
        try {
          await run("ip", [
            "netns",
            "exec",
            this.engineNamespace,
            "ping",
            "-c",
            "1",
            "-W",
            "1",
            serverAddress,
          ]);
          return true;
        } catch {
          return false;
        }
      },
      limitMs,
      "the link between the hosts",
    );
  }

  /** Replaces the fault rules of the server's host with these nft statements for its input and output. */
  async setFaults(input: string[], output: string[] = []): Promise<void> {
    const rules = [
      `table inet ${faultTable} {`,
      "  chain input {",
      "    type filter hook input priority 0; policy accept;",
      ...input.map((rule) => `    ${rule}`),
      "  }",
      "  chain output {",
      "    type filter hook output priority 0; policy accept;",
      ...output.map((rule) => `    ${rule}`),
      "  }",
      "}",
    ];
    await this.clearFaults();
    const file = join(this._directory, "faults.nft");
    writeFileSync(file, `${rules.join("\n")}\n`);
    await run("ip", ["netns", "exec", this.serverNamespace, "nft", "-f", file]);
  }

  /** Random loss of this share of the packets in both directions. */
  loss(percent: number): Promise<void> {
    const rule = `numgen random mod 100 < ${percent} drop`;
    return this.setFaults([`iifname "eth0" ${rule}`], [`oifname "eth0" ${rule}`]);
  }

  /** Everything dropped in both directions, with no answer. */
  partition(): Promise<void> {
    return this.setFaults(['iifname "eth0" drop'], ['oifname "eth0" drop']);
  }

  /** Every new connection to the server's port answered with a reset. */
  resetNewConnections(): Promise<void> {
    return this.setFaults([`tcp dport ${serverPort} tcp flags & (syn | ack) == syn reject with tcp reset`]);
  }

  async clearFaults(): Promise<void> {
    const tables = await run("ip", ["netns", "exec", this.serverNamespace, "nft", "list", "tables"]);
    if (tables.includes(faultTable)) {
      await run("ip", ["netns", "exec", this.serverNamespace, "nft", "delete", "table", "inet", faultTable]);
    }
  }

  async setEngineLink(up: boolean): Promise<void> {
    await run("ip", ["-n", this.engineNamespace, "link", "set", "eth0", up ? "up" : "down"]);
  }

  /** Established TCP connections from the engine's host to the server's port, by process id. */
  async serverConnectionsByPid(): Promise<Map<number, number>> {
    const listing = await run("ip", [
      "netns",
      "exec",
      this.engineNamespace,
      "ss",
      "-Htnp",
      "state",
      "established",
      `dst ${serverAddress}:${serverPort}`,
    ]);
    const counts = new Map<number, number>();
    for (const match of listing.matchAll(/pid=(\d+)/g)) {
      const pid = Number(match[1]);
      counts.set(pid, (counts.get(pid) ?? 0) + 1);
    }
    return counts;
  }

  /** What a process started in the engine's host needs: the launcher and its environment. */
  engineProcess(): { enginePath: string; env: Record<string, string> } {
    return {
      enginePath: join(here, "..", "netfaults", "engine_in_namespace.mjs"),
      env: { VIREO_CONNECTIVITY: "interfaces", VIREO_TEST_NAMESPACE: this.engineNamespace },
    };
  }

  startServer(openToken: string): Promise<NamespaceServer> {
    return NamespaceServer.start(this.serverNamespace, openToken);
  }

  async destroy(): Promise<void> {
    for (const { pid, group } of this._daemons.splice(0)) {
      endDaemon(pid, group);
      await waitUntil(() => !daemonRunning(pid), 5000, `the end of daemon ${pid}`).catch(() => {});
      rmSync(this._pidFile(pid, group), { force: true });
    }
    for (const namespace of [this.engineNamespace, this.routerNamespace, this.serverNamespace]) {
      await run("ip", ["netns", "delete", namespace]).catch(() => {});
    }
    rmSync(this._directory, { recursive: true, force: true });
  }
}

export interface ServerEvent {
  readonly event: string;
  readonly uid?: string;
  readonly at: number;
}

/** The reference server as a process in the server's host, told what to do over standard input. */
export class NamespaceServer {
  readonly events: ServerEvent[] = [];
  private _stderr = "";

  private constructor(private readonly _child: ChildProcessWithoutNullStreams) {
    _child.stderr.setEncoding("utf8");
    _child.stderr.on("data", (text: string) => {
      this._stderr += text;
    });
    _child.stdin.on("error", () => {});
    createInterface({ input: _child.stdout }).on("line", (line) => {
      try {
        this.events.push({ ...(JSON.parse(line) as { event: string; uid?: string }), at: performance.now() });
      } catch {
        this._stderr += `${line}\n`;
      }
    });
  }

  static async start(namespace: string, openToken: string): Promise<NamespaceServer> {
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        namespace,
        process.execPath,
        "--enable-source-maps",
        join(here, "..", "netfaults", "server_in_namespace.mjs"),
        String(serverPort),
        String(tcpEchoPort),
        String(udpEchoPort),
        openToken,
      ],
      { stdio: ["pipe", "pipe", "pipe"] },
    );
    const server = new NamespaceServer(child);
    await waitUntil(
      () => server.events.some((event) => event.event === "ready") || child.exitCode !== null,
      10_000,
      "the server",
    );
    if (child.exitCode !== null) {
      throw new Error(`the server ended: ${server._stderr}`);
    }
    return server;
  }

  get url(): string {
    return `ws://${serverAddress}:${serverPort}/ws`;
  }

  get stderr(): string {
    return this._stderr;
  }

  /** Ends every link of these users at once, as a server that drops them does. */
  closeUsers(uids: string[]): void {
    this._child.stdin.write(`${JSON.stringify({ op: "closeUsers", uids })}\n`);
  }

  async close(): Promise<void> {
    if (this._child.exitCode !== null || this._child.signalCode !== null) {
      return;
    }
    const exited = new Promise((resolve) => this._child.once("exit", resolve));
    this._child.stdin.end();
    await Promise.race([exited, sleep(5000)]);
    if (this._child.exitCode === null) {
      this._child.kill("SIGKILL");
      await exited;
    }
  }
}
