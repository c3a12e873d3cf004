/*
 * Runs the reference server from command-line flags, printing its bound addresses, logins and
 * closed links until a signal closes it.
 */
import { ReferenceServer } from "./reference_server.js";

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function options(name: string): string[] {
  return process.argv.flatMap((value, index) =>
    value === `--${name}` ? [process.argv[index + 1] ?? ""] : [],
  );
}

const users = Object.fromEntries(
  options("user").map((pair) => {
    // Splits at the first colon, so `ann:a:b` gives user `ann` the token `a:b`.
    const at = pair.indexOf(":");
    return [pair.slice(0, at), pair.slice(at + 1)];
  }),
);
const openToken = option("open-token") ?? (Object.keys(users).length === 0 ? "vireo-demo-token" : undefined);

/**
 * Without `--udp-port` the server gets 0, not undefined, so the UDP echo binds a free port of its
 * own instead of taking the TCP echo's number.
 */
const server = await ReferenceServer.start({
  users,
  ...(openToken === undefined ? {} : { openToken }),
  port: Number(option("port") ?? 0),
  udpEchoPort: Number(option("udp-port") ?? 0),
  tcpEchoPort: Number(option("tcp-port") ?? 0),
});
server.on("login", (uid: string) => console.log(`login ${uid}`));
server.on("linkClosed", (uid: string) => console.log(`closed ${uid}`));
console.log(`websocket ${server.url}`);
console.log(`udp echo ${server.host}:${server.udpEchoPort}`);
console.log(`tcp echo ${server.host}:${server.tcpEchoPort}`);
console.log(
  openToken === undefined
    ? `users ${Object.keys(users).join(", ")}`
    : "open mode: every user shares one token",
);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// `once` leaves a second SIGINT to its default action, which ends the process even while `close`
// is still pending.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
