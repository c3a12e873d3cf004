/*
 * Receives the one result of a client's run; a stopped run gives none.
 */
import type { PingResult } from "./ping_result.js";

export interface PingClientListener {
  readonly onPingResult: (result: PingResult) => void;
}
