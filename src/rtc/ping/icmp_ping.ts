import { IMLogger } from "../../im/log/im_logger.js";
import { type ChildProcessHandle, type ProcessRunner, platform } from "../../platform/platform.js";
import { ErrorUtil } from "../../util/error_util.js";
import { MathUtil } from "../../util/math_util.js";
import { TimeUtil } from "../../util/time_util.js";
import { BasePing } from "./base_ping.js";
import type { PingListener } from "./ping_listener.js";

const pingProgram = "ping";
const answeredMarker = ", 0% packet loss";
const summaryMarker = "min/avg/max/mdev";
// The marker and the " = " that follows it in the utility's summary line.
const summarySkip = summaryMarker.length + 3;
const decimalNumber = /^\d+(\.\d+)?$/;

/** Probes by running the system ping utility once per probe; only on Android and iOS. */
export class IcmpPing extends BasePing {
  override toString(): string {
    return "IcmpPing";
  }

  protected override readonly _releaseName = "release";
  _url: string | undefined;
  _shell: ProcessRunner | undefined;
  _process: ChildProcessHandle | undefined;

  async create(url: string, port: number, timeout: number, listener: PingListener): Promise<void> {
    try {
      const system = platform().operatingSystem;
      if (system !== "android" && system !== "ios") {
        listener.onError("Only support Android and IOS");
        return;
      }
      IMLogger.i(`create -> url(${url}) port(${port}) createTimeout(${timeout}ms)`);
      const start = TimeUtil.currentTimeMillis();
      // The target is one argument of the utility; one that begins with "-" would be read as an option.
      if (url.startsWith("-")) {
        const text = 'url should not begin with "-"';
        IMLogger.e(`create failed -> ${text}`);
        listener.onError(text);
        return;
      }
      this._url = url;
      this._listener = listener;
      this._shell ??= platform().createProcessRunner();
      IMLogger.i(`create success took ${TimeUtil.currentTimeMillis() - start}ms`);
      listener.onCreateSuccess();
    } catch (error) {
      const text = ErrorUtil.text(error);
      IMLogger.e(`create failed -> ${text}`);
      listener.onError(text);
    }
  }

  async send(data: string, timeout: number): Promise<void> {
    try {
      const url = this._url;
      if (url === undefined || url === "") {
        return;
      }
      IMLogger.d(`send -> data(${data}) pingTimeout(${timeout}ms)`);
      const seconds = MathUtil.roundHalfAwayFromZero(timeout / 1000);
      IMLogger.d(`command -> ${this.createPingCommand(seconds, url)}`);
      const shell = this._shell;
      if (shell === undefined) {
        return;
      }
      const run = shell.run(pingProgram, ["-c", "1", "-i", "1", "-w", `${seconds}`, url], (process) => {
        if (this._shell === shell) {
          this._process = process;
        }
      });
      const outcome = await this._limits.within(run, timeout);
      switch (outcome.kind) {
        case "timeout":
          IMLogger.e("run shell timeout");
          this._listener?.onTimeout();
          break;
        case "failed": {
          const text = ErrorUtil.text(outcome.error);
          IMLogger.e(`run shell failed -> ${text}`);
          this._listener?.onError(text);
          break;
        }
        case "done":
          IMLogger.d(`receive data -> ${outcome.value}`);
          this._listener?.onReceive(outcome.value);
          break;
        case "cancelled":
          break;
      }
    } catch (error) {
      const text = ErrorUtil.text(error);
      IMLogger.e(`run shell failed -> ${text}`);
      this._listener?.onError(text);
    }
  }

  /**
   * The minimum round trip of the utility's summary in whole milliseconds (truncated), or undefined
   * when the echo was not answered or no figure can be read; with one echo per run it is the average.
   */
  static summaryMinimum(output: string): number | undefined {
    if (!output.includes(answeredMarker)) {
      return undefined;
    }
    const marker = output.indexOf(summaryMarker);
    if (marker < 0) {
      return undefined;
    }
    const minimum = output.substring(marker + summarySkip).split("/")[0] ?? "";
    return decimalNumber.test(minimum) ? Math.trunc(Number(minimum)) : undefined;
  }

  /** The command line as it is logged; the run passes the same words as separate arguments. */
  createPingCommand(seconds: number, url: string): string {
    return `${pingProgram} -c 1 -i 1 -w ${seconds} ${url}`;
  }

  protected _releaseResources(): void {
    this._closeProcess();
  }

  _closeProcess(): void {
    const process = this._process;
    this._process = undefined;
    process?.kill();
    const shell = this._shell;
    this._shell = undefined;
    shell?.killAll();
    this._url = undefined;
    this._listener = undefined;
  }
}
