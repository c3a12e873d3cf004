// One MQTT.js client in this process, publishing QoS 1 to its own subscribed topic through the
// broker given on the command line.

import type { Socket } from "node:net";
import mqtt from "mqtt";
import { type MeasuredClient, reportRound, roundSettings } from "./client_round.js";
import { nowMicros } from "./measure.js";

const [url = ""] = process.argv.slice(2);
/**
 * The process id keeps messages of other client processes on the same broker out of this one's
 * count.
 */
const topic = `bench/${process.pid}`;
let client: mqtt.MqttClient | undefined;

/**
 * The call is optional because not every stream type behind a client has this method.
 */
function noDelay(connected: mqtt.MqttClient): void {
  (connected.stream as unknown as Socket).setNoDelay?.(true);
}

async function start(): Promise<MeasuredClient> {
  const subscribed = await mqtt.connectAsync(url, { clientId: `bench-${process.pid}` });
  client = subscribed;
  noDelay(subscribed);
  // Awaited before the client is handed out, since a message published before the subscription
  // stands would not come back.
  await subscribed.subscribeAsync(topic, { qos: 1 });
  const payload = Buffer.from(roundSettings.payload);
  let connects = 0;
  return {
    send: () => subscribed.publish(topic, payload, { qos: 1 }),
    subscribe: (onArrival) => {
      subscribed.on("message", onArrival);
      return () => subscribed.off("message", onArrival);
    },
    // Opens a second client and leaves the measured one connected. The counter gives each a new
    // id, because a broker drops an existing connection when its client id is used again. Ending
    // the client is not timed.
    connect: async () => {
      const begin = nowMicros();
      const other = await mqtt.connectAsync(url, { clientId: `bench-${process.pid}-${connects++}` });
      const elapsed = (nowMicros() - begin) / 1000;
      await other.endAsync();
      return elapsed;
    },
  };
}

reportRound(start, async () => {
  await client?.endAsync();
});
