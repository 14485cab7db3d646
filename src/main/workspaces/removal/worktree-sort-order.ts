/**
 * The user's own order of worktrees: `sortOrder` in each worktree's metadata, higher first. A new
 * order is written with as few metadata writes as possible: the longest run already in the right
 * relative order keeps its values and the others are fitted between their neighbours; only when
 * that cannot be done is the whole list renumbered from now down.
 */

/** The step between renumbered neighbours. */
export const SORT_ORDER_STEP = 1000;

export interface SortOrderItem {
  readonly worktreeId: string;
  readonly sortOrder?: number;
}

export interface SortOrderUpdate {
  readonly worktreeId: string;
  readonly sortOrder: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function inOrder(values: readonly (number | undefined)[]): boolean {
  return values.every((value, index) => isFiniteNumber(value) && (index === 0 || (values[index - 1] as number) > value));
}

/** Indices of a longest strictly decreasing run of the finite values (patience method). */
function keeperIndices(items: readonly SortOrderItem[]): number[] {
  const tops: number[] = [];
  const previous = new Map<number, number>();
  for (const [index, item] of items.entries()) {
    const value = item.sortOrder;
    if (!isFiniteNumber(value)) continue;
    // The first pile whose top is not greater than the value; tops left of it are greater.
    let low = 0;
    let high = tops.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((items[tops[middle]!]!.sortOrder as number) > value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous.set(index, tops[low - 1]!);
    tops[low] = index;
  }
  const keepers: number[] = [];
  for (let at: number | undefined = tops[tops.length - 1]; at !== undefined; at = previous.get(at)) keepers.unshift(at);
  return keepers;
}

/** New values only for the items outside the longest ordered run, or null when they do not fit. */
export function minimalRerank(items: readonly SortOrderItem[], now: number): SortOrderUpdate[] | null {
  const keepers = keeperIndices(items);
  if (keepers.length === 0) return null;
  const values = items.map((item) => item.sortOrder);
  const kept = new Set(keepers);
  let index = 0;
  while (index < items.length) {
    if (kept.has(index)) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < items.length && !kept.has(index)) index += 1;
    const count = index - start;
    const above = start > 0 ? (values[start - 1] as number) : undefined;
    const below = index < items.length ? (values[index] as number) : undefined;
    if (above === undefined) {
      const top = Math.max(now, (below ?? now) + count * SORT_ORDER_STEP);
      for (let j = 0; j < count; j += 1) values[start + j] = top - j * SORT_ORDER_STEP;
    } else if (below === undefined) {
      for (let j = 0; j < count; j += 1) values[start + j] = above - (j + 1) * SORT_ORDER_STEP;
    } else {
      const gap = (above - below) / (count + 1);
      if (gap < 1) return null;
      for (let j = 0; j < count; j += 1) values[start + j] = above - Math.round(gap * (j + 1));
    }
  }
  if (!inOrder(values)) return null;
  return items.flatMap((item, at) => (values[at] !== item.sortOrder ? [{ worktreeId: item.worktreeId, sortOrder: values[at] as number }] : []));
}

/** The updates that put the ids in the given order; `rerankAll` renumbers every one of them. */
export function computeSortOrderUpdates(orderedIds: readonly string[], metaOf: (worktreeId: string) => { readonly sortOrder?: unknown; readonly [key: string]: unknown } | undefined, now: number, options: { readonly rerankAll?: boolean } = {}): SortOrderUpdate[] {
  const seen = new Set<string>();
  const items: SortOrderItem[] = [];
  for (const id of orderedIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    const meta = metaOf(id);
    if (!meta) continue;
    items.push({ worktreeId: id, ...(isFiniteNumber(meta.sortOrder) ? { sortOrder: meta.sortOrder } : {}) });
  }
  if (inOrder(items.map((item) => item.sortOrder))) return [];
  const renumbered = () => items.flatMap((item, at) => (item.sortOrder !== now - at * SORT_ORDER_STEP ? [{ worktreeId: item.worktreeId, sortOrder: now - at * SORT_ORDER_STEP }] : []));
  if (options.rerankAll) return renumbered();
  return minimalRerank(items, now) ?? renumbered();
}

/** The same ranking under the name the lifecycle operations use. */
export const rankWorktreeSortOrders = computeSortOrderUpdates;
