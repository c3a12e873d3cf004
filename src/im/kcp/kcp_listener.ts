import type { IMAddress } from "../client/im_address.js";

/** What the tunnel reports to the session; `address` is the one the tunnel holds at the time of the call. */
export interface KcpListener {
  /** The tunnel is ready (or was already running); `port` is the local port, absent when none was ever stored. */
  readonly onStartSuccess: (address: IMAddress | undefined, port: string | undefined) => void;
  /** A start failed or was refused; the tunnel is then stopped. */
  readonly onStartFailed: (address: IMAddress | undefined, errMsg: string) => void;
}
