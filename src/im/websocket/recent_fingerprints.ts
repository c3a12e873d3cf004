/**
 * The fingerprints of the most recent acknowledged QoS frames, at most `capacity` of them,
 * with constant-time lookup; when full, the oldest is forgotten first.
 */
export class RecentFingerprints {
  // A Set keeps insertion order, so its first entry is always the oldest.
  private readonly _entries = new Set<string>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this._entries.size;
  }

  has(fp: string): boolean {
    return this._entries.has(fp);
  }

  add(fp: string): void {
    if (this._entries.has(fp)) {
      return;
    }
    if (this._entries.size >= this.capacity) {
      const oldest = this._entries.values().next();
      if (!oldest.done) {
        this._entries.delete(oldest.value);
      }
    }
    this._entries.add(fp);
  }
}
