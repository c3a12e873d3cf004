/*
 * Drives the WebSocket task against scripted servers on this machine and checks three views of
 * each run: the callbacks a recorder collects, the frames the server received and the lines
 * logged. Platform, log capture, task and recorder are made anew for each test, while servers and
 * tunnels register themselves in shared lists that teardown empties. Parameters have to be set
 * before a start, because a plain stop clears them. The cases go from choosing an address and
 * connecting, directly or through a tunnel, to frame handling, the end of the link, sending and
 * TLS. The log lines of all tests are kept and searched for secrets once at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IMAddress } from "../../../src/im/client/im_address.js";
import { IMConnectParams } from "../../../src/im/client/im_connect_params.js";
import type { KcpListener } from "../../../src/im/kcp/kcp_listener.js";
import { KcpState } from "../../../src/im/kcp/kcp_state.js";
import { Protocol } from "../../../src/im/protocol/protocol.js";
import { ProtocolFactory } from "../../../src/im/protocol/protocol_factory.js";
import { ProtocolLogin } from "../../../src/im/protocol/protocol_login.js";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { WebSocketTask } from "../../../src/im/websocket/websocket_task.js";
import { WsConnector } from "../../../src/platform/node/ws_connector.js";
import type { Platform } from "../../../src/platform/platform.js";
import { settings } from "../../../src/settings.js";
import { IpUtil } from "../../../src/util/ip_util.js";
import { selfSignedCertificate } from "../../support/certificates.js";
import { installTestPlatform, type TestPlatform } from "../../support/fake_platform.js";
import { type CapturedLine, LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { closedTcpPort } from "../../support/ports.js";
import { waitForNoProcess } from "../../support/processes.js";
import { ScriptableWsServer, type ScriptableWsServerOptions } from "../../support/scriptable_ws_server.js";
import { SecretWatch } from "../../support/secrets.js";
import { ScriptedTunnel, tunnelOutput } from "../../support/tunnel_executable.js";
import { waitUntil } from "../../support/waits.js";
import { RecordingSessionListener } from "../../support/websocket_harness.js";

const uid = "user-1";
const defaultToken = "dflt-Tok3n-7x9";
const serverToken = "srv-Tok3n-Q2w";
const host = "im.example.test";

let testPlatform: TestPlatform;
let log: LogCapture;
let task: WebSocketTask;
let recorder: RecordingSessionListener;
/**
 * What the fake resolver knows. A name that is not listed resolves to no address at all, which is
 * how tests bring about a failed lookup.
 */
const hosts = new Map<string, string[]>();
const servers: ScriptableWsServer[] = [];
const tunnels: ScriptedTunnel[] = [];
/**
 * Each test has its own log capture, so its lines are gathered here for the search after the last
 * test.
 */
const everyLine: CapturedLine[] = [];

async function resolveIpv4(name: string): Promise<string[]> {
  return hosts.get(name) ?? [];
}

/**
 * A test may call this again to swap in a platform with another connector or resolver;
 * testPlatform then refers to the new one.
 */
function install(overrides: Partial<Platform> = {}): void {
  testPlatform = installTestPlatform({ resolveIpv4, ...overrides });
}

/**
 * Options are spread last, so passing loginAnswer as undefined switches off the automatic answer
 * and lets the test send the login result itself.
 */
async function server(options: Partial<ScriptableWsServerOptions> = {}): Promise<ScriptableWsServer> {
  const started = await ScriptableWsServer.start({
    defaultToken,
    loginAnswer: { code: 0, extra: serverToken },
    ...options,
  });
  servers.push(started);
  return started;
}

/**
 * Makes an address that is connected to without a tunnel. The url decides where the connection
 * goes, while the name becomes the Origin header, so a loopback server can serve an address called
 * "a.example.test". The 443 given here does not affect where the url leads.
 */
function direct(url: string, name = host, enableUseIp = false): IMAddress {
  return new IMAddress(0, url, name, 443, url.startsWith("wss"), enableUseIp);
}

/**
 * Makes an address reached through the tunnel. Its name must be in hosts for the tunnel to start,
 * since the tunnel is given the resolved IP with port 443 as its remote end.
 */
function tunnelled(name = host): IMAddress {
  return new IMAddress(1, `wss://${name}/ws`, name, 443, true, false);
}

/**
 * The default directory does not exist, so a test that really launches a tunnel has to pass the
 * directory of its executable.
 */
function params(addresses: IMAddress[], dylibPath = "/nonexistent/vireo/lib"): IMConnectParams {
  return new IMConnectParams(uid, defaultToken, addresses, dylibPath, "com.example.app");
}

/**
 * Sets the parameters again on each call, since the stop between two starts has cleared the
 * earlier ones.
 */
function startWith(connectParams: IMConnectParams): Promise<void> {
  task.connectParams = connectParams;
  return task.start();
}

/**
 * On return the recorder already holds onConnected and onLoginSuccess, and the session uses the
 * server token. Tests that compare the complete list of callbacks start from these two.
 */
async function loggedIn(): Promise<ScriptableWsServer> {
  const scripted = await server();
  await startWith(params([direct(scripted.url())]));
  await recorder.waitFor("onLoginSuccess");
  return scripted;
}

