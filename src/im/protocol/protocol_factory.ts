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
  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  static createFp(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    let text = "";
    for (let index = 0; index < 16; index++) {
      if (index === 4 || index === 6 || index === 8 || index === 10) {
        text += "-";
      }
      text += bytes[index]!.toString(16).padStart(2, "0");
    }
    return text;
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
