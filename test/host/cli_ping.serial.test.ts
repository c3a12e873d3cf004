import { createSocket } from "node:dgram";
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pingCommand } from "../../host/cli/ping_command.js";
import { ReferenceServer } from "../../server/reference_server.js";
import { CliProcess } from "../support/cli_process.js";

let server: ReferenceServer;

beforeAll(async () => {
  server = await ReferenceServer.start();
});

afterAll(async () => {
  await server.close();
});

describe("vireo ping", () => {
  it("prints one row per address with the method that answered every probe", async () => {
    const { status, stdout, stderr } = await CliProcess.run([
      "ping",
      "--count",
      "2",
      "--timeout",
      "1000",
      `127.0.0.1:${server.udpEchoPort}`,
    ]);
    expect(status).toBe(0);
    expect(stderr).toMatch(/^vireo ping: probing 1 address$/m);
    const [header, row, ...rest] = stdout.trimEnd().split("\n");
    expect(header).toMatch(/^address\s+method\s+probes\s+avg rtt$/);
    expect(row).toMatch(
      new RegExp(`^127\\.0\\.0\\.1:${server.udpEchoPort}\\s+(icmp|udp|tcp)\\s+2\\s+\\d+ ms$`),
    );
    expect(rest).toEqual([]);
  });

  it("prints rows as host:port in the order given and exits 1 when an address answered no probe", async () => {
    // Fault guarded: rows showed the host alone, in the order the probes finished, and the
    // command exited 0 when a target answered nothing.
    const silent = createSocket("udp4");
    await new Promise<void>((resolve) => silent.bind(0, "127.0.0.2", resolve));
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const targets = [
      `127.0.0.2:${silent.address().port}`,
      `127.0.0.1:${server.udpEchoPort}`,
      `127.0.0.1:${closedPort}`,
    ];
    try {
      const { status, stdout, stderr } = await CliProcess.run([
        "ping",
        "--count",
        "1",
        "--timeout",
        "300",
        ...targets,
      ]);
      expect(status).toBe(1);
      const rows = stdout.trimEnd().split("\n").slice(1);
      expect(rows.map((row) => row.split(/\s+/)[0])).toEqual(targets);
      expect(rows.map((row) => row.split(/\s+/)[2])).toEqual(["0", "1", "0"]);
      // Fault guarded: a row without answers showed the timeout as its average, and no reason.
      expect(rows.map((row) => row.split(/\s+/)[3])).toEqual(["-", expect.stringMatching(/^\d+$/), "-"]);
      const refused = "connection refused (ECONNREFUSED)";
      expect(rows[0]?.endsWith(refused) && rows[2]?.endsWith(refused)).toBe(true);
      expect(stderr).toMatch(
        new RegExp(
          `^vireo ping: no probe answered by ${targets[0]}: ${refused.replace(/[()]/g, "\\$&")}$`,
          "m",
        ),
      );
      expect(stderr).toMatch(
        new RegExp(
          `^vireo ping: no probe answered by ${targets[2]}: ${refused.replace(/[()]/g, "\\$&")}$`,
          "m",
        ),
      );
    } finally {
      silent.close();
    }
  });

  // Fault guarded: a name that did not resolve, and an IPv6 address, gave only "no probe answered".
  it("names a target that cannot be probed and why, with a lookup of its own", async () => {
    const lines: { out: string[]; err: string[] } = { out: [], err: [] };
    const lookups: string[] = [];
    const fakeLookup = async (host: string) => {
      lookups.push(host);
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    };
    const status = await pingCommand(
      ["--count", "1", "--timeout", "300", "no-such-host.invalid:80", "[::1]:80", "::1:443"],
      { out: (line) => lines.out.push(line), err: (line) => lines.err.push(line) },
      fakeLookup,
    );
    expect(status).toBe(1);
    expect(lookups).toEqual(["no-such-host.invalid"]);
    expect(lines.out.slice(1).map((row) => row.replace(/\s+/g, " "))).toEqual([
      "no-such-host.invalid:80 - 0 - name not resolved (ENOTFOUND)",
      "[::1]:80 - 0 - IPv6 is not supported by the probes",
      "::1:443 - 0 - IPv6 is not supported by the probes",
    ]);
    expect(lines.err.slice(1)).toEqual([
      "vireo ping: no probe answered by no-such-host.invalid:80: name not resolved (ENOTFOUND)",
      "vireo ping: no probe answered by [::1]:80: IPv6 is not supported by the probes",
      "vireo ping: no probe answered by ::1:443: IPv6 is not supported by the probes",
    ]);
  });
});
