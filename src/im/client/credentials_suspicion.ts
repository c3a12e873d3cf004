/** Links in a row that ended after the socket opened and before any login result. */
export const suspicionLinkCount = 3;

/**
 * A server cannot decipher a login made with a wrong or expired token, so it closes the link without
 * a login result. Three such links in a row, with no link between them that got a login result,
 * make the credentials suspect; the suspicion is raised once per run of such links. Connect failures
 * neither count nor break a run; a login result, refused or not, ends it.
 */
export class CredentialsSuspicion {
  private _links = 0;
  private _raised = false;

  /** An open link ended; answers true when this end raises the suspicion. */
  linkEnded(gotLoginResult: boolean): boolean {
    if (gotLoginResult) {
      this._links = 0;
      this._raised = false;
      return false;
    }
    this._links += 1;
    if (this._links < suspicionLinkCount || this._raised) {
      return false;
    }
    this._raised = true;
    return true;
  }

  /** A login result arrived on the open link. */
  loginAnswered(): void {
    this._links = 0;
    this._raised = false;
  }
}
