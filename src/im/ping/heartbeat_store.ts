import { platform } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { IMLogger } from "../log/im_logger.js";
import { type HeartbeatKind, type HeartbeatLearner, heartbeatKinds } from "./heartbeat_learner.js";

/** The learned heartbeat of each kind, one text preference "heartbeat_" + kind; a failing store is logged. */
export class HeartbeatStore {
  static key(kind: HeartbeatKind): string {
    return `heartbeat_${kind}`;
  }

  /** Loads every kind's values of an earlier run into the learner, clamped to its policy. */
  static async load(learner: HeartbeatLearner, now: number): Promise<void> {
    for (const kind of heartbeatKinds) {
      try {
        const text = await platform().preferences.getString(HeartbeatStore.key(kind));
        if (text === undefined) {
          continue;
        }
        const value = JSON.parse(text) as { intervalMs?: unknown; ceilingMs?: unknown };
        const intervalMs = value.intervalMs;
        const ceilingMs = value.ceilingMs;
        if (typeof intervalMs !== "number" || !(ceilingMs === null || typeof ceilingMs === "number")) {
          IMLogger.e(`heartbeat load failed -> kind(${kind}) unreadable`);
          continue;
        }
        learner.load(kind, { intervalMs, ceilingMs }, now);
      } catch (error) {
        IMLogger.e(`heartbeat load failed -> kind(${kind}) ${ErrorUtil.text(error)}`);
      }
    }
  }

  static save(learner: HeartbeatLearner, kind: HeartbeatKind): void {
    platform()
      .preferences.setString(HeartbeatStore.key(kind), JSON.stringify(learner.stored(kind)))
      .catch((error: unknown) => IMLogger.e(`heartbeat save failed -> ${ErrorUtil.text(error)}`));
  }
}
