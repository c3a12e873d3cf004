import { createServer } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { parseServerArgs, startServer } from "../../host/cli/server_command.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { ServerCodec } from "../../server/server_codec.js";
import { CliProcess } from "../support/cli_process.js";

const running: CliProcess[] = [];

afterAll(async () => {
  await Promise.all(running.map((cli) => cli.interrupt()));
});

function start(args: readonly string[]): CliProcess {
  const cli = new CliProcess(args);
  running.push(cli);
  return cli;
}

const login = ["--url", "ws://127.0.0.1:1/ws", "--uid", "a", "--token", "t"];

describe("vireo command line", () => {
  // Fault guarded: the server read its flags by hand, so --help started it, --prot went unnoticed,
  // --port abc ended in a stack trace, --user alice made user "alic" and --open-token alone fell back.
  it.each([
    [["server", "--help"], /^Usage: vireo server /],
    [["listen", "--help"], /^Usage: vireo listen /],
    [["send", "-h"], /^Usage: vireo send /],
    [["ping", "--help"], /^Usage: vireo ping /],
    [["--help"], /^Usage: vireo COMMAND /],
  ])("%j prints its usage and exits 0", async (args, usage) => {
    const { status, stdout, stderr } = await CliProcess.run(args);
    expect({ status, stderr }).toEqual({ status: 0, stderr: "" });
    expect(stdout).toMatch(usage);
  });

  it.each([
    [["server", "--prot", "5000"], /^vireo server: unknown option --prot \(see vireo server --help\)\n/],
    [["server", "--port", "abc"], /^vireo server: --port must be a whole number from 0 to 65535, got "abc"/],
    [["server", "--user", "alice"], /^vireo server: --user must be UID:TOKEN, got "alice"/],
    [["server", "--open-token"], /^vireo server: --open-token needs a token \(/],
    // Fault guarded: these were worded by Node's argument parser ("argument is ambiguous", a note on "--").
    [
      ["send", "--url", "ws://h/ws", "--uid", "a", "--token", "--to", "bob", "x"],
      /^vireo send: --token needs a token before --to \(/,
    ],
    [["server", "--port", "-1"], /^vireo server: --port must be a whole number from 0 to 65535, got "-1" \(/],
    [["send", "--bogus"], /^vireo send: unknown option --bogus \(see vireo send --help\)\n/],
    [
      ["listen", ...login, "extra"],
      /^vireo listen: unexpected argument "extra": this command takes options only \(/,
    ],
    [["send", ...login, "--to", "b", "--qos=yes", "x"], /^vireo send: --qos takes no value \(/],
    [["listen", ...login, "--constructor", "x"], /^vireo listen: unknown option --constructor \(/],
    [["listen", "--uid", "a", "--token", "t"], /^vireo listen: --url is required/],
    [
      ["listen", "--url", "http://h", "--uid", "a", "--token", "t"],
      /^vireo listen: --url must be a ws:\/\/ or wss:\/\//,
    ],
    [
      ["listen", ...login, "--heartbeat-policy", "5000,600000"],
      /^vireo listen: --heartbeat-policy must be MIN,MAX,PONG in whole milliseconds, got "5000,600000"/,
    ],
    [
      ["listen", ...login, "--heartbeat-policy", "500,600000,5000"],
      /^vireo listen: --heartbeat-policy needs 1000 <= MIN <= MAX <= 1800000/,
    ],
    [
      ["listen", ...login, "--heartbeat-policy", "5000,600000,70000"],
      /^vireo listen: --heartbeat-policy needs PONG from 1000 to 60000/,
    ],
    [["send", ...login, "--to", "b"], /^vireo send: give exactly one TEXT to send, got 0/],
    [["send", ...login, "text"], /^vireo send: --to is required/],
    [["send", ...login, "--to", "b", "--typeu", "x", "text"], /^vireo send: --typeu must be a whole number/],
    [["ping"], /^vireo ping: give at least one HOST:PORT/],
    [["ping", "example.test"], /^vireo ping: an address must be HOST:PORT/],
    [["ping", "--count", "0", "h:1"], /^vireo ping: --count must be a whole number from 1 to 1000/],
    [["frob"], /^vireo: unknown command "frob"/],
    [[], /^vireo: give a command: listen, send, ping or server/],
  ])("%j fails with one line and status 2", async (args, error) => {
    const { status, stdout, stderr } = await CliProcess.run(args);
    expect({ status, stdout }).toEqual({ status: 2, stdout: "" });
    expect(stderr).toMatch(error);
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it("server says on start that it is for development and tests, in its help too", async () => {
    const { stdout } = await CliProcess.run(["server", "--help"]);
    expect(stdout).toMatch(/a server for development and tests, not\s+for production use/);
    const lines: string[] = [];
    const server = await startServer(parseServerArgs([]) ?? expect.fail("no options"), {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    await server.close();
    expect(lines[0]).toBe("reference server for development and tests: not for production use");
  });

  // Fault guarded: a server that could not listen crashed with a Node stack trace (an unheard error event).
  it.each([
    [
      "a busy port",
      (port: number) => ["--port", String(port)],
      /websocket on 127\.0\.0\.1:\d+: the port is in use \(EADDRINUSE\)$/,
    ],
    [
      "a busy echo port",
      (port: number) => ["--tcp-port", String(port)],
      /tcp echo on 127\.0\.0\.1:\d+: the port is in use \(EADDRINUSE\)$/,
    ],
    [
      "an unknown host",
      () => ["--host", "no-such-host.invalid"],
      /websocket on no-such-host\.invalid:0: the host name is not known/,
    ],
    [
      "an address of no interface",
      () => ["--host", "192.0.2.1"],
      /websocket on 192\.0\.2\.1:0: the address is not one of this machine's \(EADDRNOTAVAIL\)$/,
    ],
  ])("server that cannot listen on %s says why in one line and exits 1", async (_case, args, error) => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as { port: number }).port;
    try {
      const { status, stderr } = await CliProcess.run(["server", ...args(held)]);
      expect(status).toBe(1);
      expect(stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(stderr.trimEnd()).toMatch(/^vireo server: cannot listen for /);
      expect(stderr.trimEnd()).toMatch(error);
    } finally {
      holder.close();
    }
  });

  it.each([
    ["send", "ws://192.0.2.7:9/ws", true],
    ["send", "ws://127.0.0.1:9/ws", false],
    ["listen", "ws://192.0.2.7:9/ws", true],
    ["listen", "ws://127.0.0.1:9/ws", false],
  ])("%s to %s warns of a plain link off this machine: %s", async (command, url, warns) => {
    const login = ["--url", url, "--uid", "a", "--token", "t", "--timeout", "1"];
    const { stderr } = await CliProcess.run(
      command === "send" ? ["send", ...login, "--to", "b", "x"] : ["listen", ...login],
    );
    const warning = "warning: ws:// is not protected by TLS; use wss:// for a server off this machine";
    expect(stderr.split("\n").includes(warning)).toBe(warns);
  });

  it("server prints one line for a data frame whose from is not the sender", async () => {
    const lines: string[] = [];
    const server = await startServer(parseServerArgs(["--user", "u3:t3"]) ?? expect.fail("no options"), {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    try {
      const socket = new WebSocket(server.url);
      const frames: Uint8Array[] = [];
      socket.on("message", (data: Buffer) => frames.push(new Uint8Array(data)));
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(
        ServerCodec.encode(
          {
            type: 0,
            dataContent: JSON.stringify({ loginUserId: "u3", loginToken: "t3" }),
            from: "u3",
            to: "0",
          },
          "t3",
        ),
      );
      await expect.poll(() => frames.length).toBe(1);
      const key = JSON.parse(ServerCodec.decode(frames[0] as Uint8Array, "t3")?.dataContent ?? "{}")
        .extra as string;
      socket.send(
        ServerCodec.encode(
          { type: 2, dataContent: "pay u3 100", from: "u1", to: "u2", fp: "f", qos: true },
          key,
        ),
      );
      await expect
        .poll(() => lines.filter((line) => line.startsWith("refused frame")))
        .toEqual([`refused frame of u3: data frame from "u1" is not the sender's own user id`]);
      expect(frames).toHaveLength(1);
      socket.terminate();
    } finally {
      await server.close();
    }
  });

  it("carries a message from vireo send to vireo listen through vireo server, which reports refused logins", async () => {
    const server = start([
      "server",
      "--port",
      "0",
      "--user",
      "bob:bob-token",
      "--open-token",
      "shared-token",
    ]);
    const [, url = ""] = await server.output(/^websocket (ws:\S+)$/m);
    await server.output(/^open mode: every other user logs in with the token shared-token$/m);

    const listen = start(["listen", "--url", url, "--uid", "bob", "--token", "bob-token"]);
    await listen.output(/^vireo listen: connecting to \S+ as bob$/m, "stderr");
    await listen.output(/^vireo listen: logged in as bob; waiting for messages/m, "stderr");

    const send = await CliProcess.run([
      "send",
      ...["--url", url, "--uid", "alice", "--token", "shared-token", "--to", "bob", "--qos"],
      "hello from a shell",
    ]);
    expect(send.status).toBe(0);
    expect(send.stderr).toMatch(/^vireo send: loggedIn$/m);
    expect(send.stderr).toMatch(/^vireo send: acknowledged, sent to bob as [0-9a-f-]{36}$/m);
    const [line = ""] = await listen.output(/^\{.*"hello from a shell".*\}$/m);
    expect(JSON.parse(line)).toMatchObject({
      type: 2,
      dataContent: "hello from a shell",
      from: "alice",
      to: "bob",
      QoS: true,
    });

    const refused = await CliProcess.run([
      "send",
      ...["--url", url, "--uid", "bob", "--token", "shared-token", "--to", "alice", "--timeout", "1500"],
      "never sent",
    ]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(
      /^vireo send: login refused: \{"code":301,"errMsg":"token is invalid"\}$/m,
    );
    // Fault guarded: a refusal was printed twice, as progress and as the failure.
    expect(refused.stderr.match(/login refused/g)).toHaveLength(1);
    await server.output(/^refused login of bob: token is invalid$/m);

    // Fault guarded: a wrong token looked like a timeout, "not logged in within … (last state idle)".
    const wrongToken = await CliProcess.run([
      "send",
      ...["--url", url, "--uid", "bob", "--token", "not-bobs", "--to", "alice", "--timeout", "1500"],
      "never sent",
    ]);
    expect(wrongToken.status).toBe(1);
    expect(wrongToken.stderr).toMatch(
      /^vireo send: not logged in within 1500 ms \(last state \w+\): the server closed the link before answering the login: wrong token\?$/m,
    );
    expect(server.stdout).toMatch(/^login bob$/m);
    expect(server.stdout).toMatch(/^login alice$/m);

    await expect(listen.interrupt()).resolves.toBe(0);
    await expect(server.interrupt()).resolves.toBe(0);
  });

  it("send --qos exits 1 naming the loss when the server never acknowledges", async () => {
    // Fault guarded: send --qos exited 0 once the frame went out, also for a message the server never took.
    const server = await ReferenceServer.start({ openToken: "shared-token" });
    server.ackDropRate = 1;
    try {
      const send = await CliProcess.run([
        "send",
        ...["--url", server.url, "--uid", "alice", "--token", "shared-token", "--to", "bob", "--qos"],
        "never acknowledged",
      ]);
      expect(send.status).toBe(1);
      expect(send.stderr).toMatch(
        /^vireo send: message to bob did not get through: lost: message [0-9a-f-]{36} to bob was not acknowledged after its resends$/m,
      );
    } finally {
      await server.close();
    }
  }, 40_000);
});
