import { RecentFingerprints } from "./recent_fingerprints.js";

/** One remembered QoS frame: its sender ("" when the frame had none) and its fingerprint. */
export interface ReceivedEntry {
  readonly from: string;
  readonly fp: string;
}

/** The stored form of one entry: an object, or the plain fingerprint an earlier version stored. */
export type StoredReceivedEntry = ReceivedEntry | string;

// A sender's length first, so that no sender and fingerprint pair reads as another.
function pairKey(from: string, fp: string): string {
  return `${from.length}:${from}:${fp}`;
}

// A plain fingerprint of an earlier version matches any sender.
function anySenderKey(fp: string): string {
  return `*${fp}`;
}

/**
 * The received QoS frames that repeats are recognised by: a frame is a repeat only when its
 * sender and its fingerprint both match. Two senders may use the same id without one message
 * hiding the other. The character bound counts sender plus fingerprint.
 */
export class ReceivedFingerprints {
  private readonly _recent: RecentFingerprints;
  private readonly _entries = new Map<string, StoredReceivedEntry>();
  // Until a plain fingerprint is restored no key can match any sender: a lookup is one key, not two.
  private _plainRestored = false;

  constructor(capacity: number, maxCharacters: number) {
    // A forgotten key's entry goes with it: no walk over the entries, whose deleted slots a Map
    // keeps at its front until it is rebuilt, which made every add at the bound dear.
    this._recent = new RecentFingerprints(capacity, maxCharacters, (key) => this._entries.delete(key));
  }

  /** The entries held: never more than the bound lets the record remember. */
  get size(): number {
    return this._entries.size;
  }

  has(from: string, fp: string): boolean {
    return this._recent.has(pairKey(from, fp)) || (this._plainRestored && this._recent.has(anySenderKey(fp)));
  }

  add(from: string, fp: string): void {
    this._remember(pairKey(from, fp), { from, fp }, from.length + fp.length);
  }

  /** Takes a stored entry of a previous run. */
  restore(entry: StoredReceivedEntry): void {
    if (typeof entry === "string") {
      this._plainRestored = true;
      this._remember(anySenderKey(entry), entry, entry.length);
    } else {
      this.add(entry.from, entry.fp);
    }
  }

  /** The stored form, oldest first. */
  values(): StoredReceivedEntry[] {
    return this._recent.values().flatMap((key) => {
      const entry = this._entries.get(key);
      return entry === undefined ? [] : [entry];
    });
  }

  private _remember(key: string, entry: StoredReceivedEntry, characters: number): void {
    if (this._recent.add(key, characters)) {
      this._entries.set(key, entry);
    }
  }
}

/** Reads the stored form: entries that are neither a fingerprint nor a sender and fingerprint are left out. */
export function storedReceivedEntries(value: unknown): StoredReceivedEntry[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.filter((item): item is StoredReceivedEntry => {
    if (typeof item === "string") {
      return item !== "";
    }
    const entry = item as Partial<ReceivedEntry> | null;
    return typeof entry?.from === "string" && typeof entry.fp === "string" && entry.fp !== "";
  });
}
