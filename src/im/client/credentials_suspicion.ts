/** Links in a row that ended after the socket opened and before any login result. */
export const suspicionLinkCount = 3;

/** The run of links without a login result, and whether it has raised the suspicion. */
export interface SuspicionCount {
  readonly links: number;
  readonly raised: boolean;
}

const noRun: SuspicionCount = { links: 0, raised: false };

/**
 * A server cannot decipher a login made with a wrong or expired token, so it closes the link without
 * a login result. Three such links in a row, with no link between them that got a login result,
 * make the credentials suspect; the suspicion is raised once per run of such links. Connect failures
 * neither count nor break a run; a login result, refused or not, ends it.
 */
export class CredentialsSuspicion {
  private _count: SuspicionCount = noRun;

  /** An open link ended: the next count, and whether this end raises the suspicion. */
  static linkEnded(
    count: SuspicionCount,
    gotLoginResult: boolean,
  ): { readonly count: SuspicionCount; readonly raise: boolean } {
    if (gotLoginResult) {
      return { count: noRun, raise: false };
    }
    const links = count.links + 1;
    if (links < suspicionLinkCount || count.raised) {
      return { count: { links, raised: count.raised }, raise: false };
    }
    return { count: { links, raised: true }, raise: true };
  }

  /** A login result arrived on the open link: the run ends. */
  static answered(): SuspicionCount {
    return noRun;
  }

  /** An open link ended; answers true when this end raises the suspicion. */
  linkEnded(gotLoginResult: boolean): boolean {
    const next = CredentialsSuspicion.linkEnded(this._count, gotLoginResult);
    this._count = next.count;
    return next.raise;
  }

  /** A login result arrived on the open link. */
  loginAnswered(): void {
    this._count = CredentialsSuspicion.answered();
  }
}
