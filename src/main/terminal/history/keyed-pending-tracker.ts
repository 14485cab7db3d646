/** Promises still running, by key: lets a caller wait until every write of a key has settled. */
export class KeyedPendingTracker {
  readonly pending = new Map<string, Set<Promise<unknown>>>();

  track<T>(key: string, promise: Promise<T>): Promise<T> {
    let set = this.pending.get(key);
    if (!set) {
      set = new Set();
      this.pending.set(key, set);
    }
    set.add(promise);
    const forget = () => {
      set.delete(promise);
      if (set.size === 0 && this.pending.get(key) === set) this.pending.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  /** Resolves once the key has nothing pending, also waiting for promises added meanwhile. */
  async wait(key: string): Promise<void> {
    for (;;) {
      const set = this.pending.get(key);
      if (!set || set.size === 0) return;
      await Promise.allSettled([...set]);
    }
  }

  keys(): string[] {
    return [...this.pending.keys()];
  }
}