beforeEach(() => {
  // The IP cache outlives a single test. Without clearing it, a host resolved earlier could still
  // answer in a test that expects the lookup to fail.
  IpUtil._ipCaches.clear();
  hosts.clear();
  install();
  log = LogCapture.install();
  task = new WebSocketTask();
  // The recorder is tied to one task, so a test that replaces the task has to build a new recorder
  // as well.
  recorder = new RecordingSessionListener(task, { uid, defaultToken });
  task.listener = recorder.listener;
});

afterEach(async () => {
  // Real timers must be back before the 20 ms pause below, because a faked setTimeout would never
  // fire and teardown would hang.
  vi.useRealTimers();
  await task.stop();
  // Callbacks still under way after the stop get a moment to log before the lines are collected.
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (const scripted of servers.splice(0)) {
    await scripted.close();
  }
  for (const tunnel of tunnels.splice(0)) {
    // The tunnel's process has to be gone before the directory it was launched from is removed.
    await waitForNoProcess(tunnel.directory);
    tunnel.remove();
  }
  // Lines are copied last, so those written while servers and tunnels were going down are
  // included.
  everyLine.push(...log.lines);
  stopLogCapture();
});

afterAll(() => {
  // Searches the lines of all tests together, so a token logged in any scenario above fails the
  // file even if that test did not look for it.
  const watch = new SecretWatch()
    .secret("default token", defaultToken)
    .secret("server token", serverToken)
    .secret("tunnel key", settings().tunnelKey)
    .source(() => everyLine.map((line) => line.text));
  expect(watch.leaks()).toEqual([]);
});

