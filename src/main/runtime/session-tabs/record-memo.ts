/**
 * Values made from one layout record and a few facts beside it, kept while the record and those
 * facts stay the same. Layout records are values (an edit makes new ones and shares the rest), so
 * an unchanged record means an unchanged input; the facts are compared one by one with `===`.
 * Each owner keeps its own memo: nothing is shared between owners.
 */
export class RecordMemo<K extends object, V> {
  #entries = new WeakMap<K, { readonly facts: readonly unknown[]; readonly value: V }>();

  get(record: K, facts: readonly unknown[], make: () => V): V {
    const kept = this.#entries.get(record);
    if (kept && sameFacts(kept.facts, facts)) return kept.value;
    const value = make();
    this.#entries.set(record, { facts, value });
    return value;
  }
}

function sameFacts(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return false;
  return true;
}
