/**
 * The fingerprints of the most recent acknowledged QoS frames, at most `capacity` of them, with
 * constant-time lookup and insertion; when full, the oldest is forgotten first.
 */
export class RecentFingerprints {
  private readonly _members = new Set<string>();
  // Arrival order as a ring: once full, `_next` points at the oldest, which the next one replaces.
  private readonly _order: string[] = [];
  private _next = 0;

  constructor(readonly capacity: number) {}

  get size(): number {
    return this._members.size;
  }

  has(fp: string): boolean {
    return this._members.has(fp);
  }

  /** The fingerprints held, oldest first. */
  values(): string[] {
    if (this._order.length < this.capacity) {
      return [...this._order];
    }
    return [...this._order.slice(this._next), ...this._order.slice(0, this._next)];
  }

  add(fp: string): void {
    if (this._members.has(fp) || this.capacity <= 0) {
      return;
    }
    if (this._order.length < this.capacity) {
      this._order.push(fp);
    } else {
      this._members.delete(this._order[this._next] as string);
      this._order[this._next] = fp;
      this._next = (this._next + 1) % this.capacity;
    }
    this._members.add(fp);
  }
}