describe("WebSocketTask connect", () => {
  it("logs in over a direct connection with the one Origin header", async () => {
    const scripted = await server();
    await startWith(params([direct(scripted.url())]));
    await recorder.waitFor("onLoginSuccess");
    // No onKcpResult comes first here, because a direct address does not involve the tunnel.
    expect(recorder.names()).toEqual(["onConnected", "onLoginSuccess"]);
    expect(recorder.of("onLoginSuccess")[0]?.serverToken).toBe(serverToken);
    expect(task.isWorking()).toBe(true);
    const connection = scripted.lastConnection!;
    expect(connection.headers.origin).toBe(host);
    // The complete set of header names is compared, so an additional header sent by the connector
    // would fail the test, not just a missing one.
    expect(Object.keys(connection.headers).sort()).toEqual([
      "connection",
      "host",
      "origin",
      "sec-websocket-key",
      "sec-websocket-version",
      "upgrade",
    ]);
    const login = connection.protosOfType(ProtocolType.login)[0];
    expect(login?.from).toBe(uid);
    expect(JSON.parse(login?.dataContent ?? "{}")).toEqual({ loginUserId: uid, loginToken: defaultToken });
    // Only the presence of these lines is required; their order and other lines in between do not
    // matter.
    expect(log.entries()).toEqual(
      expect.arrayContaining([
        "i start",
        `i _createWs -> url(${scripted.url()}) host(${host}) kcpConnected(false)`,
        expect.stringMatching(/^i connect success took \d+ms$/),
        "i _handleLoginResult -> success",
        "i update ServerToken",
      ]),
    );
  });

  it("carries frames both ways under the server token once logged in", async () => {
    const scripted = await loggedIn();
    const connection = scripted.lastConnection!;
    expect(await task.sendProtocol(ProtocolFactory.createPing(uid))).toBe(true);
    const [ping] = await connection.waitForProtos(ProtocolType.ping);
    // The login itself went out under the default token. Once it has succeeded, the next frame
    // must already use the one the server handed over.
    expect(connection.frames.at(-1)?.key).toBe(serverToken);
    expect(ping?.from).toBe(uid);
    connection.sendData({ dataContent: "hello", from: "peer", to: uid, typeu: 7 });
    const [received] = await recorder.waitFor("onReceiveProto");
    expect([received?.proto.dataContent, received?.proto.from, received?.proto.typeu]).toEqual([
      "hello",
      "peer",
      7,
    ]);
    // A pong and an ack arrive at callbacks of their own and are not passed on as received data.
    connection.sendPong(uid);
    await recorder.waitFor("onReceivePong");
    connection.sendAck("fp-1", uid);
    expect((await recorder.waitFor("onReceiveAck"))[0]?.fp).toBe("fp-1");
    expect(log.entries()).toContain("i receive Ack(fp-1)");
  });

  it("uses the first address and stores 0 when the stored index 5 is beyond three addresses", async () => {
    const scripted = await server();
    // Nothing listens on this port. The second and third addresses lead there, so a connection can
    // come about only if the first address was chosen.
    const port = await closedTcpPort();
    await testPlatform.preferences.setInt("address_index", 5);
    await startWith(
      params([
        direct(scripted.url(), "a.example.test"),
        direct(`ws://127.0.0.1:${port}/ws`, "b.example.test"),
        direct(`ws://127.0.0.1:${port}/ws`, "c.example.test"),
      ]),
    );
    await recorder.waitFor("onConnected");
    expect(scripted.lastConnection?.headers.origin).toBe("a.example.test");
    expect(testPlatform.preferences.values.get("address_index")).toBe(0);
  });

  it("moves the index from the last address to the first after an unforced failure in the foreground", async () => {
    const port = await closedTcpPort();
    const addresses = [
      direct(`ws://127.0.0.1:${port}/a`, "a.example.test"),
      direct(`ws://127.0.0.1:${port}/b`, "b.example.test"),
      direct(`ws://127.0.0.1:${port}/c`, "c.example.test"),
    ];
    // Index 2 is the last of three addresses, so the next one, 2 + 1 = 3, wraps round to 0.
    await testPlatform.preferences.setInt("address_index", 2);
    await startWith(params(addresses));
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure).toMatchObject({
      address: addresses[2],
      networkAvailable: true,
      networkType: "NetworkType.wifi",
      addressUnavailable: true,
      updateAddressIndex: true,
      errMsg: expect.stringContaining("Connection refused"),
    });
    expect(testPlatform.preferences.values.get("address_index")).toBe(0);
    expect(log.entries()).toContain(
      `i _updateAddressIndex -> oldAddress(${addresses[2]}) newAddress(${addresses[0]})`,
    );
    // The message from the callback is inserted here, so log and callback must report the same
    // error text.
    expect(log.entries()).toContain(
      `e _handleWsConnectFailed -> address(${addresses[2]}) inBackground(false) networkAvailable(true) ` +
        `addressUnavailable(true) causedBySoftware(false) updateAddressIndex(true) errMsg(${failure?.errMsg})`,
    );
  });

  it("moves the index only when the previous move is more than 2000 ms ago", async () => {
    // Only the date is faked: the interval between moves can be set by hand while sockets and
    // timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const port = await closedTcpPort();
    const addresses = ["a", "b", "c"].map((name) =>
      direct(`ws://127.0.0.1:${port}/${name}`, `${name}.example.test`),
    );
    // The recorder keeps the failures of earlier attempts, so count is the total to wait for and
    // count - 1 is the place of the newest. Stopping afterwards is needed because a start while
    // started is refused.
    const attempt = async (count: number) => {
      await startWith(params(addresses));
      await recorder.waitFor("onConnectFailed", count);
      await task.stop();
      return recorder.of("onConnectFailed")[count - 1];
    };
    expect((await attempt(1))?.updateAddressIndex).toBe(true);
    expect(testPlatform.preferences.values.get("address_index")).toBe(1);
    // Only 1500 ms have passed since the move from 0 to 1. The address is still reported as
    // unavailable, but the index stays at 1.
    vi.setSystemTime(1_800_000_001_500);
    expect(await attempt(2)).toMatchObject({ addressUnavailable: true, updateAddressIndex: false });
    expect(testPlatform.preferences.values.get("address_index")).toBe(1);
    // The time is measured from the last real move: 3600 ms have passed since then, so the index
    // goes from 1 to 2.
    vi.setSystemTime(1_800_000_003_600);
    expect((await attempt(3))?.updateAddressIndex).toBe(true);
    expect(testPlatform.preferences.values.get("address_index")).toBe(2);
  });

  it("in the background never blames the address on an unforced failure, but a forced one moves the index", async () => {
    const port = await closedTcpPort();
    // A refused connect while in the background is not counted against the address, as the system
    // may have restricted the app. The stored index therefore stays unset after the first attempt.
    task.appInBackground = true;
    await startWith(params([direct(`ws://127.0.0.1:${port}/ws`), tunnelled("b.example.test")]));
    const [unforced] = await recorder.waitFor("onConnectFailed");
    expect(unforced).toMatchObject({
      networkAvailable: true,
      addressUnavailable: false,
      updateAddressIndex: false,
    });
    expect(testPlatform.preferences.values.get("address_index")).toBeUndefined();
    await task.stop();
    // Selects the tunnelled address, whose name is not in hosts. The failed lookup is a forced
    // failure, which moves the index even in the background: from 1, the last of two, back to 0.
    await testPlatform.preferences.setInt("address_index", 1);
    await startWith(params([direct(`ws://127.0.0.1:${port}/ws`), tunnelled("b.example.test")]));
    const forced = (await recorder.waitFor("onConnectFailed", 2))[1];
    expect(forced).toMatchObject({
      errMsg: "queryIp failed",
      addressUnavailable: false,
      updateAddressIndex: true,
    });
    expect(testPlatform.preferences.values.get("address_index")).toBe(0);
    expect(log.entries()).toContain("i setAppInBackground -> true");
  });

  it("makes no network query when the network is unreachable", async () => {
    const query = vi.spyOn(testPlatform.connectivity, "query");
    // The kernel refuses a TCP connect to a multicast address with ENETUNREACH.
    await startWith(params([direct("ws://224.0.0.1:443/ws")]));
    const [failure] = await recorder.waitFor("onConnectFailed");
    // The error alone settles that there is no network, so the type stays empty and neither the
    // address nor the index is touched.
    expect(failure).toMatchObject({
      networkAvailable: false,
      networkType: "",
      addressUnavailable: false,
      updateAddressIndex: false,
      errMsg: expect.stringContaining("Network is unreachable"),
    });
    expect(query).not.toHaveBeenCalled();
  });

  it("does not blame the address for a connection aborted by the device's own software", async () => {
    // Mobile systems abort sockets of apps they send to the background; this host cannot make one.
    const aborted =
      "connect ECONNABORTED 10.0.0.1:443 (OS Error: Software caused connection abort, errno = 103)";
    // Has the shape of a Node socket error with a negative errno. The reported text joins message,
    // description and the positive number, so -103 appears as "errno = 103".
    const osFailure = Object.assign(new Error("connect ECONNABORTED 10.0.0.1:443"), {
      code: "ECONNABORTED",
      errno: -103,
      description: "Software caused connection abort",
    });
    // The connector rejects at once, so the address below is never contacted.
    install({ webSocketConnector: { connect: () => Promise.reject(osFailure) } });
    await startWith(params([direct("ws://10.0.0.1:443/ws")]));
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure).toMatchObject({
      networkAvailable: true,
      addressUnavailable: false,
      updateAddressIndex: false,
      errMsg: aborted,
    });
    expect(log.entries()).toContainEqual(expect.stringContaining("causedBySoftware(true)"));
  });

  it("replaces every occurrence of the host in the url by its IP while Origin keeps the name", async () => {
    const scripted = await server();
    // The name resolves to loopback and the address asks for its IP. The url holds the name twice,
    // as host and in the query, so replacing only the first occurrence would leave it in "via".
    hosts.set(host, ["127.0.0.1"]);
    await startWith(params([direct(`ws://${host}:${scripted.port}/ws?via=${host}`, host, true)]));
    await recorder.waitFor("onConnected");
    expect(scripted.lastConnection?.url).toBe("/ws?via=127.0.0.1");
    expect(scripted.lastConnection?.headers.origin).toBe(host);
    expect(log.entries()).toContain(
      `i _createWs -> url(ws://127.0.0.1:${scripted.port}/ws?via=127.0.0.1) host(${host}) kcpConnected(false)`,
    );
  });

  it("uses the url unchanged when an address that asks for its IP does not resolve", async () => {
    const scripted = await server();
    const url = `ws://localhost:${scripted.port}/ws`;
    // "localhost" is not in hosts, so the fake resolver returns nothing for it. For a direct
    // address this is no failure: the url keeps the name, and the socket layer looks it up itself.
    await startWith(params([direct(url, "localhost", true)]));
    await recorder.waitFor("onConnected");
    expect(log.entries()).toContain(`i _createWs -> url(${url}) host(localhost) kcpConnected(false)`);
  });

  it("gives up a connect that takes 5 seconds and closes the late socket", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const scripted = await server();
    scripted.stallHandshake = true;
    await startWith(params([direct(scripted.url())]));
    // The clock may move only once the handshake hangs at the server; before that the connect
    // might not have begun and its limit might not be running.
    await waitUntil(() => scripted.stalledSockets.length === 1);
    // A session that has started but has no open socket does not count as working.
    expect(task.isWorking()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure?.errMsg).toMatch(/timed out after 5000ms/);
    // Reporting the failure is not enough. The socket has to be closed as well, or a server that
    // answers late would still gain a connection nobody uses.
    await waitUntil(
      () => scripted.stalledSockets[0]?.destroyed === true,
      5000,
      "the end of the stalled socket",
    );
  });

  it("aborts a connect in flight on stop, and its failure reaches nobody", async () => {
    const scripted = await server();
    scripted.stallHandshake = true;
    await startWith(params([direct(scripted.url())]));
    await waitUntil(() => scripted.stalledSockets.length === 1);
    await task.stop();
    // Seen from the server, the handshake ends on the stop itself, well before the 5 second
    // connect limit could end it.
    await waitUntil(() => scripted.closedStalledSockets === 1, 3000, "the end of the stalled handshake");
    // This line shows that the aborted connect's failure did come back and was dropped, so the
    // empty lists below are not just a matter of looking too early.
    await waitUntil(() => log.texts().includes("WebSocketTask is not working, ignore it"));
    // The server answers only now, after the stop. The 50 ms pause gives a socket that had
    // survived the stop time to appear as a connection.
    scripted.releaseHandshakes();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(scripted.connections).toEqual([]);
    expect(log.texts().filter((text) => text.startsWith("_handleWsConnectFailed"))).toEqual([]);
    expect(recorder.names()).toEqual([]);
  });

  it("takes only the current attempt's connect after a restart during a stalled handshake", async () => {
    // Regression: the restarted session took the earlier attempt's socket as its own: onConnected twice,
    // two logins, "took" counted from 0, and the earlier attempt's failure moved the address index.
    const scripted = await server();
    scripted.stallHandshake = true;
    await testPlatform.preferences.setInt("address_index", 0);
    // Both addresses lead to the same server, so a wrongly moved index would not prevent the
    // login. It would show only in the stored value, checked at the end.
    const both = params([direct(scripted.url()), direct(scripted.url())]);
    await startWith(both);
    await waitUntil(() => scripted.stalledSockets.length === 1);
    // The parameters are set before the restart, whose own stop must leave them in place for the
    // start that follows.
    task.connectParams = both;
    task.restart();
    // Well inside the 5 s connect limit, which the new attempt would wait out behind the earlier one.
    await waitUntil(() => scripted.stalledSockets.length === 2, 3000, "the new attempt's handshake");
    scripted.releaseHandshakes();
    await recorder.waitFor("onLoginSuccess");
    // Time for a second connect or login to show up, since the checks below are about things
    // happening just once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(recorder.names()).toEqual(["onConnected", "onLoginSuccess"]);
    expect(scripted.connections).toHaveLength(1);
    expect(scripted.connections[0]?.protosOfType(ProtocolType.login)).toHaveLength(1);
    const took = log.texts().filter((text) => text.startsWith("connect success took "));
    expect(took).toHaveLength(1);
    // The duration has to be measured from the current attempt's start, which keeps it below the
    // 5000 ms limit.
    expect(Number(/took (\d+)ms/.exec(took[0] ?? "")?.[1])).toBeLessThan(5000);
    expect(log.texts().filter((text) => text.startsWith("_handleWsConnectFailed"))).toEqual([]);
    expect(await testPlatform.preferences.getInt("address_index")).toBe(0);
  });

  it("reports the network type null for a network of no known kind", async () => {
    // A kind the task does not know still counts as an available network. The type is reported as
    // the text "null", not as a null value, and listeners have to compare accordingly.
    testPlatform.connectivity.kind = "vpn";
    await startWith(params([direct(`ws://127.0.0.1:${await closedTcpPort()}/ws`)]));
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure).toMatchObject({ networkAvailable: true, networkType: "null" });
  });
});

