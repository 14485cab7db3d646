/**
 * A map that also indexes, for every ref its values point at, the keys whose values do. Changing
 * one key re-indexes only that key's refs, and not even those when `sameRefs` says the new value
 * points at the same refs as the old one.
 */

const NO_KEYS: ReadonlySet<never> = new Set();

export class ReverseIndexedMap<K, V, R = string> {
  private readonly values = new Map<K, V>();
  private readonly refsByKey = new Map<K, ReadonlySet<R>>();
  private readonly keysByRef = new Map<R, Set<K>>();

  constructor(
    private readonly refsOf: (value: V) => Iterable<R>,
    private readonly sameRefs?: (previous: V, next: V) => boolean,
  ) {}

  get size(): number {
    return this.values.size;
  }

  get(key: K): V | undefined {
    return this.values.get(key);
  }

  has(key: K): boolean {
    return this.values.has(key);
  }

  keys(): IterableIterator<K> {
    return this.values.keys();
  }

  entries(): IterableIterator<[K, V]> {
    return this.values.entries();
  }

  set(key: K, value: V): this {
    const previous = this.values.get(key);
    const had = this.values.has(key);
    this.values.set(key, value);
    if (!(had && this.sameRefs?.(previous as V, value))) this.reindex(key, new Set(this.refsOf(value)));
    return this;
  }

  delete(key: K): boolean {
    if (!this.values.has(key)) return false;
    this.reindex(key, new Set());
    return this.values.delete(key);
  }

  clear(): void {
    this.values.clear();
    this.refsByKey.clear();
    this.keysByRef.clear();
  }

  /** The keys whose values point at the ref (one shared empty set when none). */
  keysFor(ref: R): ReadonlySet<K> {
    return this.keysByRef.get(ref) ?? NO_KEYS;
  }

  /** The refs indexed for a key. */
  refsFor(key: K): ReadonlySet<R> {
    return this.refsByKey.get(key) ?? NO_KEYS;
  }

  reindex(key: K, refs: ReadonlySet<R>): void {
    for (const ref of this.refsByKey.get(key) ?? []) {
      if (refs.has(ref)) continue;
      const keys = this.keysByRef.get(ref);
      keys?.delete(key);
      if (keys?.size === 0) this.keysByRef.delete(ref);
    }
    for (const ref of refs) {
      let keys = this.keysByRef.get(ref);
      if (!keys) this.keysByRef.set(ref, (keys = new Set()));
      keys.add(key);
    }
    if (refs.size > 0) this.refsByKey.set(key, refs);
    else this.refsByKey.delete(key);
  }
}
