import type { PingType } from "./ping_type.js";

/** @public The JSON form of a probe result, which embedders of the engine read. */
export interface PingResultJson {
  readonly url: string;
  readonly pingCount: number;
  readonly avgRtt: number;
  readonly pingType: PingType;
}

/** What one probe client reports for its address. */
export class PingResult {
  constructor(
    readonly _url: string,
    readonly _pingCount: number,
    readonly _avgRtt: number,
    readonly _pingType: PingType,
  ) {}

  /** The object the host receives; its keys keep this order in the JSON text. */
  toJson(): PingResultJson {
    return { url: this._url, pingCount: this._pingCount, avgRtt: this._avgRtt, pingType: this._pingType };
  }

  toString(): string {
    return `PingResult{_url: ${this._url}, _pingCount: ${this._pingCount}, _avgRtt: ${this._avgRtt}, _pingType: ${this._pingType}}`;
  }
}