describe("WebSocketTask through the tunnel", () => {
  // Registers the executable, so that teardown waits for its process and then removes its
  // directory.
  function tunnel(body: string): ScriptedTunnel {
    const scripted = new ScriptedTunnel(body);
    tunnels.push(scripted);
    return scripted;
  }

  it("connects to the tunnel's local end once it is ready, and stops the tunnel on stop", async () => {
    const scripted = await server();
    const executable = tunnel(tunnelOutput.ready);
    hosts.set(host, ["127.0.0.1"]);
    // The stand-in forwards nothing, so its local port is the server's own.
    await testPlatform.preferences.setString("kcp_port", String(scripted.port));
    // The stored port is used twice: as the tunnel's listening port in its arguments and as the
    // port of the ws url the task opens.
    await startWith(params([tunnelled()], executable.directory));
    await recorder.waitFor("onLoginSuccess");
    expect(recorder.names()).toEqual(["onKcpResult", "onConnected", "onLoginSuccess"]);
    expect(recorder.of("onKcpResult")[0]).toMatchObject({ success: true, errMsg: "" });
    expect(scripted.lastConnection?.headers.origin).toBe(host);
    // The remote end is the resolved IP with the address's own port 443, not the host name. The
    // local end is just the stored port after a colon.
    expect(executable.launches()[0]?.slice(0, 4)).toEqual(["-r", "127.0.0.1:443", "-l", `:${scripted.port}`]);
    expect(log.entries()).toEqual(
      expect.arrayContaining([
        `i _createWs -> url(ws://127.0.0.1:${scripted.port}/ws) host(${host}) kcpConnected(true)`,
        expect.stringMatching(/^i _createKcpBlockedTimer -> seconds\(5000ms\) executeTime\(/),
        "i _destroyKcpBlockedTimer",
      ]),
    );
    await task.stop();
    // Termination is polled for, since the process may record the signal only after the stop has
    // returned.
    await waitUntil(() => executable.wasTerminated, 5000, "SIGTERM to the tunnel");
  });

  it("runs the tunnel watchdog, which leaves a connect still pending to the connect limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const scripted = await server();
    scripted.stallHandshake = true;
    const executable = tunnel(tunnelOutput.ready);
    hosts.set(host, ["127.0.0.1"]);
    await testPlatform.preferences.setString("kcp_port", String(scripted.port));
    await startWith(params([tunnelled()], executable.directory));
    await waitUntil(() => scripted.stalledSockets.length === 1);
    // The watchdog and the connect limit are both 5000 ms, so this one advance makes both due.
    await vi.advanceTimersByTimeAsync(5000);
    expect(log.entries()).toContain(
      "i _executeKcpBlockedTask -> kcpConnected(true) isWsConnecting(false) alreadyCostTime(5000)ms",
    );
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure?.errMsg).toMatch(/timed out after 5000ms/);
    // A single failure shows that the watchdog, though it ran, did not report one of its own
    // beside the connect limit's.
    expect(recorder.of("onConnectFailed")).toHaveLength(1);
  });

  it("reports a refused tunnel start as a forced failure", async () => {
    hosts.set(host, ["127.0.0.1"]);
    // With both preferences off the tunnel refuses to start, so no executable is needed and the
    // default directory will do.
    await testPlatform.preferences.setBool("first_use_kcp", false);
    await testPlatform.preferences.setBool("enable_use_kcp", false);
    // In the background only a forced failure may move the index, so updateAddressIndex being true
    // below proves which kind this was.
    task.appInBackground = true;
    await startWith(params([tunnelled()]));
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(recorder.of("onKcpResult")[0]).toMatchObject({ success: false, errMsg: "Kcp is disabled" });
    expect(failure).toMatchObject({ errMsg: "Kcp is disabled", updateAddressIndex: true });
  });

  // Each row gives the address and port that the tunnel reports back, built from the real address
  // and the server's port, and whether a socket should be opened as a result.
  it.each<
    [string, (address: IMAddress, port: number) => [IMAddress | undefined, string | undefined], boolean]
  >([
    ["for the current host with its port", (address, port) => [address, String(port)], true],
    ["without a port", (address) => [address, undefined], false],
    ["with an empty port", (address) => [address, ""], false],
    ["for another host", (_address, port) => [tunnelled("other.example.test"), String(port)], false],
    ["without an address", (_address, port) => [undefined, String(port)], false],
  ])(
    "takes a tunnel success %s as a result, connecting only to its own host's port",
    async (_case, success, connects) => {
      const scripted = await server();
      hosts.set(host, ["127.0.0.1"]);
      // Reports its success from within start, before start has returned, and launches no process.
      // The reported host and port can thus be anything, including values that do not match the
      // current address.
      const tunnelFake = {
        state: KcpState.idle,
        start: async (address: IMAddress, _dylibPath: string, listener: KcpListener) => {
          const [reported, port] = success(address, scripted.port);
          listener.onStartSuccess(reported, port);
        },
        stop: async () => {},
      };
      // Replaces the task made before the test, which was never started. Teardown stops whichever
      // task the variable holds, so the new one is covered.
      task = new WebSocketTask(() => tunnelFake);
      recorder = new RecordingSessionListener(task, { uid, defaultToken });
      task.listener = recorder.listener;
      await startWith(params([tunnelled()]));
      await waitUntil(() => recorder.of("onKcpResult").length === 1);
      // Leaves time for a connect that should not happen in the four rows that expect none.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The tunnel result is passed on as a success in each row, even where host or port make it
      // useless for connecting.
      expect(recorder.of("onKcpResult")[0]).toMatchObject({ success: true, errMsg: "" });
      expect(log.texts().some((text) => text.startsWith("_createWs -> "))).toBe(connects);
      expect(scripted.connections).toHaveLength(connects ? 1 : 0);
    },
  );

  it("reports an address whose name does not resolve without starting the tunnel", async () => {
    await startWith(params([tunnelled()]));
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure).toMatchObject({ errMsg: "queryIp failed", updateAddressIndex: true });
    // The lookup comes before the tunnel, so a failure there produces no tunnel result at all,
    // neither success nor failure.
    expect(recorder.of("onKcpResult")).toEqual([]);
  });
});

