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
    // One lookup answers a read that needs no refresh (a missing key and one set to undefined read the same).
    if (!this.refreshOnRead) return this.entries.get(key);
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  set(key: K, value: V): this {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const [oldest, dropped] = this.entries.entries().next().value as [K, V];
      this.entries.delete(oldest);
      this.options.onEvict?.(oldest, dropped);
    }
    return this;
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }
}
