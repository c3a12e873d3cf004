import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EngineUser } from "./support/engine_user.js";

let echo: Server;
let echoPort: number;
let engine: EngineUser;

beforeAll(async () => {
  echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  echoPort = (echo.address() as { port: number }).port;
  engine = new EngineUser("prober");
  await engine.ready();
});

afterAll(async () => {
  await engine.close();
  await new Promise((resolve) => echo.close(resolve));
});

describe("built engine", () => {
  // The minified bundle renamed classes, so a probe job read "_pingMethod: bt" instead of its method.
  it("names each probe method by its class in the _runInternal line", async () => {
    engine.mark();
    // Nothing answers UDP on a TCP echo port, so the job falls through ICMP and UDP to TCP.
    const targets = [{ url: "127.0.0.1", port: echoPort, timeout: 500, count: 1 }];
    await engine.engine.call("ping", { addresses: JSON.stringify(targets) });
    const event = await engine.next((item) => item.method === "onPingResult", 15_000);
    expect(JSON.parse(String(event.args))).toMatchObject([{ url: "127.0.0.1", pingType: "tcp" }]);
    const methods = engine
      .logsSinceMark()
      .filter((line) => line.includes(":_runInternal -> "))
      .map((line) => /_pingMethod: (\w+)/.exec(line)?.[1]);
    expect(methods).toEqual(["IcmpPing", "UdpPing", "TcpPing"]);
  });
});
