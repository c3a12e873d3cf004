/*
 * Performs one login through real tunnel processes on both ends. The task starts the tunnel client
 * from a directory of its own, the tunnel server passes the traffic on to a scripted WebSocket
 * server, and a recorder collects the callbacks. Both servers run on this machine, and teardown
 * takes the chain apart from the client end. The captured log is then searched for the tokens and
 * the tunnel key.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IMAddress } from "../../../src/im/client/im_address.js";
import { IMConnectParams } from "../../../src/im/client/im_connect_params.js";
import { ProtocolType } from "../../../src/im/protocol/protocol_type.js";
import { WebSocketTask } from "../../../src/im/websocket/websocket_task.js";
import { settings } from "../../../src/settings.js";
import { IpUtil } from "../../../src/util/ip_util.js";
import { installTestPlatform } from "../../support/fake_platform.js";
import { KcptunServer } from "../../support/kcptun_server.js";
import { LogCapture, stopLogCapture } from "../../support/log_capture.js";
import { waitForNoProcess } from "../../support/processes.js";
import { ScriptableWsServer } from "../../support/scriptable_ws_server.js";
import { SecretWatch } from "../../support/secrets.js";
import { realTunnelDirectory } from "../../support/tunnel_executable.js";
import { RecordingSessionListener } from "../../support/websocket_harness.js";

const uid = "user-1";
const defaultToken = "dflt-Tok3n-7x9";
const serverToken = "srv-Tok3n-Q2w";
const host = "im.example.test";

let log: LogCapture;
let task: WebSocketTask;
let directory: string;
/**
 * Closers are pushed in start order and run in reverse, so the tunnel server stops before the
 * WebSocket server it forwards to.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeEach(() => {
  IpUtil._ipCaches.clear();
  // Only the test host resolves, and to loopback, which leads the tunnel client to the tunnel
  // server on this machine.
  installTestPlatform({ resolveIpv4: async (name) => (name === host ? ["127.0.0.1"] : []) });
  log = LogCapture.install();
  task = new WebSocketTask();
  directory = realTunnelDirectory();
});

afterEach(async () => {
  await task.stop();
  // The tunnel runs from this directory, so its process has to be gone before the directory is
  // removed.
  await waitForNoProcess(directory);
  rmSync(directory, { recursive: true, force: true });
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  // Searching after the stop covers the lines logged during shutdown too.
  const watch = new SecretWatch()
    .secret("default token", defaultToken)
    .secret("server token", serverToken)
    .secret("tunnel key", settings().tunnelKey)
    .source(() => log.texts());
  expect(watch.leaks()).toEqual([]);
  stopLogCapture();
});

describe("WebSocketTask through the real tunnel", () => {
  it("logs in through kcptun-client and kcptun-server", async () => {
    const scripted = await ScriptableWsServer.start({
      defaultToken,
      loginAnswer: { code: 0, extra: serverToken },
    });
    cleanups.push(() => scripted.close());
    const tunnelServer = await KcptunServer.start(scripted.port, settings().tunnelKey);
    cleanups.push(() => tunnelServer.stop());

    const recorder = new RecordingSessionListener(task, { uid, defaultToken });
    task.listener = recorder.listener;
    task.connectParams = new IMConnectParams(
      uid,
      defaultToken,
      [new IMAddress(1, `wss://${host}/ws`, host, 443, true, false)],
      directory,
      "com.example.app",
    );
    await task.start();
    await recorder.waitFor("onLoginSuccess");
    expect(recorder.names()).toEqual(["onKcpResult", "onConnected", "onLoginSuccess"]);
    expect(recorder.of("onKcpResult")[0]).toMatchObject({ success: true, errMsg: "" });
    const connection = scripted.lastConnection!;
    expect(connection.headers.origin).toBe(host);
    expect(connection.protosOfType(ProtocolType.login)).toHaveLength(1);
    // The wss address has become plain ws to the tunnel's local port, with the path kept.
    expect(log.entries()).toContain(
      `i _createWs -> url(ws://127.0.0.1:7443/ws) host(${host}) kcpConnected(true)`,
    );
    // The key argument may appear in the logged command only as asterisks.
    expect(log.entries()).toContainEqual(expect.stringMatching(/^i command -> .*--key '\*+' /));
  });
});
