/**
 * The leaves a fold made, in the order of its published leaves, and by key once first asked: a fold
 * that meets every one of them again at its place never asks, and never pays for the map.
 */
export class MadeLeaves<T extends { readonly key: string }> {
  #byKey: Map<string, T> | undefined;

  constructor(readonly list: readonly T[]) {}

  /** The last one made under `key` (the place of a key is the place it first took, as a map's). */
  get(key: string): T | undefined {
    if (this.#byKey === undefined) {
      const byKey = new Map<string, T>();
      for (const made of this.list) byKey.set(made.key, made);
      this.#byKey = byKey;
    }
    return this.#byKey.get(key);
  }
}
