/** The device has no route: the network is down. */
const networkUnreachable = "ENETUNREACH";
/** The device's own software aborted the connect, as mobile systems do to apps in the background. */
const softwareCausedAbort = "ECONNABORTED";
/** An unforced move of the address index needs more than this since the previous move. */
const addressIndexMoveGapMs = 2000;

/** What the session knows when a connect has failed. */
export interface ConnectFailureFacts {
  /** The POSIX name of the socket error, when the platform gave one. */
  readonly code: string | undefined;
  /** The tunnel's failures move the index whatever else holds. */
  readonly force: boolean;
  readonly inBackground: boolean;
  /** The answer of the network query; absent when no query was made. */
  readonly network: { readonly available: boolean; readonly type: string } | undefined;
  readonly now: number;
  readonly lastUpdateAddressIndexTime: number;
}

interface ConnectFailureJudgement {
  readonly networkAvailable: boolean;
  readonly networkType: string;
  readonly causedBySoftware: boolean;
  readonly addressUnavailable: boolean;
  readonly updateAddressIndex: boolean;
}

/** The session's judgement of a failed connect: is the network up, is the address to blame, does the index move. */
export class ConnectFailureRule {
  /** A failure that says the device has no route needs no network query: the network is down. */
  static needsNetworkQuery(code: string | undefined): boolean {
    return code !== networkUnreachable;
  }

  static judge(facts: ConnectFailureFacts): ConnectFailureJudgement {
    const queried = ConnectFailureRule.needsNetworkQuery(facts.code) ? facts.network : undefined;
    const networkAvailable = queried?.available ?? false;
    const networkType = queried?.type ?? "";
    const causedBySoftware = facts.code === softwareCausedAbort;
    const addressUnavailable = !facts.inBackground && networkAvailable && !causedBySoftware;
    const updateAddressIndex =
      facts.force ||
      (addressUnavailable && facts.now - facts.lastUpdateAddressIndexTime > addressIndexMoveGapMs);
    return { networkAvailable, networkType, causedBySoftware, addressUnavailable, updateAddressIndex };
  }
}
