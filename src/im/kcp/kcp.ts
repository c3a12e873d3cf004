/*
 * Runs a child process as a tunnel to one server address and tells a listener whether it came up.
 * `start` checks the stored flags, arms a time limit and launches the program; its promise covers
 * the launch only, as the outcome is read later from the program's stderr or comes from the timer.
 * `start` and `stop` share one lock, while the stderr and timer callbacks run outside it. A
 * failure is reported first and then issues a stop, which brings the state back to idle. The port
 * and the usage flags outlive a stop in the preference store.
 */
import { AsyncLock } from "../../platform/async_lock.js";
import type { ChildProcessHandle, ProcessRunner, Subscription } from "../../platform/platform.js";
import { platform } from "../../platform/platform.js";
import { TimerSlot } from "../../platform/task_lifecycle.js";
import { OneShotTimer } from "../../platform/timers.js";
import { settings } from "../../settings.js";
import { EnumUtil } from "../../util/enum_util.js";
import { ErrorUtil } from "../../util/error_util.js";
import { TimeUtil } from "../../util/time_util.js";
import type { IMAddress } from "../client/im_address.js";
import { IMLogger } from "../log/im_logger.js";
import type { KcpListener } from "./kcp_listener.js";
import { KcpState } from "./kcp_state.js";

const firstUseKcpKey = "first_use_kcp";
const enableUseKcpKey = "enable_use_kcp";
const kcpPortKey = "kcp_port";
const defaultKcpPort = "7443";
const startTimeoutSeconds = 2;
const readyMarker = "key derivation done";
const portTakenMarker = "address already in use";
const maskedKey = "********";

/** `text` with the tunnel key masked: the tunnel's own output and error texts may quote its arguments. */
function masked(text: string): string {
  const key = settings().tunnelKey;
  // Split and join take the key as literal text and replace every occurrence; a pattern would need
  // its special characters escaped.
  return key === "" ? text : text.split(key).join(maskedKey);
}

function errorText(error: unknown): string {
  return masked(ErrorUtil.text(error));
}

/** The local end of a KCP tunnel to one server address: a `libwarbler.so` child process. */
export class Kcp {
  /**
   * A stop called while a start is still reading preferences waits until the launch is issued, so
   * it finds the process it has to kill.
   */
  private readonly _lock = new AsyncLock();
  /**
   * Goes to connecting in `_start`, to connected on the ready text, and back to idle only in
   * `stop`.
   */
  private _state: KcpState = KcpState.idle;
  private _address: IMAddress | undefined;
  private _listener: KcpListener | undefined;
  private readonly _kcpTimer = new TimerSlot<OneShotTimer>(
    {
      destroying: () => IMLogger.i("_destroyKcpTimer"),
      destroyFailed: (text) => IMLogger.e(`_destroyKcpTimer failed -> ${masked(text)}`),
    },
    true,
  );
  private _dylibPath: string | undefined;
  private _shell: ProcessRunner | undefined;
  private _process: ChildProcessHandle | undefined;
  private _stderrSubscription: Subscription | undefined;

  /** Read by the session; changed only here. */
  get state(): KcpState {
    return this._state;
  }

  /** Starts the tunnel, or reports at once when it already runs. Never fails. */
  start(address: IMAddress, dylibPath: string, listener: KcpListener): Promise<void> {
    return this._lock
      .synchronized(async () => {
        try {
          // An earlier start has not settled yet; a second launch would overwrite `_process` and
          // lose the handle of the first.
          if (this._state === KcpState.connecting) {
            IMLogger.e(`start failed -> invalid state(${EnumUtil.text("KcpState", this._state)})`);
            return;
          }
          if (this._state === KcpState.connected) {
            this._handleStartSuccess(await this._getKcpPort());
            return;
          }
          this._address = address;
          this._dylibPath = dylibPath;
          this._listener = listener;
          const firstUse = await this._isFirstUseKcp();
          const enableUse = await this._isEnableUseKcp();
          // Only two stored falses refuse the start. An undefined flag lets it through: first use
          // false with enable undefined still launches.
          if (firstUse === false && enableUse === false) {
            this._handleStartFailed("Kcp is disabled");
            return;
          }
          await this._start();
        } catch (error) {
          // Failing preference reads and launch errors reach the listener this way; the outer
          // catch logs what this report itself throws.
          this._handleStartFailed(errorText(error));
        }
      })
      .catch((error: unknown) => IMLogger.e(`start failed -> ${errorText(error)}`));
  }