describe("WebSocketTask frames", () => {
  it("hands a repeated QoS data frame on once and acknowledges it twice", async () => {
    const scripted = await loggedIn();
    const connection = scripted.lastConnection!;
    connection.sendData({ dataContent: "once", from: "peer", to: uid, fp: "abc", qos: true });
    // The same fingerprint from the same sender marks this as a repeat. It is acknowledged again
    // because a sender that missed the first ack would otherwise keep resending.
    connection.sendData({ dataContent: "once", from: "peer", to: uid, fp: "abc", qos: true });
    const acks = await connection.waitForProtos(ProtocolType.ack, 2);
    // An ack carries the fingerprint as its content and goes the opposite way, from the user back
    // to the peer.
    expect(acks.map((ack) => [ack.dataContent, ack.from, ack.to])).toEqual([
      ["abc", uid, "peer"],
      ["abc", uid, "peer"],
    ]);
    expect(recorder.of("onReceiveProto")).toHaveLength(1);
    expect(log.entries().filter((entry) => entry === "i _addFp -> fp(abc)")).toHaveLength(1);
  });

  it("acknowledges a QoS frame with an empty fingerprint every time without remembering it", async () => {
    const scripted = await loggedIn();
    const connection = scripted.lastConnection!;
    connection.sendData({ dataContent: "x", from: "peer", to: uid, qos: true });
    connection.sendData({ dataContent: "x", from: "peer", to: uid, qos: true });
    await connection.waitForProtos(ProtocolType.ack, 2);
    // Without a fingerprint the two frames cannot be told apart from two separate messages, so
    // both are handed on.
    expect(recorder.of("onReceiveProto")).toHaveLength(2);
    expect(log.texts().filter((text) => text.startsWith("_addFp"))).toEqual([]);
  });

  it("does not acknowledge a QoS login result with code 7", async () => {
    // The server stays silent after the login, so that the test can send the result with the QoS
    // flag and a fingerprint.
    const scripted = await server({ loginAnswer: undefined });
    await startWith(params([direct(scripted.url())]));
    const connection = await scripted.waitForConnection();
    await connection.waitForProtos(ProtocolType.login);
    connection.sendLoginResult({ code: 7, extra: "", qos: true, fp: "lr-7" });
    // Frames arrive in order, so once the pong has been reported the login result before it has
    // been handled as well.
    connection.sendPong(uid);
    await recorder.waitFor("onReceivePong");
    expect(recorder.names()).toEqual(["onConnected", "onLoginFailed", "onReceivePong"]);
    expect(connection.protosOfType(ProtocolType.ack)).toEqual([]);
    expect(log.entries()).toContain("re _handleLoginResult -> failed, code(7)");
    // A refused login leaves the socket open; closing it is up to whoever listens.
    expect(task.isWorking()).toBe(true);
  });

  it("acknowledges a QoS login result with code 0 under the new server token", async () => {
    const scripted = await server({ loginAnswer: undefined });
    await startWith(params([direct(scripted.url())]));
    const connection = await scripted.waitForConnection();
    await connection.waitForProtos(ProtocolType.login);
    connection.sendLoginResult({ code: 0, extra: serverToken, qos: true, fp: "lr-0" });
    const [ack] = await connection.waitForProtos(ProtocolType.ack);
    // The ack already uses the new token, so the token has to be taken over before the
    // acknowledgement is sent.
    expect(connection.frames.at(-1)?.key).toBe(serverToken);
    expect(ack?.dataContent).toBe("lr-0");
    expect(recorder.names()).toEqual(["onConnected", "onLoginSuccess"]);
    // The content of a login result holds the server token, so its debug line must leave the
    // content out altogether.
    const received = log
      .texts("d")
      .find((text) => text.startsWith("_handleWsMsg -> ") && text.includes("type: 50"));
    expect(received).toBeDefined();
    expect(received).not.toContain("dataContent");
  });

  // Code 301 is treated like a refused login and reaches the listener. Code 500 is unknown, so it
  // is only logged, and the session carries on to the pong.
  it.each([
    [301, ["onLoginFailed"], []],
    [500, [], ["re _handleServerError failed -> unknown error(500)"]],
  ])("handles server error %i", async (errorCode, callbacks, lines) => {
    const scripted = await loggedIn();
    scripted.lastConnection?.sendServerError(errorCode, "refused");
    scripted.lastConnection?.sendPong(uid);
    await recorder.waitFor("onReceivePong");
    expect(recorder.names()).toEqual(["onConnected", "onLoginSuccess", ...callbacks, "onReceivePong"]);
    expect(log.entries().filter((entry) => entry.includes("_handleServerError"))).toEqual(lines);
  });

  it("leaves the payload of a login sent back by the server out of its debug line", async () => {
    // A server that echoed a login frame put the login token into the received frame's debug line.
    const scripted = await loggedIn();
    scripted.lastConnection?.send({
      type: ProtocolType.login,
      dataContent: '{"loginToken":"echoed-canary"}',
      to: uid,
    });
    scripted.lastConnection?.sendPong(uid);
    await recorder.waitFor("onReceivePong");
    const lines = log.entries().filter((entry) => entry.startsWith("d _handleWsMsg -> "));
    // Makes sure the frame was logged at all; otherwise the check for the missing payload would
    // pass on an empty list.
    expect(lines.some((entry) => entry.includes("type: 0"))).toBe(true);
    expect(lines.filter((entry) => entry.includes("echoed-canary"))).toEqual([]);
  });

  it("drops every frame a hostile server sends that it cannot use, and handles the next good one", async () => {
    const scripted = await loggedIn();
    const connection = scripted.lastConnection!;
    // Neither this frame, encrypted under another key, nor the five raw bytes after it can be
    // turned into a message.
    connection.send({ type: ProtocolType.pong, dataContent: "{}", to: uid }, "wrong-key-123");
    connection.sendRaw(Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0x01]));
    connection.sendText("a text frame");
    // Type 3 is unknown and is not handed on, yet it has the QoS flag and a fingerprint. It is
    // therefore remembered and acknowledged like a data frame.
    connection.send({ type: 3, dataContent: "?", from: "peer", to: uid, fp: "u-3", qos: true });
    connection.send({ type: ProtocolType.loginResult, dataContent: "not json" });
    // Valid JSON, but without the integer code. It asks for an acknowledgement and gets none,
    // since a login result is acknowledged only when it succeeds.
    connection.send({ type: ProtocolType.loginResult, dataContent: '{"extra":"x"}', qos: true, fp: "lr" });
    // An array is valid JSON too, so it passes the parser and has to be refused by the separate
    // check for an object.
    connection.send({ type: ProtocolType.serverError, dataContent: "[]" });
    connection.send({ type: 99, dataContent: "" });
    // Comes last on purpose: its callback shows that the frames before it neither closed the link
    // nor stopped the handling.
    connection.sendPong(uid);
    await recorder.waitFor("onReceivePong");
    expect(recorder.names()).toEqual(["onConnected", "onLoginSuccess", "onReceivePong"]);
    const acks = await connection.waitForProtos(ProtocolType.ack);
    // Of the two bad frames that ask for an acknowledgement, only the one of unknown type gets it.
    expect(acks.map((ack) => ack.dataContent)).toEqual(["u-3"]);
    const entries = log.entries();
    expect(entries.filter((entry) => entry === "e _handleWsMsg failed -> proto is null")).toHaveLength(2);
    expect(entries.filter((entry) => entry.startsWith("re _unSerialize failed -> "))).toHaveLength(2);
    expect(entries).toEqual(
      expect.arrayContaining([
        "re _handleWsMsg failed -> unknown type(3)",
        "re _handleWsMsg failed -> unknown type(99)",
        "i _addFp -> fp(u-3)",
        "re _handleWsMsg failed -> payload is not valid JSON",
        're _handleWsMsg failed -> payload key "code" is not an integer',
        "re _handleWsMsg failed -> payload is not a JSON object",
      ]),
    );
    expect(task.isWorking()).toBe(true);
  });
});

