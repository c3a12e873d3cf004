/**
 * The fingerprints of the most recent acknowledged QoS frames: at most `capacity` of them and at
 * most `maxCharacters` characters together, with constant-time lookup and insertion; when either
 * bound is reached, the oldest are forgotten first. A fingerprint longer than `maxCharacters` alone
 * is not remembered.
 */
export class RecentFingerprints {
  private readonly _members = new Set<string>();
  // Arrival order; entries before `_head` are forgotten and dropped from the array now and then.
  private _order: string[] = [];
  private _weights: number[] = [];
  private _head = 0;
  private _characters = 0;

  /** `onForget` hears each fingerprint the bound pushes out, as it goes. */
  constructor(
    readonly capacity: number,
    readonly maxCharacters = Number.POSITIVE_INFINITY,
    private readonly _onForget?: (fp: string) => void,
  ) {}

  get size(): number {
    return this._members.size;
  }

  /** The characters of every fingerprint remembered, together. */
  get characters(): number {
    return this._characters;
  }

  has(fp: string): boolean {
    return this._members.has(fp);
  }

  /** The fingerprints held, oldest first. */
  values(): string[] {
    return this._order.slice(this._head);
  }

  /**
   * Remembers `fp`, counting `characters` of it against the bound (its length unless given); whether
   * it was taken now (not when it was held already or is over the bound alone).
   */
  add(fp: string, characters = fp.length): boolean {
    if (this._members.has(fp) || this.capacity <= 0 || characters > this.maxCharacters) {
      return false;
    }
    while (this._members.size >= this.capacity || this._characters + characters > this.maxCharacters) {
      this._forgetOldest();
    }
    this._order.push(fp);
    this._weights.push(characters);
    this._members.add(fp);
    this._characters += characters;
    return true;
  }

  private _forgetOldest(): void {
    const oldest = this._order[this._head] as string;
    this._order[this._head] = "";
    this._members.delete(oldest);
    this._onForget?.(oldest);
    this._characters -= this._weights[this._head] ?? oldest.length;
    this._head += 1;
    if (this._head >= 1024 && this._head * 2 >= this._order.length) {
      this._order = this._order.slice(this._head);
      this._weights = this._weights.slice(this._head);
      this._head = 0;
    }
  }
}
