import type { IMAddress } from "./im_address.js";

/** What `init` gives the engine to reach and log in to the server; shared by reference with the session. */
export class IMConnectParams {
  _serverToken = "";

  constructor(
    readonly _uid: string,
    readonly _defaultToken: string,
    readonly _addresses: readonly IMAddress[],
    readonly _dylibPath: string,
    readonly _packageName: string,
  ) {}

  get addresses(): readonly IMAddress[] {
    return this._addresses;
  }

  get dylibPath(): string {
    return this._dylibPath;
  }

  get packageName(): string {
    return this._packageName;
  }

  /** The cipher key: the server token once known, else the default token. */
  getToken(): string {
    return this._serverToken !== "" ? this._serverToken : this._defaultToken;
  }
}
