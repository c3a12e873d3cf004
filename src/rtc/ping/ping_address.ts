import { ArgumentUtil } from "../../util/argument_util.js";

/** The longest delay a timer takes; a longer one would fire at once. */
const maxTimeLimit = 2_147_483_647;

/** One probe target as the host gives it in `ping`. */
export class PingAddress {
  constructor(
    readonly _url: string,
    readonly _port: number,
    readonly _timeout: number,
    readonly _count: number,
  ) {
    // Every limit of a probe is this timeout: creating a method, each probe, the run and the lookup.
    if (_timeout > maxTimeLimit) {
      throw new RangeError(`"timeout" should be at most ${maxTimeLimit}ms, got ${_timeout}`);
    }
  }

  /** Builds a target from the host's address object; a missing key or another kind fails. */
  static fromMap(map: unknown): PingAddress {
    const record = ArgumentUtil.requireMap(map, "address");
    return new PingAddress(
      ArgumentUtil.requireText(record, "url"),
      ArgumentUtil.requireInteger(record, "port"),
      ArgumentUtil.requireInteger(record, "timeout"),
      ArgumentUtil.requireInteger(record, "count"),
    );
  }

  toString(): string {
    return `PingAddress{_url: ${this._url}, _port: ${this._port}, _timeout: ${this._timeout}, _count: ${this._count}}`;
  }
}
