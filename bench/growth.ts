/*
 * Measures how two costs per message change as state piles up: receiving a frame after many
 * fingerprints were seen, and checking a queue of unacknowledged messages. Both functions drive
 * the engine's own objects in this process without a connection. Each fills the state untimed,
 * then times a long loop and returns an average, so calls with different sizes can be compared
 * directly.
 */
import { IMAddress } from "../src/im/client/im_address.js";
import { IMConnectParams } from "../src/im/client/im_connect_params.js";
import { FrameCodec } from "../src/im/protocol/frame_codec.js";
import { Protocol } from "../src/im/protocol/protocol.js";
import { SendQosTask } from "../src/im/qos/send_qos_task.js";
import type { WebSocketListener } from "../src/im/websocket/websocket_listener.js";
import { WebSocketTask } from "../src/im/websocket/websocket_task.js";
import { nowMicros } from "./measure.js";

const serverToken = "growth-server-token";

/**
 * The index becomes the last twelve hex digits of the fingerprint, so 255 ends in 0000000000ff and
 * different indexes give different messages.
 */
function qosFrame(index: number): Uint8Array {
  const protocol = Protocol.data({
    dataContent: "m".repeat(60),
    from: "peer",
    to: "me",
    fp: `00000000-0000-4000-8000-${index.toString(16).padStart(12, "0")}`,
    qos: true,
    typeu: 1,
  });
  return FrameCodec.encode(protocol, serverToken);
}

/** Microseconds per received QoS data frame (decipher, decode, hand on, remember, acknowledge) after `seen` distinct fingerprints. */
export function receiveMicrosAfter(seen: number, measured = 10_000): number {
  const task = new WebSocketTask();
  const params = new IMConnectParams(
    "me",
    "default",
    [new IMAddress(0, "ws://127.0.0.1:1/ws", "127.0.0.1", 1, false, false)],
    "",
    "",
  );
  // Must be the token the frames were encoded with, or the receive path could not read them.
  params._serverToken = serverToken;
  task.connectParams = params;
  let handed = 0;
  const ignore = () => {};
  const listener: WebSocketListener = {
    onConnected: ignore,
    onConnectFailed: ignore,
    onLoginSuccess: ignore,
    onLoginFailed: ignore,
    onDisconnected: ignore,
    onKcpResult: ignore,
    onSendProtocol: ignore,
    onReceivePong: ignore,
    onReceiveAck: ignore,
    onReceiveProto: () => {
      handed++;
    },
  };
  task.listener = listener;
  // The receive path is the session's own; a benchmark may reach it without a socket.
  const receive = (task as unknown as { _handleWsMsg(data: Uint8Array): void })._handleWsMsg.bind(task);
  // Fills the memory of seen fingerprints before the clock starts.
  for (let index = 0; index < seen; index++) {
    receive(qosFrame(index));
  }
  // Encoded in advance so that only receiving is timed. Numbering goes on where the filling
  // stopped: with 1000 seen and 10,000 measured, the indexes are 1000 to 10,999 and none repeats.
  const frames = Array.from({ length: measured }, (_, index) => qosFrame(seen + index));
  const start = nowMicros();
  for (const frame of frames) {
    receive(frame);
  }
  const micros = (nowMicros() - start) / measured;
  // A frame dropped as unreadable or as a duplicate would cost less and flatter the result, so the
  // figure counts only if every frame reached the listener.
  if (handed !== seen + measured) {
    throw new Error(`handed ${handed} frames of ${seen + measured}`);
  }
  return micros;
}

/** Microseconds per waiting message of one QoS check, none of them due. */
export function qosCheckMicrosPerMessage(waiting: number): number {
  const task = new SendQosTask();
  for (let index = 0; index < waiting; index++) {
    const protocol = Protocol.data({
      dataContent: "m",
      from: "me",
      to: "peer",
      fp: `fp-${index}`,
      qos: true,
      typeu: 1,
    });
    task.addFp(protocol);
  }
  // Aims at about 200,000 message checks: 100 waiting messages give 2000 rounds. Large queues
  // still get 20 rounds, as 50,000 would otherwise give 4. The argument must be at least 1, since
  // zero makes the count infinite.
  const rounds = Math.max(20, Math.floor(200_000 / waiting));
  const start = nowMicros();
  for (let round = 0; round < rounds; round++) {
    task.executeCheckTask();
  }
  return (nowMicros() - start) / rounds / waiting;
}
