import { JsonUtil } from "../../util/json_util.js";

/** The login payload; its JSON holds the token, so it never goes to a log line. */
export class ProtocolLogin {
  _loginUserId: string;
  _loginToken: string;

  constructor(loginUserId: string, loginToken: string) {
    this._loginUserId = loginUserId;
    this._loginToken = loginToken;
  }

  toJson(): string {
    return JsonUtil.encode({ loginUserId: this._loginUserId, loginToken: this._loginToken });
  }
}
