import { ErrorUtil } from "../../util/error_util.js";
import type { Proto } from "../protocol/frame_codec.js";
import { ProtocolFactory } from "../protocol/protocol_factory.js";
import type { ProtocolLoginResult } from "../protocol/protocol_login_result.js";
import { ProtocolServerError } from "../protocol/protocol_server_error.js";
import { ProtocolType } from "../protocol/protocol_type.js";

/** The errMsg of a code 0 login result that carries no server token. */
export const emptyServerToken = "empty server token";

/** What a login result means for the session. */
type LoginVerdict =
  | { readonly kind: "success"; readonly serverToken: string }
  /** Code 0 without a token gives no key for the frames that follow: a failed login that ends the link. */
  | { readonly kind: "emptyServerToken" }
  | { readonly kind: "refused"; readonly code: number };

/** What a server error means for the session. */
type ServerErrorVerdict =
  | { readonly kind: "loginRefused"; readonly errorCode: number; readonly errorMsg: string }
  | { readonly kind: "unknown"; readonly errorCode: number };

function loginVerdictOf(result: ProtocolLoginResult): LoginVerdict {
  if (result._code !== 0) {
    return { kind: "refused", code: result._code };
  }
  return result._extra === ""
    ? { kind: "emptyServerToken" }
    : { kind: "success", serverToken: result._extra };
}

/**
 * The session's reading of a received frame: which frames are acknowledged, what a login result
 * or a server error means. Pure: the session logs and calls its listener on what this answers.
 * A payload of type 50 or 52 that does not parse throws, and the session abandons that frame.
 */
export class InboundFrame {
  // A login result carries the server token and a login the default token: their payloads never
  // reach a log line, also when a server sends a login back.
  static holdsToken(type: number): boolean {
    return type === ProtocolType.loginResult || type === ProtocolType.login;
  }

  /** A QoS frame is acknowledged, unless it is a login result of a failed login. */
  static acknowledges(proto: Proto): boolean {
    if (!proto.QoS) {
      return false;
    }
    return proto.type !== ProtocolType.loginResult || InboundFrame.loginVerdict(proto).kind === "success";
  }

  static loginVerdict(proto: Proto): LoginVerdict {
    return loginVerdictOf(ProtocolFactory.parseLoginResult(proto.dataContent));
  }

  static serverErrorVerdict(proto: Proto): ServerErrorVerdict {
    const error = ProtocolFactory.parseServerError(proto.dataContent);
    return error._errorCode === ProtocolServerError.loginRefused
      ? { kind: "loginRefused", errorCode: error._errorCode, errorMsg: error._errorMsg }
      : { kind: "unknown", errorCode: error._errorCode };
  }

  /** A fingerprint worth remembering: a QoS frame's, when it has one. */
  static recordsFingerprint(proto: Proto): boolean {
    return proto.QoS && proto.fp !== "";
  }

  // A JSON parser's message quotes the text it could not read, and a login result holds the server
  // token, so a payload that is not JSON is reported without its text.
  static errorText(error: unknown): string {
    return error instanceof SyntaxError ? "payload is not valid JSON" : ErrorUtil.text(error);
  }
}
