import { LogValue } from "../../logger/log_value.js";
import { ArgumentUtil } from "../../util/argument_util.js";

/** How an address is reached: by WebSocket to its URL, or through the local KCP tunnel. */
export const AddressType = {
  direct: 0,
  kcp: 1,
} as const;

export type AddressType = (typeof AddressType)[keyof typeof AddressType];

/** A certificate pin: "sha256/" and the base64 of the SHA-256 hash of a SubjectPublicKeyInfo. */
const pinPattern = /^sha256\/[A-Za-z0-9+/]{43}=$/;

// Optional; when given, a non-empty list of well-formed pins on a wss address reached directly, where
// the platform's connector can check them. Anything else fails the whole `init`.
function readPins(record: Record<string, unknown>, addressType: number, url: string): string[] | undefined {
  const pins = ArgumentUtil.member(record, "pins");
  if (pins === undefined || pins === null) {
    return undefined;
  }
  if (!Array.isArray(pins)) {
    throw new TypeError('"pins" should be a list of "sha256/<base64>" texts');
  }
  if (pins.length === 0) {
    throw new TypeError('"pins" should not be empty');
  }
  for (const [index, pin] of pins.entries()) {
    if (typeof pin !== "string" || !pinPattern.test(pin)) {
      throw new TypeError(`"pins" item ${index} is not a "sha256/<base64>" pin`);
    }
  }
  if (addressType !== AddressType.direct || !/^wss:\/\//i.test(url)) {
    throw new TypeError('"pins" are only checked on a wss address reached directly (addressType 0)');
  }
  return [...pins];
}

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
    /** Absent: the usual certificate checks alone. Given: the chain must also hold one of these keys. */
    readonly _pins?: readonly string[],
  ) {}

  /**
   * Builds an address from one element of the "addresses" array; a missing key, another kind or
   * unusable "pins" fails.
   */
  static fromMap(map: unknown): IMAddress {
    const record = ArgumentUtil.requireMap(map, "address");
    const addressType = ArgumentUtil.requireInteger(record, "addressType");
    const url = ArgumentUtil.requireText(record, "url");
    const host = ArgumentUtil.requireText(record, "host");
    const port = ArgumentUtil.requireInteger(record, "port");
    const wss = ArgumentUtil.requireBoolean(record, "wss");
    const enableUseIp = ArgumentUtil.requireBoolean(record, "enableUseIp");
    const pins = readPins(record, addressType, url);
    return new IMAddress(addressType, url, host, port, wss, enableUseIp, pins);
  }

  toString(): string {
    return (
      `IMAddress{_addressType: ${this._addressType}, _url: ${LogValue.cap(this._url)}, _host: ${LogValue.cap(this._host)}, ` +
      `_port: ${this._port}, _wss: ${this._wss}, _ip: ${this._ip}, _enableUseIp: ${this._enableUseIp}}`
    );
  }
}
