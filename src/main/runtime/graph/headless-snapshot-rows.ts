import type { MobileSessionTab } from '../session-tabs/session-tab-snapshot-record.js';

/**
 * The rows of a worktree's headless session-tab snapshot: the stored snapshot's rows are kept (a
 * paired client's own terminal among them) while their pane still shows the same PTY, rows of
 * panes the sessions no longer hold go, new panes are added after them, then the saved chats.
 */

/** The pane a terminal row shows, as `<tabId>:<leafId>`; null for any other row. */
function paneOf(row: MobileSessionTab): string | null {
  return row.type === 'terminal' && typeof row.parentTabId === 'string' && typeof row.leafId === 'string' ? `${row.parentTabId}:${row.leafId}` : null;
}

/** The rows made by walking every stored row and pane afresh (the path the kept index is checked against). */
export function headlessSnapshotRows(stored: readonly MobileSessionTab[], panes: readonly MobileSessionTab[], chats: readonly MobileSessionTab[]): MobileSessionTab[] {
  const saved = new Map(panes.map((row) => [paneOf(row)!, row]));
  const shown = new Set<string>();
  const tabs: MobileSessionTab[] = [];
  const savedChats = new Map(chats.map((row) => [row.id, row]));
  for (const row of stored) {
    const pane = paneOf(row);
    const now = pane === null ? undefined : saved.get(pane);
    if (keepStoredRow(row, pane, now, tabs, savedChats)) shown.add(pane!);
  }
  for (const [pane, row] of saved) if (!shown.has(pane)) tabs.push(row);
  tabs.push(...savedChats.values());
  return tabs;
}

/** Puts what a stored row becomes in `tabs`; answers whether it showed its pane's saved row. */
function keepStoredRow(row: MobileSessionTab, pane: string | null, now: MobileSessionTab | undefined, tabs: MobileSessionTab[], savedChats: Map<string, MobileSessionTab>): boolean {
  // A chat's row stands while its saved tab does.
  if (row.type === 'agent-session') {
    const saved = savedChats.get(row.id);
    if (saved) tabs.push({ ...row, ...saved });
    savedChats.delete(row.id);
    return false;
  }
  if (pane === null) {
    tabs.push(row);
    return false;
  }
  if (!now) return false;
  // A pane whose binding is not saved yet keeps the PTY its row shows.
  tabs.push(now.ptyId === null || row.ptyId === now.ptyId ? row : { ...row, ptyId: now.ptyId });
  return true;
}

/** A pane's saved row in the kept index, and the walk that last showed it. */
interface PaneEntry {
  row: MobileSessionTab;
  shownAt: number;
}

/** The saved rows of one worktree's panes by pane, kept from one publish to the next. */
interface PaneIndex {
  panes: readonly MobileSessionTab[];
  readonly byPane: Map<string, PaneEntry>;
}

/**
 * `headlessSnapshotRows` over a pane index kept for each worktree. A publish hands in the pane rows
 * of every saved tab, each the very record of the last publish while its tab is unchanged, and the
 * stored rows, most of them the records kept last time: the index is moved on by the pane rows that
 * changed, and the pane of a row is worked out once per row record. Where two pane rows show the
 * same pane (the plain walk keeps the first one's place and the last one's row) the plain walk runs.
 */
export class HeadlessSnapshotRows {
  readonly #indexes = new Map<string, PaneIndex>();
  readonly #panes = new WeakMap<MobileSessionTab, string | null>();
  #walk = 0;

  rowsOf(worktreeId: string, stored: readonly MobileSessionTab[], panes: readonly MobileSessionTab[], chats: readonly MobileSessionTab[]): MobileSessionTab[] {
    const index = this.#indexOf(worktreeId, panes);
    if (!index) return headlessSnapshotRows(stored, panes, chats);
    const walk = (this.#walk += 1);
    const tabs: MobileSessionTab[] = [];
    const savedChats = new Map(chats.map((row) => [row.id, row]));
    let shown = 0;
    for (const row of stored) {
      const pane = this.#paneOf(row);
      const entry = pane === null ? undefined : index.byPane.get(pane);
      if (keepStoredRow(row, pane, entry?.row, tabs, savedChats) && entry!.shownAt !== walk) {
        entry!.shownAt = walk;
        shown += 1;
      }
    }
    // The panes no stored row showed, found from the back (a new tab's panes are last) and added in pane order.
    const unseen: MobileSessionTab[] = [];
    for (let at = panes.length - 1; at >= 0 && unseen.length < panes.length - shown; at -= 1) if (index.byPane.get(this.#paneOf(panes[at]!)!)!.shownAt !== walk) unseen.push(panes[at]!);
    for (let at = unseen.length - 1; at >= 0; at -= 1) tabs.push(unseen[at]!);
    tabs.push(...savedChats.values());
    return tabs;
  }

  /** Forgets the indexes of the worktrees not among these. */
  keepOnly(worktreeIds: ReadonlySet<string>): void {
    for (const worktreeId of this.#indexes.keys()) if (!worktreeIds.has(worktreeId)) this.#indexes.delete(worktreeId);
  }

  #paneOf(row: MobileSessionTab): string | null {
    let pane = this.#panes.get(row);
    if (pane === undefined) this.#panes.set(row, (pane = paneOf(row)));
    return pane;
  }

  /** The worktree's index moved on to `panes`; nothing (and no index kept) while two rows show one pane. */
  #indexOf(worktreeId: string, panes: readonly MobileSessionTab[]): PaneIndex | undefined {
    let index = this.#indexes.get(worktreeId);
    const before = index?.panes ?? [];
    let front = 0;
    const shorter = Math.min(before.length, panes.length);
    while (front < shorter && before[front] === panes[front]) front += 1;
    let back = 0;
    while (back < shorter - front && before[before.length - 1 - back] === panes[panes.length - 1 - back]) back += 1;
    if (!index || panes.length - front - back > panes.length / 2) {
      index = { panes, byPane: new Map() };
      for (const row of panes) index.byPane.set(this.#paneOf(row)!, { row, shownAt: 0 });
    } else {
      for (let at = front; at < before.length - back; at += 1) index.byPane.delete(this.#paneOf(before[at]!)!);
      for (let at = front; at < panes.length - back; at += 1) index.byPane.set(this.#paneOf(panes[at]!)!, { row: panes[at]!, shownAt: 0 });
      index.panes = panes;
    }
    if (index.byPane.size !== panes.length) {
      this.#indexes.delete(worktreeId);
      return undefined;
    }
    this.#indexes.set(worktreeId, index);
    return index;
  }
}
