import type { IMAddress } from "./im_address.js";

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

  /** The cipher key: the server token once known, else the default token. */
  getToken(): string {
    return this._serverToken !== "" ? this._serverToken : this._defaultToken;
  }
}