  /** Ends the tunnel; the returned promise completes when the stop section has run, never failing. */
  stop(): Promise<void> {
    return this._lock
      .synchronized(() => {
        // A repeated stop ends here, for example the owner's call after the one that a failure
        // issued.
        if (this._state === KcpState.idle) {
          return;
        }
        IMLogger.i("stop");
        this._state = KcpState.idle;
        this._address = undefined;
        this._listener = undefined;
        this._destroyKcpTimer();
        // Silenced before the kill: late output of the old process could otherwise change the
        // stored port or fail a newer start.
        this._stderrSubscription?.cancel();
        this._stderrSubscription = undefined;
        this._process?.kill();
        this._process = undefined;
        this._shell?.killAll();
        this._shell = undefined;
      })
      .catch((error: unknown) => IMLogger.e(`stop failed -> ${errorText(error)}`));
  }

  private async _start(): Promise<void> {
    // Written before the outcome is known, so even a failed attempt ends the first use.
    this._setFirstUseKcp();
    this._state = KcpState.connecting;
    // Armed before the port is read, so the 2 s cover that read as well as the launch. If the
    // limit passes during the read, the stop it issues waits for the lock and then ends the
    // process launched meanwhile.
    this._createKcpTimer();
    this._shell ??= platform().createProcessRunner();
    const shell = this._shell;
    const storedPort = await this._getKcpPort();
    const port = storedPort === undefined || storedPort === "" ? defaultKcpPort : storedPort;
    const ip = this._address?._ip ?? "";
    const program = `${this._dylibPath}/libwarbler.so`;
    // The list is built twice: here with the mask for the log line, below with the key for the
    // launch.
    IMLogger.i(`command -> ${program} ${this._arguments(ip, port, `'${maskedKey}'`).join(" ")}`);
    const args = this._arguments(ip, port, settings().tunnelKey);
    const launchTime = TimeUtil.currentTimeMillis();
    // Each launch has its own flag, so a cancel silences that process and not a later one.
    let listening = true;
    this._stderrSubscription = {
      cancel: () => {
        listening = false;
      },
    };
    this._process = shell.stream(program, args, {
      onStderr: (text) => {
        if (!listening) {
          return;
        }
        try {
          this._handleStderr(text, port, launchTime);
        } catch (error) {
          IMLogger.e(`_handleStderr failed -> ${errorText(error)}`);
        }
      },
      // The start limit reports a launch that fails outright, as "timeout".
      onError: (error) => {
        if (listening) {
          IMLogger.e(`_start failed -> ${errorText(error)}`);
        }
      },
    });
  }

  // A list from the start: a directory with blanks or quotes stays one program path.
  private _arguments(ip: string, port: string, key: string): string[] {
    return [
      "-r",
      `${ip}:443`,
      "-l",
      `:${port}`,
      "--mode",
      "fast3",
      "--nocomp",
      "--sockbuf",
      "16777217",
      "--dscp",
      "46",
      "--key",
      key,
      "--crypt",
      "aes-128",
      "--keepalive",
      "2",
      "--datashard",
      "20",
      "--parityshard",
      "20",
    ];
  }

