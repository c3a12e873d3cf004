// Two users log in to the reference server (`npx vireo server --port 8080`) and exchange a QoS message.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineHost } from "vireo-im/host";

const url = process.argv[2] ?? "ws://127.0.0.1:8080/ws";
const token = "vireo-demo-token"; // the reference server's token in open mode

async function logIn(uid) {
  const engine = EngineHost.start({
    env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: join(tmpdir(), `vireo-${uid}.json`) },
  });
  await engine.ready(); // onSdkReady: the engine takes commands from now on
  engine.pushConnectivity("wifi"); // the host tells the engine what the network is
  const address = {
    addressType: 0,
    url,
    host: new URL(url).hostname,
    port: 0,
    wss: false,
    enableUseIp: false,
  };
  await engine.call("init", {
    addresses: JSON.stringify([address]), // JSON text inside the text
    uid,
    defaultToken: token,
    dylibPath: "",
    packageName: "com.example.chat",
  });
  await engine.call("setAppInBackground", { appInBackground: false }); // the engine starts in the background
  const loggedIn = engine.waitForState("loggedIn"); // waits look at events after the call
  await engine.call("connect");
  await loggedIn; // connecting, connected, idle, loggedIn
  console.log(`${uid} is logged in`);
  return engine;
}

const alice = await logIn("alice");
const bob = await logIn("bob");

const received = bob.waitForMessage("hello bob");
await alice.call("sendProtocol", {
  dataContent: "hello bob",
  from: "alice",
  to: "bob",
  QoS: "true", // text: "true" asks for QoS
  typeu: "1", // text holding a whole number
});
const message = await received;
console.log(
  `bob received "${message.dataContent}" from ${message.from} (QoS ${message.QoS}, fp ${message.fp})`,
);

await Promise.all([alice.close(), bob.close()]);
