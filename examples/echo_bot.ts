// An echo bot: answers each message with its own text, sent with QoS through the outbox, and prints
// the outcome of each answer. It rides out a server restart: the engine reconnects by itself and
// the outbox keeps an answer that was not acknowledged until the next login.
// Build it with your TypeScript setup, then: node echo_bot.js ws://127.0.0.1:8080/ws
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineHost, type ReceivedProto, SendFailedError, serverAddressesText } from "vireo-im/host";

const url = process.argv[2] ?? "ws://127.0.0.1:8080/ws";
const uid = process.argv[3] ?? "echo-bot";
const token = process.argv[4] ?? "vireo-demo-token"; // the reference server's token in open mode

const engine = EngineHost.start({
  env: { VIREO_CONNECTIVITY: "host", VIREO_PREFS_FILE: join(tmpdir(), `vireo-${uid}.json`) },
});
let stopping = false;
// Without this, an engine that dies while the bot waits for nothing would end the bot with status 0.
engine.onEnd((error) => {
  if (!stopping) {
    console.error(`engine ended: ${error.message}`);
    process.exitCode = 1;
  }
});

async function answer(message: ReceivedProto): Promise<void> {
  const to = message.from ?? "";
  try {
    const fp = await engine.send(
      {
        dataContent: message.dataContent ?? "",
        from: uid,
        to,
        QoS: "true",
        typeu: "1",
        deadlineMs: "120000",
      },
      { timeoutMs: 130_000 }, // a little more than the deadline: the outcome comes by then
    );
    console.log(`answered ${to}: acknowledged ${fp}`);
  } catch (error) {
    // "expired", "released", "rejected", "notSent", "engineEnded" or "timedOut": the answer did not get through.
    const why = error instanceof SendFailedError ? error.failure : String(error);
    console.log(`answer to ${to} failed: ${why}`);
  }
}

engine.onEvent((event) => {
  if (event.method === "onConnectionStateUpdated") {
    console.log(`state ${String(event.args)}`);
  } else if (event.method === "onReceiveProto") {
    const message = event.args as ReceivedProto;
    // Type 2 is a data message; the bot does not answer its own.
    if (message.type === 2 && message.from !== uid) {
      void answer(message);
    }
  }
});

await engine.ready(); // onSdkReady: the engine takes commands from now on
engine.pushConnectivity("wifi"); // the host tells the engine what the network is
await engine.call("init", {
  addresses: serverAddressesText([{ url }]), // host, port and TLS from the URL
  uid,
  defaultToken: token,
  dylibPath: "",
  packageName: "com.example.echo",
  reportOutcomes: true, // replies carry the fingerprint, and onSendResult tells each outcome
  outbox: true, // QoS messages wait while not logged in, and are resent after each login
});
await engine.call("setAppInBackground", { appInBackground: false });
const loggedIn = engine.waitForState("loggedIn");
await engine.call("connect");
await loggedIn;
console.log(`${uid} is logged in`);

await new Promise((resolve) => {
  process.once("SIGINT", resolve);
  process.once("SIGTERM", resolve);
});
stopping = true;
await engine.close();
