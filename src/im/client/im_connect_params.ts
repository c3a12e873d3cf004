import { AddressType, type IMAddress } from "./im_address.js";

/** What `init` gives the engine to reach and log in to the server; shared by reference with the session. */
export class IMConnectParams {
  _serverToken = "";

  constructor(
    readonly _uid: string,
    /** Replaced by `updateToken`: the next login is made with the new one. */
    public _defaultToken: string,
    readonly _addresses: readonly IMAddress[],
    readonly _dylibPath: string,
    readonly _packageName: string,
  ) {}

  /** @public The engine reads the fields; these three getters are its documented surface for embedders. */
  get addresses(): readonly IMAddress[] {
    return this._addresses;
  }

  /** @public Kept with `addresses`: public by design. */
  get dylibPath(): string {
    return this._dylibPath;
  }

  /** @public Kept with `addresses`: public by design. */
  get packageName(): string {
    return this._packageName;
  }

  /** Throws, with its text, at the first check `init` refuses these parameters for. */
  check(): void {
    if (this._uid === "") {
      throw new Error("the uid of IMConnectParams should not be empty");
    }
    if (this._defaultToken === "") {
      throw new Error("the defaultToken of IMConnectParams should not be empty");
    }
    if (this._addresses.length === 0) {
      throw new Error("the addresses of IMConnectParams should not be empty");
    }
    for (const address of this._addresses) {
      if (address._addressType !== AddressType.direct && address._addressType !== AddressType.kcp) {
        throw new Error(`invalid addressType of addresses -> ${address._addressType}`);
      }
      if (address._host === "") {
        throw new Error("the host of address should not be null");
      }
    }
  }

  /** The cipher key: the server token once known, else the default token. */
  getToken(): string {
    return this._serverToken !== "" ? this._serverToken : this._defaultToken;
  }
}
