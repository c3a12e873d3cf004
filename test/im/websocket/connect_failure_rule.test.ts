/*
 * Checks how a failed connection attempt is judged from its error code, the network state, whether
 * the app is in the background and the time since the address index last moved. Each row gives
 * just the facts that matter and the loop fills in the rest. A second table checks for which codes
 * the network has to be queried at all.
 */
import { describe, expect, it } from "vitest";
import { ConnectFailureRule } from "../../../src/im/websocket/connect_failure_rule.js";

const up = { available: true, type: "NetworkType.wifi" };
const down = { available: false, type: "null" };
// The rule decides on the POSIX code of the socket error; the text is the session's, for its log line.
const refused = "ECONNREFUSED";
const unreachable = "ENETUNREACH";
const aborted = "ECONNABORTED";
/**
 * Any fixed time will do, as the rows state the present relative to it.
 */
const lastMove = 1_000_000;

/**
 * The expected values are a tuple, so their order must match the list built from the judgement
 * below.
 */
type Row = [
  string,
  {
    code: string | undefined;
    force?: boolean;
    inBackground?: boolean;
    network?: typeof up;
    /**
     * Milliseconds since the last move. Without it the rows use 10,000, well past the 2000 ms in
     * which another move is held back.
     */
    sinceMove?: number;
  },
  [
    networkAvailable: boolean,
    networkType: string,
    causedBySoftware: boolean,
    addressUnavailable: boolean,
    updateAddressIndex: boolean,
  ],
];

describe("ConnectFailureRule", () => {
  // The pair at 2000 and 2001 ms fixes the bound: exactly 2000 still blocks the move. Force
  // overrides that wait, the background and a missing network, but leaves `addressUnavailable`
  // false.
  it.each<Row>([
    [
      "a refusal in the foreground with the network up",
      { code: refused, network: up },
      [true, "NetworkType.wifi", false, true, true],
    ],
    [
      "the same 2000 ms after the last move",
      { code: refused, network: up, sinceMove: 2000 },
      [true, "NetworkType.wifi", false, true, false],
    ],
    [
      "the same 2001 ms after the last move",
      { code: refused, network: up, sinceMove: 2001 },
      [true, "NetworkType.wifi", false, true, true],
    ],
    [
      "the same 1500 ms after the last move",
      { code: refused, network: up, sinceMove: 1500 },
      [true, "NetworkType.wifi", false, true, false],
    ],
    [
      "a refusal in the background",
      { code: refused, network: up, inBackground: true },
      [true, "NetworkType.wifi", false, false, false],
    ],
    [
      "a refusal with the network down",
      { code: refused, network: down },
      [false, "null", false, false, false],
    ],
    [
      "a local abort with the network up",
      { code: aborted, network: up },
      [true, "NetworkType.wifi", true, false, false],
    ],
    [
      "no route, whatever a query would say",
      { code: unreachable, network: up },
      [false, "", false, false, false],
    ],
    [
      "a forced failure in the background",
      { code: undefined, network: up, inBackground: true, force: true },
      [true, "NetworkType.wifi", false, false, true],
    ],
    [
      "a forced failure without network",
      { code: undefined, network: down, force: true, sinceMove: 0 },
      [false, "null", false, false, true],
    ],
    [
      "a forced local abort right after a move",
      { code: aborted, network: up, force: true, sinceMove: 10 },
      [true, "NetworkType.wifi", true, false, true],
    ],
  ])("judges %s", (_case, facts, expected) => {
    const judgement = ConnectFailureRule.judge({
      code: facts.code,
      force: facts.force ?? false,
      inBackground: facts.inBackground ?? false,
      network: facts.network,
      now: lastMove + (facts.sinceMove ?? 10_000),
      lastUpdateAddressIndexTime: lastMove,
    });
    expect([
      judgement.networkAvailable,
      judgement.networkType,
      judgement.causedBySoftware,
      judgement.addressUnavailable,
      judgement.updateAddressIndex,
    ]).toEqual(expected);
  });

  // An unreachable network already answers the question, which fits the row above where the
  // judgement ignores the network it was given. A missing code still asks.
  it.each([
    [refused, true],
    [aborted, true],
    [unreachable, false],
    [undefined, true],
  ])("asks for the network after %s: %s", (code, expected) => {
    expect(ConnectFailureRule.needsNetworkQuery(code)).toBe(expected);
  });
});
