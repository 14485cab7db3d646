/**
 * Per-page marks with an optional time to live: "a reload of this page is expected", "this page
 * was asked to open settings". A mark is set for one page id, tested (and consumed) by that page
 * id only, and lapses after its time to live.
 */
export interface PendingPageMarks {
  /** Marks the page; without a time to live the mark lasts until consumed or cleared. */
  mark(pageId: number, ttlMs?: number): void;
  /** Whether the page holds a live mark; `consume` removes it. */
  matches(pageId: number, options?: { readonly consume?: boolean }): boolean;
  clear(pageId?: number): void;
}

export function createPendingPageMarks(now: () => number = Date.now): PendingPageMarks {
  const marks = new Map<number, number>();
  const live = (pageId: number): boolean => {
    const expiry = marks.get(pageId);
    if (expiry === undefined) return false;
    if (expiry <= now()) {
      marks.delete(pageId);
      return false;
    }
    return true;
  };
  return {
    mark(pageId, ttlMs) {
      marks.set(pageId, ttlMs === undefined || !Number.isFinite(ttlMs) ? Number.POSITIVE_INFINITY : now() + Math.max(0, ttlMs));
    },
    matches(pageId, options) {
      const found = live(pageId);
      if (found && options?.consume) marks.delete(pageId);
      return found;
    },
    clear(pageId) {
      if (pageId === undefined) marks.clear();
      else marks.delete(pageId);
    },
  };
}
