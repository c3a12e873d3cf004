import { bench, describe, vi } from "vitest";
import { IMLogger } from "../src/im/log/im_logger.js";
import { Protocol } from "../src/im/protocol/protocol.js";
import { SendQosTask } from "../src/im/qos/send_qos_task.js";

// Lines are built as in the engine and dropped at the sink.
IMLogger.loggerCallback = { info: () => {}, debug: () => {}, error: () => {}, reportError: () => {} };

function message(fp: string): Protocol {
  return Protocol.data({ dataContent: '{"text":"hello"}', from: "u1", to: "u2", fp, qos: true, typeu: 0 });
}

// The engine's clock stands still (the benchmark's own clock does not), so no waiting message ever
// becomes due and no task stops as idle, however long the run.
vi.useFakeTimers({ toFake: ["Date"] });

/** A task holding `count` messages that wait for their acknowledgement. */
function taskWithWaitingMessages(count: number): SendQosTask {
  const task = new SendQosTask();
  for (let index = 0; index < count; index++) {
    task.addFp(message(`fp-${index}`));
  }
  return task;
}

describe("SendQosTask", () => {
  const pairTask = new SendQosTask();
  const pairMessage = message("fp-pair");
  bench("addFp + removeFp of one message", () => {
    pairTask.addFp(pairMessage);
    pairTask.removeFp(pairMessage._fp);
  });

  const small = taskWithWaitingMessages(10);
  bench("executeCheckTask over 10 waiting messages", () => {
    small.executeCheckTask();
  });

  const large = taskWithWaitingMessages(10_000);
  bench("executeCheckTask over 10,000 waiting messages", () => {
    large.executeCheckTask();
  });
});
