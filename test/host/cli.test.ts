import { readFileSync } from "node:fs";
import { request } from "node:http";
import { createServer } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { causeText } from "../../host/cli/failure_cause.js";
import { parseServerArgs, startServer } from "../../host/cli/server_command.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { ServerCodec } from "../../server/server_codec.js";
import { CliProcess } from "../support/cli_process.js";

const running: CliProcess[] = [];

afterAll(async () => {
  // Covers a test that failed before it could interrupt its own processes, which would otherwise
  // be left running.
  await Promise.all(running.map((cli) => cli.interrupt()));
});

function start(args: readonly string[]): CliProcess {
  const cli = new CliProcess(args);
  // Registered before it is returned, so a failure in the caller cannot lose track of the process.
  running.push(cli);
  return cli;
}

const login = ["--url", "ws://127.0.0.1:1/ws", "--uid", "a", "--token", "t"];
const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
};

describe("vireo command line", () => {
  // Fault guarded: the server read its flags by hand, so --help started it, --prot went unnoticed,
  // --port abc ended in a stack trace, --user alice made user "alic" and --open-token alone fell back.
  it.each([
    [["server", "--help"], /^Usage: vireo server /],
    [["listen", "--help"], /^Usage: vireo listen /],
    [["send", "-h"], /^Usage: vireo send /],
    [["ping", "--help"], /^Usage: vireo ping /],
    [["--help"], /^Usage: vireo COMMAND /],
    // Fault guarded: --version was an unknown command.
    [["--version"], new RegExp(`^${version.replace(/\./g, "\\.")}\n$`)],
    [["-V"], new RegExp(`^${version.replace(/\./g, "\\.")}\n$`)],
  ])("%j prints its usage or version and exits 0", async (args, usage) => {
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
    // Fault guarded: these passed the check and failed only after the login, or were named as missing.
    [["send", ...login, "--to", "b", ""], /^vireo send: TEXT is empty \(/],
    [
      ["send", ...login, "--to", "b", "--typeu", "99999999999", "x"],
      /^vireo send: --typeu must be a whole number from -2147483648 to 2147483647, got "99999999999" \(/,
    ],
    [["send", ...login, "--to", "b", "--typeu", "-2147483649", "x"], /^vireo send: --typeu must be a whole/],
    [
      ["send", "--url", "ws://h/ws", "--uid", "", "--token", "t", "--to", "b", "x"],
      /^vireo send: --uid is empty/,
    ],
    [["send", ...login, "--to", "", "x"], /^vireo send: --to is empty: give a user id \(/],
    [["listen", "--url", "ws://h/ws", "--uid", "a", "--token="], /^vireo listen: --token is empty/],
    [["ping"], /^vireo ping: give at least one HOST:PORT/],
    [["ping", "example.test"], /^vireo ping: an address must be HOST:PORT/],
    [["ping", "--count", "0", "h:1"], /^vireo ping: --count must be a whole number from 1 to 1000/],
    [["server", "--close-after-fp", ""], /^vireo server: --close-after-fp must not be empty/],
    [["server", "--close-after-bytes", "x"], /^vireo server: --close-after-bytes must be a whole number/],
    [["frob"], /^vireo: unknown command "frob"/],
    [[], /^vireo: give a command: listen, send, ping or server/],
  ])("%j fails with one line and status 2", async (args, error) => {
    const { status, stdout, stderr } = await CliProcess.run(args);
    expect({ status, stdout }).toEqual({ status: 2, stdout: "" });
    expect(stderr).toMatch(error);
    expect(stderr.trimEnd().split("\n")).toHaveLength(1);
  });

  it("server takes each misbehaviour flag named in its help into the server's controls", async () => {
    const flags = [
      "--pong-before-login",
      "--pong-after-login",
      "--repeat-login-result",
      "--kick-after-login",
      "--fresh-fingerprints",
      "--withhold-login-result",
    ];
    const { stdout } = await CliProcess.run(["server", "--help"]);
    for (const flag of flags) {
      expect(stdout).toContain(flag);
    }
    expect(parseServerArgs([])?.misbehave).toEqual({});
    const server = await startServer(parseServerArgs(flags) ?? expect.fail("no options"), {
      out: () => {},
      err: () => {},
    });
    await server.close();
    expect(server.misbehave).toEqual({
      pongBeforeLoginResult: true,
      pongAfterLoginResult: true,
      repeatLoginResult: true,
      kickAfterLogin: true,
      freshFingerprints: true,
      withholdLoginResult: true,
    });
  });

  it.each([
    [
      "connect ECONNREFUSED 127.0.0.1:1 (OS Error: Connection refused, errno = 111)",
      "connection refused (ECONNREFUSED)",
    ],
    ["getaddrinfo ENOTFOUND chat.example", "name not resolved (ENOTFOUND)"],
    ["getaddrinfo EAI_AGAIN chat.example", "name not resolved (EAI_AGAIN)"],
    ["connect ETIMEDOUT 192.0.2.1:443", "timed out (ETIMEDOUT)"],
    ["write EPROTO 4080:error:0A00010B:SSL routines", "write EPROTO 4080:error:0A00010B:SSL routines"],
    ["Unexpected server response: 404 (OS Error: none)", "Unexpected server response: 404"],
    ["", "no reason given"],
  ])("causeText tells %j as %j", (text, expected) => {
    expect(causeText(text)).toBe(expected);
  });

  it("server takes the misbehaviour controls", () => {
    expect(parseServerArgs(["--close-after-fp", "poison", "--close-after-bytes", "2048"])).toMatchObject({
      closeAfterFingerprint: "poison",
      closeAfterBytes: 2048,
    });
    expect(parseServerArgs([])).toMatchObject({
      closeAfterFingerprint: undefined,
      closeAfterBytes: undefined,
    });
  });

  it("server says on start that it is for development and tests, in its help too", async () => {
    const { stdout } = await CliProcess.run(["server", "--help"]);
    // The help text is wrapped, so the pattern accepts a line break between "not" and "for".
    expect(stdout).toMatch(/a server for development and tests, not\s+for production use/);
    const lines: string[] = [];
    // The parser can return no options. expect.fail throws in that case, which also lets the
    // compiler treat the result as present.
    const server = await startServer(parseServerArgs([]) ?? expect.fail("no options"), {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    await server.close();
    // The notice must be the first line, ahead of the addresses the server prints.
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
      // A 64-letter label: the resolver library refuses it itself, so no name server is needed.
      "an unknown host",
      () => ["--host", `${"a".repeat(64)}.invalid`],
      /websocket on a{64}\.invalid:0: the host name is not known/,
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

  // Fault guarded: an unreachable server gave a 10 s wait, then an engine log line with IMAddress{…}
  // and "NetworkType.wifi" in it.
  it.each([
    ["send", ["--to", "b", "x"]],
    ["listen", []],
  ])("%s names an address it cannot reach and the cause at once, in its own words", async (command, rest) => {
    const limitMs = 60_000;
    const startedAt = Date.now();
    const { status, stdout, stderr } = await CliProcess.run([
      command,
      ...["--url", "ws://127.0.0.1:1/ws", "--uid", "a", "--token", "t", "--timeout", String(limitMs)],
      ...rest,
    ]);
    expect(Date.now() - startedAt).toBeLessThan(limitMs);
    expect({ status, stdout }).toEqual({ status: 1, stdout: "" });
    expect(stderr.trimEnd().split("\n").at(-1)).toBe(
      `vireo ${command}: cannot reach ws://127.0.0.1:1/ws: connection refused (ECONNREFUSED)`,
    );
    expect(stderr).not.toMatch(/\[vireo_im\]|IMAddress\{|NetworkType\.|\{"errMsg"/);
  });

  /** The HTTP status that a WebSocket handshake, or a plain request, to this path hears. */
  async function answerTo(
    port: number,
    path: string,
    kind: "websocket" | "plain",
  ): Promise<number | undefined> {
    if (kind === "plain") {
      return new Promise((resolve, reject) => {
        request(`http://127.0.0.1:${port}${path}`, (response) => {
          response.resume();
          resolve(response.statusCode);
        })
          .once("error", reject)
          .end();
      });
    }
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    socket.once("error", () => {});
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once("open", () => resolve(101));
      socket.once("unexpected-response", (_request, response) => resolve(response.statusCode));
    });
    socket.terminate();
    return status;
  }

  // Fault guarded: the reference server took a link on any path, so a wrong path looked like a login fault.
  it.each([
    ["a WebSocket on another path", "/chat", "websocket", 404],
    ["a WebSocket on /ws with a query", "/ws?client=1", "websocket", 101],
    ["a plain request on another path", "/", "plain", 404],
  ] as const)("server answers %s, path %s", async (_case, path, kind, expected) => {
    const server = await ReferenceServer.start();
    try {
      expect(await answerTo(server.port, path, kind)).toBe(expected);
    } finally {
      await server.close();
    }
  });

  // The hosts are either this machine's loopback address, which needs no warning, or one from a
  // range reserved for documentation, which stands for a server elsewhere. Both commands are tried
  // because each opens a link of its own.
  it.each([
    ["send", "ws://192.0.2.7:9/ws", true],
    ["send", "ws://127.0.0.1:9/ws", false],
    ["listen", "ws://192.0.2.7:9/ws", true],
    ["listen", "ws://127.0.0.1:9/ws", false],
  ])("%s to %s warns of a plain link off this machine: %s", async (command, url, warns) => {
    // Hides the outer login on purpose: the URL varies here, and a timeout of 1 ms ends the
    // command quickly, since no login is expected.
    const login = ["--url", url, "--uid", "a", "--token", "t", "--timeout", "1"];
    const { stderr } = await CliProcess.run(
      command === "send" ? ["send", ...login, "--to", "b", "x"] : ["listen", ...login],
    );
    const warning = "warning: ws:// is not protected by TLS; use wss:// for a server off this machine";
    // The warning must be a line of its own. Other lines are ignored, as the failed connection is
    // reported on stderr too.
    expect(stderr.split("\n").includes(warning)).toBe(warns);
  });

  it("server prints one line for a data frame whose from is not the sender", async () => {
    const lines: string[] = [];
    const server = await startServer(parseServerArgs(["--user", "u3:t3"]) ?? expect.fail("no options"), {
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
    });
    try {
      // A bare socket with the server's own codec lets the test write any sender into a frame;
      // here a link logged in as u3 claims to be u1.
      const socket = new WebSocket(server.url);
      const frames: Uint8Array[] = [];
      socket.on("message", (data: Buffer) => frames.push(new Uint8Array(data)));
      await new Promise((resolve) => socket.once("open", resolve));
      // The login frame is encoded with the user's token, as is the answer to it, because no other
      // key has been agreed yet.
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
      // The login answer must arrive first, since it carries the key needed for the next frame.
      await expect.poll(() => frames.length).toBe(1);
      // The extra field of the login answer holds the key for the frames that follow, so the token
      // is not used again.
      const key = JSON.parse(ServerCodec.decode(frames[0] as Uint8Array, "t3")?.dataContent ?? "{}")
        .extra as string;
      socket.send(
        ServerCodec.encode(
          { type: 2, dataContent: "pay u3 100", from: "u1", to: "u2", fp: "f", qos: true },
          key,
        ),
      );
      // Polled because the line appears only once the server has handled the frame. The whole list
      // is compared, so a second line for the same frame would fail the test.
      await expect
        .poll(() => lines.filter((line) => line.startsWith("refused frame")))
        .toEqual([`refused frame of u3: data frame from "u1" is not the sender's own user id`]);
      // Still only the login answer: although the forged frame asked for QoS, no acknowledgement
      // has come back.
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
    // Fault guarded: the outcome went to standard error and standard output stayed empty.
    expect(JSON.parse(send.stdout)).toEqual({
      outcome: "acknowledged",
      to: "bob",
      fp: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    const plain = await CliProcess.run([
      "send",
      ...["--url", url, "--uid", "alice", "--token", "shared-token", "--to", "bob"],
      "no QoS",
    ]);
    expect({ status: plain.status, outcome: JSON.parse(plain.stdout) }).toEqual({
      status: 0,
      outcome: { outcome: "sent", to: "bob", fp: "" },
    });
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

  it.each<[string, { dropAcks: boolean; env: Record<string, string>; text: string }, string, RegExp]>([
    [
      "the loss when the server never acknowledges",
      { dropAcks: true, env: {}, text: "never acknowledged" },
      "lost",
      /^vireo send: message to bob did not get through: lost: message [0-9a-f-]{36} to bob was not acknowledged after its resends$/m,
    ],
    [
      "the outbound limit for a message over it",
      { dropAcks: false, env: { VIREO_MAX_OUTBOUND_FRAME_BYTES: "1024" }, text: "x".repeat(2000) },
      "notSent",
      /^vireo send: message to bob did not get through: not sent: frame over the limit of 1024 bytes$/m,
    ],
  ])(
    "send --qos exits 1 naming %s",
    async (_case, { dropAcks, env, text }, outcome, reason) => {
      // Fault guarded: send --qos exited 0 once the frame went out, also for a message the server never took.
      const server = await ReferenceServer.start({ openToken: "shared-token" });
      server.ackDropRate = dropAcks ? 1 : 0;
      try {
        const send = await CliProcess.run(
          [
            "send",
            ...["--url", server.url, "--uid", "alice", "--token", "shared-token", "--to", "bob", "--qos"],
            text,
          ],
          env,
        );
        expect(send.status).toBe(1);
        expect(JSON.parse(send.stdout)).toMatchObject({ outcome, to: "bob" });
        expect(send.stderr).toMatch(reason);
      } finally {
        await server.close();
      }
    },
    40_000,
  );
});
