import { PayloadJson } from "./payload_json.js";

/** An error the server reports. */
export class ProtocolServerError {
  /** The code that counts as a refused login. */
  static readonly loginRefused = 301;

  _errorCode: number;
  _errorMsg: string;

  constructor(errorCode: number, errorMsg: string) {
    this._errorCode = errorCode;
    this._errorMsg = errorMsg;
  }

  /** Fails unless the text is an object with an integer "errorCode" and a text "errMsg". */
  static fromJson(text: string): ProtocolServerError {
    const object = PayloadJson.object(text);
    const errorCode = PayloadJson.integer(object, "errorCode");
    const errorMsg = PayloadJson.text(object, "errMsg");
    return new ProtocolServerError(errorCode, errorMsg);
  }
}
