import { platform } from "../../platform/platform.js";
import { Protocol } from "./protocol.js";
import type { ProtocolLogin } from "./protocol_login.js";
import { ProtocolLoginResult } from "./protocol_login_result.js";
import { ProtocolPing } from "./protocol_ping.js";
import { ProtocolServerError } from "./protocol_server_error.js";
import { ProtocolType } from "./protocol_type.js";

// The server's own id in control messages.
const serverId = "0";

/** Builds the engine's control messages and reads the server's answers. */
export class ProtocolFactory {
  /**
   * A random version-4 UUID in lower-case 8-4-4-4-12 form. The platform's generator draws its
   * randomness in batches; drawing 16 bytes for each message cost a system call per fingerprint.
   */
  static createFp(): string {
    return platform().randomUuid();
  }

  static createLoginInfo(login: ProtocolLogin, from: string): Protocol {
    return new Protocol(ProtocolType.login, login.toJson(), from, serverId);
  }

  static createPing(from: string): Protocol {
    return new Protocol(ProtocolType.ping, new ProtocolPing().toJson(), from, serverId);
  }

  /** The acknowledgement of a frame: `from` and `to` are given already swapped by the caller. */
  static createAck(fp: string, from: string, to: string): Protocol {
    return new Protocol(ProtocolType.ack, fp, from, to);
  }

  static parseLoginResult(text: string): ProtocolLoginResult {
    return ProtocolLoginResult.fromJson(text);
  }

  static parseServerError(text: string): ProtocolServerError {
    return ProtocolServerError.fromJson(text);
  }
}
