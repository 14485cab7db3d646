import type { ShellPage } from '../../../platform/shell/index.js';

/**
 * What a page started and owns (its terminal previews, its notebook kernels), by key, one map per
 * page: when the page is gone, everything it still held is released.
 */
export class PageScopedMaps<K, V> {
  readonly #pages = new Map<number, Map<K, V>>();

  constructor(private readonly release: (value: V) => void) {}

  /** The page's map, made (and watched for the page's end) on first use. */
  of(page: Pick<ShellPage, 'id' | 'once'>): Map<K, V> {
    const existing = this.#pages.get(page.id);
    if (existing) return existing;
    const created = new Map<K, V>();
    this.#pages.set(page.id, created);
    page.once('destroyed', () => {
      for (const value of created.values()) this.release(value);
      this.#pages.delete(page.id);
    });
    return created;
  }

  /** The page's map when it has one. */
  existing(pageId: number): Map<K, V> | undefined {
    return this.#pages.get(pageId);
  }
}
