// The reference server on every address of the server's namespace, reporting logins and closed links
// as JSON lines and taking commands from standard input; the end of standard input ends it.
import { createInterface } from "node:readline";
import { ReferenceServer } from "../../dist/tools/server/reference_server.js";

const [port, tcpEchoPort, udpEchoPort, openToken] = process.argv.slice(2);
const server = await ReferenceServer.start({
  openToken,
  host: "0.0.0.0",
  port: Number(port),
  tcpEchoPort: Number(tcpEchoPort),
  udpEchoPort: Number(udpEchoPort),
});
const report = (fields) => process.stdout.write(`${JSON.stringify(fields)}\n`);
server.on("login", (uid) => report({ event: "login", uid }));
server.on("linkClosed", (uid) => report({ event: "linkClosed", uid }));

createInterface({ input: process.stdin })
  .on("line", (line) => {
    const command = JSON.parse(line);
    if (command.op === "closeUsers") {
      for (const uid of command.uids) {
        server.closeUser(uid, true);
      }
    }
  })
  .on("close", () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
report({ event: "ready" });
