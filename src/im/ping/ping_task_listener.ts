/**
 * Carries the heartbeat's pings, timeouts and host alarm requests to its owner.
 */
export interface PingTaskListener {
  onSendPing(): void;
  onPingOrPongTimeout(): void;
  onStartAlarm(intervalMs: number): void;
  onCancelAlarm(): void;
}
