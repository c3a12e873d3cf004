// The engine embedded in this process, as a mobile host embeds it, against `npx vireo server --port 8080`.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform, installPlatform, MemoryHostBinding, main } from "vireo-im";
import { InProcessHost } from "vireo-im/host";

const url = process.argv[2] ?? "ws://127.0.0.1:8080/ws";

// The platform is installed once, before the engine starts; one engine per process.
const binding = new MemoryHostBinding();
installPlatform(
  createNodePlatform({
    host: binding,
    connectivity: "host", // pushed by the host on the "vireo.platform" channel
    preferencesFile: join(tmpdir(), "vireo-embedded.json"),
  }),
);
const engine = InProcessHost.attach(binding);
await main();
await engine.ready();

// The same as binding.call("vireo.platform", { method: "connectivityChanged", args: "wifi" }).
engine.pushConnectivity("wifi");
const address = { addressType: 0, url, host: new URL(url).hostname, port: 0, wss: false, enableUseIp: false };
await engine.call("init", {
  addresses: JSON.stringify([address]),
  uid: "carol",
  defaultToken: "vireo-demo-token",
  dylibPath: "",
  packageName: "com.example.chat",
});
await engine.call("setAppInBackground", { appInBackground: false });
const loggedIn = engine.waitForState("loggedIn");
await engine.call("connect");
await loggedIn;
console.log("carol is logged in");

const received = engine.waitForMessage("a note to self");
await engine.call("sendProtocol", {
  dataContent: "a note to self",
  from: "carol",
  to: "carol",
  QoS: "true",
  typeu: "1",
});
const message = await received;
console.log(`carol received "${message.dataContent}" from ${message.from}`);

await engine.close(); // release: final for this process
