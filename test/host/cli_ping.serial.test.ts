import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    expect(header).toMatch(/^url\s+method\s+probes\s+avg rtt$/);
    expect(row).toMatch(/^127\.0\.0\.1\s+(icmp|udp|tcp)\s+2\s+\d+ ms$/);
    expect(rest).toEqual([]);
  });
});
