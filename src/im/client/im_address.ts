import { LogValue } from "../../logger/log_value.js";
import { ArgumentUtil } from "../../util/argument_util.js";

/** How an address is reached: by WebSocket to its URL, or through the local KCP tunnel. */
export const AddressType = {
  direct: 0,
  kcp: 1,
} as const;

export type AddressType = (typeof AddressType)[keyof typeof AddressType];

/** One server address as the host gives it in `init`. */
export class IMAddress {
  _ip = "";

  constructor(
    readonly _addressType: number,
    readonly _url: string,
    readonly _host: string,
    readonly _port: number,
    readonly _wss: boolean,
    readonly _enableUseIp: boolean,
  ) {}

  /** Builds an address from one element of the "addresses" array; a missing key or another kind fails. */
  static fromMap(map: unknown): IMAddress {
    const record = ArgumentUtil.requireMap(map, "address");
    return new IMAddress(
      ArgumentUtil.requireInteger(record, "addressType"),
      ArgumentUtil.requireText(record, "url"),
      ArgumentUtil.requireText(record, "host"),
      ArgumentUtil.requireInteger(record, "port"),
      ArgumentUtil.requireBoolean(record, "wss"),
      ArgumentUtil.requireBoolean(record, "enableUseIp"),
    );
  }

  toString(): string {
    return (
      `IMAddress{_addressType: ${this._addressType}, _url: ${LogValue.cap(this._url)}, _host: ${LogValue.cap(this._host)}, ` +
      `_port: ${this._port}, _wss: ${this._wss}, _ip: ${this._ip}, _enableUseIp: ${this._enableUseIp}}`
    );
  }
}
