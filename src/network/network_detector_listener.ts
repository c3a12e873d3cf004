/*
 * Receives the detector's connectivity changes, called while its lock is held.
 */
import type { NetworkType } from "./network_type.js";

export interface NetworkDetectorListener {
  onAvailable(networkType: NetworkType | undefined): void;
  onLost(): void;
}
