/** What a probe method reports to the client that drives it. */
export interface PingListener {
  readonly onCreateSuccess: () => void;
  /** UDP and TCP: the reply's text; ICMP: the ping utility's standard output. */
  readonly onReceive: (data: string) => void;
  readonly onTimeout: () => void;
  readonly onError: (text: string) => void;
}
