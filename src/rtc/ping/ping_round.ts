import { AsyncLock } from "../../platform/async_lock.js";
import type { PingAddress } from "./ping_address.js";
import { PingClient } from "./ping_client.js";
import type { PingResult } from "./ping_result.js";
import { probeJobs } from "./probe_order.js";

/** What a round reports to its caller, which writes the event and the line. */
interface PingRoundListener {
  /** Every target's result, in the order they came, once the last has come. */
  readonly onPingResults: (results: readonly PingResult[]) => void;
  readonly onFailed: (error: unknown) => void;
}

/**
 * One `ping` command: a PingClient per target with the jobs of the probe order, and one report once
 * every target has its result. The results are collected under a lock, so the last one reports once.
 */
export class PingRound {
  static run(targets: readonly PingAddress[], listener: PingRoundListener): void {
    const results: PingResult[] = [];
    const lock = new AsyncLock();
    for (const target of targets) {
      const client = new PingClient();
      for (const job of probeJobs(target)) {
        client.addPingTask(job);
      }
      client.run({
        onPingResult: (result) => {
          lock
            .synchronized(() => {
              results.push(result);
              if (results.length === targets.length) {
                listener.onPingResults(results);
              }
            })
            .catch((error: unknown) => listener.onFailed(error));
        },
      });
    }
  }
}
