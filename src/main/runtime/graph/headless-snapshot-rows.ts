import type { MobileSessionTab } from '../contracts/session-tab-snapshot-record.js';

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
 * A worktree's last walk over its stored rows, which the next walk takes up where the stored rows
 * are those of the last one, a few replaced in place and more added after them. The arrays are the
 * walk's own and are changed and extended by the next one.
 */
interface StoredWalk {
  stored: readonly MobileSessionTab[];
  readonly walk: number;
  /** Whether the walk merged saved chats (a stored chat row's outcome depends on them). */
  withChats: boolean;
  /** What the stored rows became, in order. */
  readonly made: MobileSessionTab[];
  /** Where in `made` each stored row's outcome begins (one more entry than the rows). */
  readonly madeBefore: number[];
  /** How many panes the stored rows showed. */
  shown: number;
  /** The panes the stored rows name. */
  readonly named: Set<string>;
}

/**
 * `headlessSnapshotRows` over a pane index kept for each worktree. A publish hands in the pane rows
 * of every saved tab, each the very record of the last publish while its tab is unchanged, and the
 * stored rows, most of them the records kept last time: the index is moved on by the pane rows that
 * changed, and the pane of a row is worked out once per row record. Where two pane rows show the
 * same pane (the plain walk keeps the first one's place and the last one's row) the plain walk runs.
 * A stored row met again where it stood last time is not walked again while no pane a stored row
 * names changed and neither walk merged chats: what it gave then, it gives now.
 */
export class HeadlessSnapshotRows {
  readonly #indexes = new Map<string, PaneIndex>();
  readonly #walks = new Map<string, StoredWalk>();
  readonly #panes = new WeakMap<MobileSessionTab, string | null>();
  #walk = 0;

  rowsOf(worktreeId: string, stored: readonly MobileSessionTab[], panes: readonly MobileSessionTab[], chats: readonly MobileSessionTab[]): MobileSessionTab[] {
    const changed: string[] = [];
    const index = this.#indexOf(worktreeId, panes, changed);
    if (!index) {
      this.#walks.delete(worktreeId);
      return headlessSnapshotRows(stored, panes, chats);
    }
    const savedChats = new Map(chats.map((row) => [row.id, row]));
    let state = this.#takenUp(this.#walks.get(worktreeId), index, stored, chats, changed);
    if (!state) {
      state = { stored, walk: (this.#walk += 1), withChats: false, made: [], madeBefore: [0], shown: 0, named: new Set() };
      this.#walks.set(worktreeId, state);
    }
    const from = state.madeBefore.length - 1;
    state.stored = stored;
    state.withChats = chats.length > 0;
    const { walk, made } = state;
    for (let at = from; at < stored.length; at += 1) {
      const row = stored[at]!;
      const pane = this.#paneOf(row);
      const entry = pane === null ? undefined : index.byPane.get(pane);
      if (pane !== null) state.named.add(pane);
      if (keepStoredRow(row, pane, entry?.row, made, savedChats) && entry!.shownAt !== walk) {
        entry!.shownAt = walk;
        state.shown += 1;
      }
      state.madeBefore.push(made.length);
    }
    const tabs = made.slice();
    // The panes no stored row showed, found from the back (a new tab's panes are last) and added in pane order.
    const unseen: MobileSessionTab[] = [];
    for (let at = panes.length - 1; at >= 0 && unseen.length < panes.length - state.shown; at -= 1) if (index.byPane.get(this.#paneOf(panes[at]!)!)!.shownAt !== walk) unseen.push(panes[at]!);
    for (let at = unseen.length - 1; at >= 0; at -= 1) tabs.push(unseen[at]!);
    tabs.push(...savedChats.values());
    return tabs;
  }

  /**
   * The last walk with the stored rows that replaced its own in place walked (a replacing row names
   * the pane of the one it replaces, so what the rows name and show stands, and gives as many rows);
   * nothing where it cannot be taken up: chats merged, stored rows dropped, or a pane they name changed.
   */
  #takenUp(last: StoredWalk | undefined, index: PaneIndex, stored: readonly MobileSessionTab[], chats: readonly MobileSessionTab[], changed: readonly string[]): StoredWalk | undefined {
    if (!last || last.withChats || chats.length > 0 || stored.length < last.stored.length) return undefined;
    for (const pane of changed) if (last.named.has(pane)) return undefined;
    const replaced: [number, MobileSessionTab][] = [];
    const none = new Map<string, MobileSessionTab>();
    const gave: MobileSessionTab[] = [];
    for (let at = 0; at < last.stored.length; at += 1) {
      const row = stored[at]!;
      if (row === last.stored[at]) continue;
      const pane = this.#paneOf(row);
      if (pane !== this.#paneOf(last.stored[at]!)) return undefined;
      gave.length = 0;
      keepStoredRow(row, pane, pane === null ? undefined : index.byPane.get(pane)?.row, gave, none);
      const begins = last.madeBefore[at]!;
      if (gave.length !== last.madeBefore[at + 1]! - begins) return undefined;
      if (gave.length > 0) replaced.push([begins, gave[0]!]);
    }
    for (const [at, row] of replaced) last.made[at] = row;
    return last;
  }

  /** Forgets the indexes of the worktrees not among these. */
  keepOnly(worktreeIds: ReadonlySet<string>): void {
    for (const worktreeId of this.#indexes.keys()) if (!worktreeIds.has(worktreeId)) this.#indexes.delete(worktreeId);
    for (const worktreeId of this.#walks.keys()) if (!worktreeIds.has(worktreeId)) this.#walks.delete(worktreeId);
  }

  #paneOf(row: MobileSessionTab): string | null {
    let pane = this.#panes.get(row);
    if (pane === undefined) this.#panes.set(row, (pane = paneOf(row)));
    return pane;
  }

  /**
   * The worktree's index moved on to `panes`, the panes whose entry it dropped or set put in
   * `changed` (the last walk is forgotten where it is made anew); nothing (and no index kept) while
   * two rows show one pane.
   */
  #indexOf(worktreeId: string, panes: readonly MobileSessionTab[], changed: string[]): PaneIndex | undefined {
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
      this.#walks.delete(worktreeId);
    } else {
      for (let at = front; at < before.length - back; at += 1) {
        const pane = this.#paneOf(before[at]!)!;
        index.byPane.delete(pane);
        changed.push(pane);
      }
      for (let at = front; at < panes.length - back; at += 1) {
        const pane = this.#paneOf(panes[at]!)!;
        index.byPane.set(pane, { row: panes[at]!, shownAt: 0 });
        changed.push(pane);
      }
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
