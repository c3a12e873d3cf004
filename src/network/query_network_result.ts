/*
 * Carries the two answers of a query, fixed at construction, with a text form.
 */
import { EnumUtil } from "../util/enum_util.js";
import type { NetworkType } from "./network_type.js";

/** The answer of one network query. */
export class QueryNetworkResult {
  readonly _networkAvailable: boolean;
  /**
   * Undefined after a failed query, but also for an available network whose kind has no type.
   */
  readonly _networkType: NetworkType | undefined;

  constructor(networkAvailable: boolean, networkType: NetworkType | undefined) {
    this._networkAvailable = networkAvailable;
    this._networkType = networkType;
  }

  toString(): string {
    return (
      `QueryNetworkResult{_networkAvailable: ${this._networkAvailable}, ` +
      `_networkType: ${EnumUtil.text("NetworkType", this._networkType)}}`
    );
  }
}
