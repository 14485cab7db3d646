import type { WindowGraphTab } from './window-graph-schema.js';

/** A published tab as the identity graph takes it: a copy under its id. */
export type HandedTab = { readonly id: string };

/** The tabs of a publish, the copies handed for them, and the places whose copy was made rather than met again. */
interface Handed {
  readonly tabs: readonly WindowGraphTab[];
  readonly copies: readonly HandedTab[];
  readonly looked: readonly number[];
}

/**
 * The copies of a window's published tabs handed to the identity graph, each a copy under its id,
 * except that a tab of primitives equal to the copy the graph holds is that copy: the graph keeps
 * it either way, and the unchanged tabs of a publish are neither copied nor compared twice.
 *
 * Once the graph took a publish's copies and holds each of them as it was handed under its own id,
 * the next publish's tabs that are the records the last one listed at the same places are those
 * copies without a look, for as long as the graph holds that very map; only the other places are
 * looked at. Every other publish looks at every tab.
 */
export class HandedTabCopies {
  /** The copy handed for each published tab record. */
  readonly #copies = new WeakMap<WindowGraphTab, HandedTab>();
  /** The last publish's copies, with the map the graph made of them (each held there under its id). */
  #last: { readonly tabs: readonly WindowGraphTab[]; readonly copies: readonly HandedTab[]; readonly held: ReadonlyMap<string, unknown> } | null = null;
  /** The copies last handed, until the graph is known to have taken them. */
  #pending: Handed | null = null;

  /**
   * The copies of `tabs` for the graph holding `held`; with `plain`, every tab is copied anew, as
   * if none had been published before (the slow path the kept copies are checked against).
   */
  copiesOf(tabs: readonly WindowGraphTab[], held: ReadonlyMap<string, unknown>, plain: boolean): HandedTab[] {
    const last = !plain && this.#last?.held === held ? this.#last : null;
    this.#last = null;
    const copies: HandedTab[] = [];
    const looked: number[] = [];
    for (let at = 0; at < tabs.length; at += 1) {
      const tab = tabs[at]!;
      if (last !== null && last.tabs[at] === tab) {
        copies.push(last.copies[at]!);
        continue;
      }
      looked.push(at);
      copies.push(this.#copyOf(tab, held, plain));
    }
    this.#pending = { tabs, copies, looked };
    return copies;
  }

  #copyOf(tab: WindowGraphTab, held: ReadonlyMap<string, unknown>, plain: boolean): HandedTab {
    // A tab record published again, whose copy the graph still holds, is that copy: records are never changed in place.
    const handed = plain ? undefined : this.#copies.get(tab);
    if (handed !== undefined && held.get(tab.tabId) === handed) return handed;
    const kept = plain ? undefined : held.get(tab.tabId);
    const copy = kept !== undefined && isCopyOfTab(kept, tab) ? (kept as HandedTab) : { ...tab, id: tab.tabId };
    this.#copies.set(tab, copy);
    return copy;
  }

  /**
   * The graph took the copies last handed and now holds `held`, made of them. A copy met again was
   * held under its id and is still (the graph keeps a copy that is the record it holds); a looked-at
   * place whose copy the graph replaced by an equal one of its own takes that one, as the next look
   * would. Unless every place's copy is held so, the next publish looks at every tab.
   */
  taken(held: ReadonlyMap<string, unknown>): void {
    const pending = this.#pending;
    this.#pending = null;
    if (pending === null || held.size !== pending.copies.length) return;
    const { tabs } = pending;
    // The handed list is the graph's to read: the copies it replaced go into a list of their own.
    let copies: readonly HandedTab[] | HandedTab[] = pending.copies;
    for (const at of pending.looked) {
      const copy = copies[at]!;
      const kept = held.get(copy.id);
      if (kept === copy) continue;
      if (kept === undefined || !isCopyOfTab(kept, tabs[at]!)) return;
      if (copies === pending.copies) copies = copies.slice();
      (copies as HandedTab[])[at] = kept as HandedTab;
      this.#copies.set(tabs[at]!, kept as HandedTab);
    }
    this.#last = { tabs, copies, held };
  }
}

/** Whether `held` has exactly the fields of `{ ...tab, id: tab.tabId }`, each an equal primitive. */
function isCopyOfTab(held: unknown, tab: WindowGraphTab): boolean {
  if (held === null || typeof held !== 'object') return false;
  const copy = held as Readonly<Record<string, unknown>>;
  if (!Object.hasOwn(copy, 'id') || !Object.is(copy.id, tab.tabId)) return false;
  let fields = 1;
  for (const key in tab) {
    if (!Object.hasOwn(tab, key) || key === 'id') continue;
    const value = tab[key];
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) return false;
    if (!Object.hasOwn(copy, key) || !Object.is(copy[key], value)) return false;
    fields += 1;
  }
  for (const key in copy) if (Object.hasOwn(copy, key)) fields -= 1;
  return fields === 0;
}
