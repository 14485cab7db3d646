/**
 * Worktrees still being checked out into a new cloud VM, by the owner that announced them. Rows
 * of these are hidden from phones until the checkout lands. Nothing here makes cloud VMs, so no
 * owner publishes yet; the structure is what the catalog reads.
 */

export interface PendingCheckout {
  readonly repoId: string;
  readonly path: string;
}

export interface PendingCheckoutIndex {
  readonly repoIds: ReadonlySet<string>;
  readonly keys: ReadonlySet<string>;
}

const MAX_PUBLISHED_ENTRIES = 64;

export class PendingVmCheckouts {
  private readonly owners = new Map<string, PendingCheckout[]>();
  private readonly listeners = new Set<() => void>();
  private index: PendingCheckoutIndex = { repoIds: new Set(), keys: new Set() };

  publish(owner: string, list: unknown): void {
    const entries = readEntries(list);
    const previous = this.owners.get(owner) ?? [];
    if (sameEntries(previous, entries)) return;
    if (entries.length === 0) this.owners.delete(owner);
    else this.owners.set(owner, entries);
    const all = [...this.owners.values()].flat();
    this.index = { repoIds: new Set(all.map((entry) => entry.repoId)), keys: new Set(all.map(checkoutKey)) };
    for (const listener of [...this.listeners]) listener();
  }

  list(): PendingCheckout[] {
    return [...this.owners.values()].flat();
  }

  listExcept(owner: string): PendingCheckout[] {
    return [...this.owners].filter(([key]) => key !== owner).flatMap(([, entries]) => entries);
  }

  current(): PendingCheckoutIndex {
    return this.index;
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a worktree row is one of the pending checkouts. */
  hides(row: Record<string, unknown>): boolean {
    if (typeof row.repoId !== 'string' || typeof row.path !== 'string' || row.isMainWorktree === false) return false;
    return this.index.repoIds.has(row.repoId) && this.index.keys.has(checkoutKey({ repoId: row.repoId, path: row.path }));
  }
}

function readEntries(list: unknown): PendingCheckout[] {
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, MAX_PUBLISHED_ENTRIES)
    .filter((entry): entry is PendingCheckout => !!entry && typeof entry === 'object' && typeof (entry as PendingCheckout).repoId === 'string' && typeof (entry as PendingCheckout).path === 'string')
    .map(({ repoId, path }) => ({ repoId, path }));
}

function sameEntries(a: readonly PendingCheckout[], b: readonly PendingCheckout[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.repoId === b[i]!.repoId && entry.path === b[i]!.path);
}

function checkoutKey(entry: PendingCheckout): string {
  return `${entry.repoId}\0${normalisePath(entry.path)}`;
}

function normalisePath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '');
}
