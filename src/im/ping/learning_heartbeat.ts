import { platform } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IMLogger } from "../log/im_logger.js";
import { type HeartbeatKind, HeartbeatLearner, heartbeatKindOf } from "./heartbeat_learner.js";
import type { HeartbeatPolicy } from "./heartbeat_policy.js";
import { HeartbeatStore } from "./heartbeat_store.js";
import type { HeartbeatLearning } from "./ping_task.js";

/**
 * The opt-in learning heartbeat as the client holds it from `init` to `release`: the learner with
 * what earlier runs stored, and the kind of network the current link runs on.
 */
export class LearningHeartbeat {
  private _kind: HeartbeatKind = "other";

  private constructor(private readonly _learner: HeartbeatLearner) {}

  static async open(policy: HeartbeatPolicy): Promise<LearningHeartbeat> {
    const learner = new HeartbeatLearner(policy);
    await HeartbeatStore.load(learner, TimeUtil.currentTimeMillis());
    return new LearningHeartbeat(learner);
  }

  // The kind of network the next link runs on; a change of kind picks up that kind's learned values.
  readKind(): void {
    platform()
      .connectivity.query()
      .then(
        (kind) => {
          this._kind = heartbeatKindOf(kind);
        },
        (error: unknown) => IMLogger.e(`heartbeat kind failed -> ${ErrorUtil.text(error)}`),
      );
  }

  /**
   * What the heartbeat task learns with on the link that has just logged in. The kind is read at each
   * use: the network's answer may come after the login, and what the link teaches belongs to its kind.
   */
  get learning(): HeartbeatLearning {
    const learner = this._learner;
    const kind = (): HeartbeatKind => this._kind;
    return {
      learner,
      get kind() {
        return kind();
      },
      onChanged: (changed) => HeartbeatStore.save(learner, changed),
    };
  }
}
