const networkUnreachable = "Network is unreachable";
const softwareCausedAbort = "Software caused connection abort";
/** An unforced move of the address index needs more than this since the previous move. */
const addressIndexMoveGapMs = 2000;

/** What the session knows when a connect has failed. */
export interface ConnectFailureFacts {
  readonly errMsg: string;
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
  static needsNetworkQuery(errMsg: string): boolean {
    return !errMsg.includes(networkUnreachable);
  }

  static judge(facts: ConnectFailureFacts): ConnectFailureJudgement {
    const queried = ConnectFailureRule.needsNetworkQuery(facts.errMsg) ? facts.network : undefined;
    const networkAvailable = queried?.available ?? false;
    const networkType = queried?.type ?? "";
    const causedBySoftware = facts.errMsg.includes(softwareCausedAbort);
    const addressUnavailable = !facts.inBackground && networkAvailable && !causedBySoftware;
    const updateAddressIndex =
      facts.force ||
      (addressUnavailable && facts.now - facts.lastUpdateAddressIndexTime > addressIndexMoveGapMs);
    return { networkAvailable, networkType, causedBySoftware, addressUnavailable, updateAddressIndex };
  }
}
