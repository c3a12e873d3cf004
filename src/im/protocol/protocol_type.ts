/**
 * Type codes of the frame's `type` field. A frame may carry any other code, so fields hold a plain
 * number and no union type is derived.
 */
export const ProtocolType = {
  login: 0,
  ping: 1,
  data: 2,
  ack: 4,
  loginResult: 50,
  pong: 51,
  serverError: 52,
} as const;
