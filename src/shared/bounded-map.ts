export interface BoundedMapOptions<K, V> {
  /** Told of each entry dropped to make room (not of deletes), so its owner can forget what hangs on it. */
  readonly onEvict?: (key: K, value: V) => void;
  /** Whether a read makes the entry the newest (the default); without it the oldest set is dropped first. */
  readonly refreshOnRead?: boolean;
}

/**
 * A map that keeps at most `capacity` entries, dropping the least recently set or read one (or,
 * without `refreshOnRead`, the least recently set). Caches keyed by outside input use it so that
 * input can never grow memory without bound.
 */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();
  private readonly refreshOnRead: boolean;
  /**
   * Where the oldest entry is looked for, kept from one drop to the next: every entry before it has
   * been dropped or moved to the end, so each dropped entry is passed once. An iteration begun
   * afresh for each drop would pass every entry dropped since the map last compacted its storage.
   * It is let go by every change that drops nothing: an iteration holds the storage it last read,
   * and each storage the map made since, with the entries they held then, until it reads again.
   */
  private oldest: IterableIterator<[K, V]> | null = null;

  constructor(
    readonly capacity: number,
    private readonly options: BoundedMapOptions<K, V> = {},
  ) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('capacity must be a positive whole number');
    this.refreshOnRead = options.refreshOnRead ?? true;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    // One lookup for an entry found; a value of undefined is told from a missing entry.
    if (value === undefined && !this.entries.has(key)) return undefined;
    if (!this.refreshOnRead) return value;
    this.oldest = null;
    this.entries.delete(key);
    this.entries.set(key, value as V);
    return value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size <= this.capacity) this.oldest = null;
    while (this.entries.size > this.capacity) {
      // Every live entry lies after it, and more than the capacity are live: it never comes to its end here.
      this.oldest ??= this.entries.entries();
      const [oldest, dropped] = this.oldest.next().value as [K, V];
      this.entries.delete(oldest);
      this.options.onEvict?.(oldest, dropped);
    }
    return this;
  }

  delete(key: K): boolean {
    this.oldest = null;
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.oldest = null;
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }
}
