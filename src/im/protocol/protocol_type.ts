/** Type codes of the frame's `type` field. */
export const ProtocolType = {
  login: 0,
  ping: 1,
  data: 2,
  ack: 4,
  loginResult: 50,
  pong: 51,
  serverError: 52,
} as const;

export type ProtocolTypeName = keyof typeof ProtocolType;
