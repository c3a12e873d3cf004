import type { WebSocketConnection, WebSocketConnector } from "../platform.js";

/** WebSocket connects on the ws library. */
export class WsConnector implements WebSocketConnector {
  async connect(): Promise<WebSocketConnection> {
    throw new Error("not available");
  }
}
