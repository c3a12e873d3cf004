/** The heartbeat payload: an empty object. */
export class ProtocolPing {
  toJson(): string {
    return "{}";
  }
}
