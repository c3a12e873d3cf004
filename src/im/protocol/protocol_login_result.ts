import { PayloadJson } from "./payload_json.js";

/** The server's answer to a login; on code 0, `_extra` is the server token. */
export class ProtocolLoginResult {
  _code: number;
  _extra: string;

  constructor(code: number, extra: string) {
    this._code = code;
    this._extra = extra;
  }

  /** Fails unless the text is an object with an integer "code" and a text "extra". */
  static fromJson(text: string): ProtocolLoginResult {
    const object = PayloadJson.object(text);
    const code = PayloadJson.integer(object, "code");
    const extra = PayloadJson.text(object, "extra");
    return new ProtocolLoginResult(code, extra);
  }
}
