// Copies of per-user answers kept in this process, each with the stamp the database held when it was read.
// A copy is only used while the caller finds the same stamp stored: the database, not this process,
// says whether it is still current, so any number of processes and machines may each keep their own.

interface Entry<V> {
  stamp: number;
  value: V;
  size: number;
}

/** A least-recently-used map bounded by the total size of its values (as `sizeOf` measures them). */
export class StampedCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private used = 0;

  constructor(
    private readonly capacity: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  /** The copy kept for `key` when it was read under `stamp`. */
  get(key: string, stamp: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.stamp !== stamp) return undefined;
    // The Map keeps insertion order: moved to the end, it is the last to go.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** The copy kept for `key` and its stamp, if any, without counting it as a use. */
  peek(key: string): { stamp: number; value: V } | undefined {
    return this.entries.get(key);
  }

  set(key: string, stamp: number, value: V) {
    this.delete(key);
    const size = this.sizeOf(value);
    if (size > this.capacity) return;
    this.entries.set(key, { stamp, value, size });
    this.used += size;
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.capacity) break;
      this.entries.delete(oldest);
      this.used -= entry.size;
    }
  }

  delete(key: string) {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.used -= entry.size;
  }

  /** The total size held, for tests of the bound. */
  get size(): number {
    return this.used;
  }
}
