import { afterAll, describe, expect, it } from "vitest";
import { ReferenceServer } from "../../server/reference_server.js";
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
    [["server", "--prot", "5000"], /^vireo server: Unknown option '--prot'/],
    [["server", "--port", "abc"], /^vireo server: --port must be a whole number from 0 to 65535, got "abc"/],
    [["server", "--user", "alice"], /^vireo server: --user must be UID:TOKEN, got "alice"/],
    [["server", "--open-token"], /^vireo server: Option '--open-token <value>' argument missing/],
    [["listen", "--uid", "a", "--token", "t"], /^vireo listen: --url is required/],
    [
      ["listen", "--url", "http://h", "--uid", "a", "--token", "t"],
      /^vireo listen: --url must be a ws:\/\/ or wss:\/\//,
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
    await server.output(/^refused login of bob: token is invalid$/m);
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
