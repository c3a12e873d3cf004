/** What a foreign server was seen to do, on demand; each is off by default. */
export interface Misbehaviour {
  /** Answer a login frame with a pong before its login result. */
  pongBeforeLoginResult: boolean;
  /** Send a pong nobody asked for right after a successful login result. */
  pongAfterLoginResult: boolean;
  /** Send a second code-0 login result with a fresh server token, which re-keys the link. */
  repeatLoginResult: boolean;
  /** Send server error 301 on the link once it has logged in. */
  kickAfterLogin: boolean;
  /** Give each delivery a fingerprint of its own instead of the sender's. */
  freshFingerprints: boolean;
  /** Never answer a login: the login time limit closes the link. */
  withholdLoginResult: boolean;
}
