/*
 * Keeps a queue of probe jobs and drives one at a time through its method's callbacks. Starting a
 * job creates its method; onCreateSuccess sends the first probe, each accepted reply sends the
 * next until the address's count is reached, and a failure takes the following job from the queue.
 * Jobs must be added before run, because addPingTask refuses them while _running is true. The
 * listener hears one result at the end, or nothing if stop comes first.
 */
import { IMLogger } from "../../im/log/im_logger.js";
import { platform } from "../../platform/platform.js";
import { MathUtil } from "../../util/math_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { IcmpPing } from "./icmp_ping.js";
import type { PingClientListener } from "./ping_client_listener.js";
import type { PingListener } from "./ping_listener.js";
import { PingResult } from "./ping_result.js";
import type { PingTask } from "./ping_task.js";

/**
 * Probes one address with its jobs, one after another: the first method that answers every probe gives
 * the result; a method that fails once hands over to the next job.
 */
export class PingClient {
  private _pingTaskList: PingTask[] = [];
  private _running = false;
  private _lastTask: PingTask | undefined;
  private _listener: PingClientListener | undefined;

  addPingTask(task: PingTask): void {
    if (this._running) {
      IMLogger.e("addPingTask failed -> _running is true");
      return;
    }
    const address = task._pingAddress;
    if (address._url === "") {
      IMLogger.e("addPingTask failed -> url should not be empty");
      return;
    }
    // _pingSuccess divides by this count without checking it again, so it must be at least 1 here.
    if (address._count <= 0) {
      IMLogger.e(`addPingTask failed -> count should not be ${address._count}`);
      return;
    }
    this._pingTaskList.push(task);
  }

  run(listener: PingClientListener): void {
    if (this._running) {
      IMLogger.e("run failed -> _running is true");
      return;
    }
    if (this._pingTaskList.length === 0) {
      IMLogger.e("run failed -> _pingTaskList is empty");
      return;
    }
    this._running = true;
    this._listener = listener;
    this._runInternal();
  }

  /**
   * Jobs not yet started stay queued, and a later run begins with them.
   */
  stop(): void {
    this._running = false;
    this._releaseLastTask();
    this._listener = undefined;
  }

  private _runInternal(): void {
    if (!this._running) {
      return;
    }
    // The next job is looked up before the last one is released, because _pingFailed still reads
    // the last job's figures; releasing first would leave it nothing to report.
    const task = this._pingTaskList[0];
    if (task === undefined) {
      this._pingFailed();
      return;
    }
    this._releaseLastTask();
    this._pingTaskList.shift();
    IMLogger.i(`_runInternal -> ${task}`);
    this._lastTask = task;
    const address = task._pingAddress;
    const method = task._pingMethod;
    const echoes = task.getPingType() !== "icmp";
    let probeText = "";
    let sendTime = 0;
    // Callbacks of a job the client has left are dropped, whatever its method still does.
    const isCurrent = () => this._running && this._lastTask === task;
    const sendProbe = () => {
      // A fresh text for each probe ties a reply to that probe alone. The clock starts before
      // send, so the name lookup in UdpPing counts towards the round trip.
      probeText = platform().randomUuid();
      sendTime = TimeUtil.currentTimeMillis();
      void method.send(probeText, address._timeout);
    };
    const listener: PingListener = {
      onCreateSuccess: () => {
        if (isCurrent()) {
          sendProbe();
        }
      },
      onReceive: (data) => {
        if (!isCurrent()) {
          return;
        }
        if (echoes) {
          if (data !== probeText || sendTime === 0) {
            this._runInternal();
            return;
          }
          task.rttSum += TimeUtil.currentTimeMillis() - sendTime;
          task.successCount += 1;
        } else {
          const roundTrip = IcmpPing.summaryMinimum(data);
          if (roundTrip === undefined) {
            this._runInternal();
            return;
          }
          task.successCount += 1;
          task.rttSum += roundTrip;
        }
        // With a count of 4, the replies that bring currentCount to 1, 2 and 3 each send another
        // probe; the fourth ends the run.
        task.currentCount += 1;
        if (task.currentCount < address._count) {
          sendProbe();
        } else {
          this._pingSuccess();
        }
      },
      onTimeout: () => {
        if (isCurrent()) {
          this._runInternal();
        }
      },
      onError: () => {
        if (isCurrent()) {
          this._runInternal();
        }
      },
    };
    void method.create(address._url, address._port, address._timeout, listener);
  }

  private _pingSuccess(): void {
    const task = this._lastTask;
    if (task !== undefined && this._listener !== undefined) {
      const address = task._pingAddress;
      // A sum of 50ms over 4 probes is 12.5 and is reported as 13.
      const averageRtt = MathUtil.roundHalfAwayFromZero(task.rttSum / address._count);
      this._listener.onPingResult(
        new PingResult(address._url, address._count, averageRtt, task.getPingType()),
      );
    }
    this.stop();
  }

  /**
   * Reports the job tried last, with the timeout in place of an average: two of four probes
   * answered under a timeout of 1000 give a count of 2 and an average of 1000.
   */
  private _pingFailed(): void {
    const task = this._lastTask;
    if (task !== undefined && this._listener !== undefined) {
      const address = task._pingAddress;
      this._listener.onPingResult(
        new PingResult(address._url, task.currentCount, address._timeout, task.getPingType()),
      );
    }
    this.stop();
  }

  private _releaseLastTask(): void {
    const task = this._lastTask;
    // Cleared before the release, so that a callback raised during it already fails isCurrent.
    this._lastTask = undefined;
    if (task !== undefined) {
      void task._pingMethod.release();
    }
  }
}
