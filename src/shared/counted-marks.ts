/**
 * Marks that several holders may set on one key: the key counts as marked while any holder's
 * mark stands. Each mark is taken back by the function that setting it answered, once however
 * often that is called.
 */
export class CountedMarks<K> {
  readonly #counts = new Map<K, number>();

  mark(key: K): () => void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = (this.#counts.get(key) ?? 1) - 1;
      if (left > 0) this.#counts.set(key, left);
      else this.#counts.delete(key);
    };
  }

  has(key: K): boolean {
    return this.#counts.has(key);
  }
}
