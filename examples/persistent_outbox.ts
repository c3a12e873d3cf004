// Messages that outlive the app: with "persistOutbox", QoS messages handed over while not logged in
// wait in the engine's store (here its preference file), and the next run with the same uid and
// the same store sends them, under the ids the app gave them.
//   node persistent_outbox.js queue STORE TEXT...      queues each TEXT, then waits to be killed
//   node persistent_outbox.js deliver STORE URL ID...  logs in and prints the outcome of each ID
// An app keeps its message ids in its own database; this one prints them on the first run.
// The store holds message texts: an app gives the engine an encrypted one.
import { type EngineEvents, EngineHost, parseJsonText, serverAddressesText } from "vireo-im/host";

const [mode, store = "vireo_outbox.json", ...rest] = process.argv.slice(2);
const uid = "diarist";
const engine = EngineHost.start({ env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: store } });
await engine.ready();
engine.pushConnectivity("wifi");

async function init(url: string): Promise<void> {
  await engine.call("init", {
    addresses: serverAddressesText([{ url }]),
    uid,
    defaultToken: "vireo-demo-token", // the reference server's token in open mode
    dylibPath: "",
    packageName: "com.example.diary",
    reportOutcomes: true,
    outbox: true,
    persistOutbox: true, // the waiting messages are kept in the store, read again at init
  });
}

if (mode === "queue") {
  await init("ws://127.0.0.1:9/ws"); // never connected in this run: every message waits
  for (const [index, text] of rest.entries()) {
    const messageId = `${uid}:${Date.now()}:${index}`; // unique across senders: the uid comes first
    const [reply] = (await engine.call("sendProtocol", {
      dataContent: text,
      from: uid,
      to: "reader",
      QoS: "true",
      typeu: "1",
      messageId,
    })) ?? [null];
    // With the outbox on, the reply says "queued"; a refused message says why.
    const queued = reply !== null && "queued" in reply && reply.queued;
    console.log(queued ? `queued ${messageId}` : `refused: ${reply?.reason ?? "no outcomes"}`);
  }
  // Here the app is killed; nothing more is needed for the messages to wait.
  await new Promise(() => {});
} else if (mode === "deliver") {
  const [url = "ws://127.0.0.1:8080/ws", ...ids] = rest;
  const waiting = new Set(ids);
  const done = new Promise<void>((resolve) => {
    if (waiting.size === 0) {
      resolve();
    }
    engine.onEvent((event) => {
      if (event.method !== "onSendResult") {
        return;
      }
      const result = parseJsonText(event.args as EngineEvents["onSendResult"]);
      if (waiting.delete(result.fp)) {
        console.log(`${result.fp} ${result.status}`);
      }
      if (waiting.size === 0) {
        resolve();
      }
    });
  });
  await init(url); // the messages of the last run are loaded here, and sent after the login
  await engine.call("setAppInBackground", { appInBackground: false });
  await engine.call("connect");
  await done;
  await engine.close();
} else {
  console.error("give queue STORE TEXT... or deliver STORE URL ID...");
  await engine.close();
  process.exitCode = 2;
}