describe("WebSocketTask end of the link", () => {
  // An invalid frame raises an error and then ends the stream, two events for a single loss. The
  // logged line must keep the error, while a plain close has none and logs null.
  it.each([
    [
      "an error event followed by the end of the stream",
      "error",
      /error\(WebSocketException: Invalid WebSocket frame/,
    ],
    ["the end of the stream", "close", /error\(null\)$/],
  ])("reports %s once", async (_case, how, errorText) => {
    const scripted = await loggedIn();
    if (how === "error") {
      scripted.lastConnection?.sendInvalidFrame();
    } else {
      scripted.lastConnection?.close();
    }
    await recorder.waitFor("onDisconnected");
    // The second event could follow a little later, so the count is taken only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(recorder.of("onDisconnected")).toHaveLength(1);
    const done = log.entries().filter((entry) => entry.startsWith("e _handleWsDone -> "));
    expect(done).toHaveLength(1);
    expect(done[0]).toMatch(errorText);
    expect(done[0]).toContain("inBackground(false) networkAvailable(true)");
  });

  it("is working only while started with an open socket", async () => {
    expect(task.isWorking()).toBe(false);
    await loggedIn();
    expect(task.isWorking()).toBe(true);
    await task.stop();
    expect(task.isWorking()).toBe(false);
    expect(log.entries()).toEqual(expect.arrayContaining(["i stop", "i _destroyWs start"]));
  });

  it("logs nothing on a stop of a stopped session", async () => {
    await task.stop();
    // A stop with nothing to stop returns before its first log line. Teardown relies on this too,
    // as it stops tasks that a test has already stopped or never started.
    expect(log.lines).toEqual([]);
  });

  it("refuses a second start while started", async () => {
    const scripted = await server();
    await startWith(params([direct(scripted.url())]));
    // The refused start does not throw. It returns normally and shows only in the log, leaving the
    // running session as it was.
    await task.start();
    expect(log.entries()).toContain("e start failed -> already working");
  });

  it("reports a start without parameters and stops again", async () => {
    await task.start();
    // The whole log is compared in order: the failed start ends in a stop, so the task is not left
    // marked as started and a later start is possible.
    expect(log.entries()).toEqual(["i start", "re start failed -> _connectParams is null", "i stop"]);
  });

  it("clears the parameters on a plain stop", async () => {
    await loggedIn();
    await task.stop();
    // The missing parameters are noticed before anything is sent, so the caller gets false instead
    // of an exception.
    expect(await task.sendProtocol(ProtocolFactory.createPing(uid))).toBe(false);
    expect(log.entries()).toContain("e sendProtocol failed -> _connectParams is null");
  });

  it("connects at once on a restart of a session left waiting by a slow name resolution", async () => {
    // Fault guarded: the restart's stop cleared the parameters just set, so its start failed.
    vi.useFakeTimers({ toFake: ["Date"] });
    const scripted = await server();
    install({
      // Moving the faked clock by 5000 ms makes the lookup look slow without any waiting. The task
      // then ignores the answer and stays started with no connect under way.
      resolveIpv4: async () => {
        vi.setSystemTime(Date.now() + 5000);
        return ["127.0.0.1"];
      },
    });
    await startWith(params([direct(`ws://${host}:${scripted.port}/ws`, host, true)]));
    expect(log.entries()).toContain("e queryIp took a lot of time, ignore it");
    // Set while the session still counts as started. The stop inside the restart must keep these
    // parameters, unlike a plain stop, which clears them.
    task.connectParams = params([direct(`ws://${host}:${scripted.port}/ws`, host, true)]);
    task.restart();
    await recorder.waitFor("onLoginSuccess");
    expect(recorder.names()).toEqual(["onConnected", "onLoginSuccess"]);
    expect(log.texts().filter((text) => text.startsWith("start failed"))).toEqual([]);
  });
});

describe("WebSocketTask sendProtocol", () => {
  it("offers a ping before the login to the client, then refuses it", async () => {
    // An empty address list is enough here, since sending needs the parameters but not an address.
    task.connectParams = params([]);
    const ping = ProtocolFactory.createPing(uid);
    expect(await task.sendProtocol(ping)).toBe(false);
    // The listener sees the protocol before the token is checked, so being offered one does not
    // mean that it was sent.
    expect(recorder.of("onSendProtocol").map((event) => event.protocol)).toEqual([ping]);
    expect(log.entries()).toContain("e sendProtocol failed -> serverToken is empty");
  });

  it("builds a login while no socket is open and sends nothing", async () => {
    task.connectParams = params([]);
    const login = ProtocolFactory.createLoginInfo(new ProtocolLogin(uid, defaultToken), uid);
    // The result is true although no socket exists: it tells that the frame could be built, not
    // that it was delivered. A login needs no server token, unlike the ping above.
    expect(await task.sendProtocol(login)).toBe(true);
    const line = log.texts("d").find((text) => text.startsWith("sendProtocol -> "));
    // The content is logged as empty because a login's content includes the token.
    expect(line).toContain("_type: 0, _dataContent: ,");
  });

  it.each([
    [
      "a field out of range",
      () => Object.assign(new Protocol(ProtocolType.login, "", "", ""), { _typeu: 2 ** 40 }),
      "re sendProtocol failed -> typeu 1099511627776 is outside the int32 range",
    ],
  ])("refuses %s", async (_case, make, line) => {
    // The value is 2 to the power of 40, far above the int32 maximum of 2147483647. The error
    // raised while building the frame is caught and turned into false plus a log line.
    task.connectParams = params([]);
    expect(await task.sendProtocol(make())).toBe(false);
    expect(log.entries()).toContain(line);
  });

  // An empty token counts as clearing, any other as an update. Comparing the whole log shows that
  // nothing but this one line is written.
  it.each([
    ["", "i clear ServerToken"],
    [serverToken, "i update ServerToken"],
  ])("updateServerToken(%j) logs without the token", (token, line) => {
    task.connectParams = params([]);
    task.updateServerToken(token);
    expect(log.entries()).toEqual([line]);
  });
});

describe("WebSocketTask over TLS", () => {
  it("refuses a wss server with a self-signed certificate and connects once its CA is trusted", async () => {
    // The certificate is self-signed, so it can also serve as its own CA in the second half.
    const certificate = await selfSignedCertificate();
    const scripted = await server({ tls: certificate });
    const address = direct(scripted.url("localhost"), "localhost");
    await startWith(params([address]));
    const [failure] = await recorder.waitFor("onConnectFailed");
    expect(failure?.errMsg).toMatch(/self-signed certificate/);
    // The failed connect leaves the session started, and a start in that state would be refused.
    await task.stop();

    // The address and the server stay the same and only the trusted CA is new, so the login below
    // succeeds for that reason alone.
    install({ webSocketConnector: new WsConnector({ ca: certificate.cert }) });
    await startWith(params([address]));
    await recorder.waitFor("onLoginSuccess");
    expect(scripted.lastConnection?.headers.origin).toBe("localhost");
  });
});