  private _handleStderr(text: string, port: string, launchTime: number): void {
    if (text === "") {
      return;
    }
    // Looked for before the port text, so output holding both counts as a success.
    if (text.includes(readyMarker)) {
      // A repeated ready text is not reported again.
      if (this._state !== KcpState.connected) {
        IMLogger.i(`startKcp success took ${TimeUtil.currentTimeMillis() - launchTime}ms`);
        // Set before the listener is called, so a listener that reads `state` already sees
        // connected.
        this._state = KcpState.connected;
        this._setEnableUseKcp();
        this._destroyKcpTimer();
        this._handleStartSuccess(port);
      }
      return;
    }
    if (text.includes(portTakenMarker)) {
      const errMsg = `port(${port}) already in use`;
      IMLogger.i(`startKcp failed -> ${errMsg}`);
      const portNumber = Number.parseInt(port, 10);
      // The new port serves the next start, as this attempt fails just below: "7443" is stored as
      // "7444". Text that does not begin with a number goes back to the default.
      this._setKcpPort(Number.isNaN(portNumber) ? defaultKcpPort : String(portNumber + 1));
      this._handleStartFailed(errMsg);
      return;
    }
    IMLogger.i(masked(text));
  }

  private _createKcpTimer(): void {
    try {
      // An earlier timer goes first, so that its limit cannot end the new attempt.
      this._destroyKcpTimer();
      const executeTime = TimeUtil.formatTime(TimeUtil.currentTimeMillis() + startTimeoutSeconds * 1000);
      IMLogger.i(`_createKcpTimer -> seconds(${startTimeoutSeconds}s) executeTime(${executeTime})`);
      this._kcpTimer.arm(() => new OneShotTimer(startTimeoutSeconds * 1000, () => this._executeKcpTimer()));
    } catch (error) {
      IMLogger.e(`_createKcpTimer failed -> ${errorText(error)}`);
    }
  }

  private _executeKcpTimer(): void {
    try {
      this._destroyKcpTimer();
      if (this._state !== KcpState.connected) {
        this._handleStartFailed("timeout");
      }
    } catch (error) {
      IMLogger.e(`_createKcpTimer failed -> ${errorText(error)}`);
    }
  }

  private _destroyKcpTimer(): void {
    this._kcpTimer.destroy();
  }

  private _handleStartSuccess(port: string | undefined): void {
    this._listener?.onStartSuccess(this._address, port);
  }

  private _handleStartFailed(errMsg: string): void {
    // Told before the stop, which clears both the address and the listener. The stop is not
    // awaited, because `start` can call this while it holds the lock that the stop needs.
    this._listener?.onStartFailed(this._address, errMsg);
    void this.stop();
  }

  private _setFirstUseKcp(): void {
    this._issueWrite("_setFirstUseKcp", () => platform().preferences.setBool(firstUseKcpKey, false));
  }

  private _isFirstUseKcp(): Promise<boolean | undefined> {
    return platform().preferences.getBool(firstUseKcpKey);
  }

  private _setEnableUseKcp(): void {
    this._issueWrite("_setEnableUseKcp", () => platform().preferences.setBool(enableUseKcpKey, true));
  }

  private _isEnableUseKcp(): Promise<boolean | undefined> {
    return platform().preferences.getBool(enableUseKcpKey);
  }

  private _setKcpPort(port: string): void {
    this._issueWrite("_setKcpPort", () => platform().preferences.setString(kcpPortKey, port));
  }

  private _getKcpPort(): Promise<string | undefined> {
    return platform().preferences.getString(kcpPortKey);
  }

  /** Issues a preference write without waiting for it. */
  private _issueWrite(name: string, write: () => Promise<void>): void {
    const report = (error: unknown) => IMLogger.e(`${name} failed -> ${errorText(error)}`);
    // The try block catches a write that throws before it returns a promise; a rejection goes to
    // `catch(report)`. Both are only logged, so a failed write does not end the tunnel.
    try {
      write().catch(report);
    } catch (error) {
      report(error);
    }
  }
}
