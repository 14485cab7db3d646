import type { SavedClientTabSelections } from '../runtime-store.js';
import {
  activateClientTab,
  applyClientTabSelection,
  EMPTY_CLIENT_TAB_SELECTION,
  readClientTabSelection,
  selectionFollowingSnapshot,
  topLevelTabId,
  type ClientTabSelection,
  type GroupTopology,
} from './client-tab-selection.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** Appended to the publication epoch of every snapshot projected for one client. */
export const CLIENT_PROJECTION_SUFFIX = ':client-projection';

/** What the runtime keeps of one client in one worktree. */
interface ClientTabState {
  readonly clientId: string;
  readonly worktreeId: string;
  selection: ClientTabSelection;
  /** Counts the changes of this client's view that the worktree's snapshot does not show. */
  revision: number;
  /** Set once the client chose a tab (or the choice was read back from the profile). */
  shouldPersist: boolean;
  /** Rows and tabs the client closed in its own view; never saved. */
  closed: Set<string>;
  topologyBeforeClose?: GroupTopology;
}

/**
 * Each paired client's own view of a worktree's session tabs: the tab it selected, the tabs it
 * closed in its view, laid over the one snapshot of the worktree. A client that never chose sees
 * what the desktop shows; a choice is saved in the profile through the persist listener and read
 * back after a restart. Clients are named by their navigation id (a paired device's id).
 */
export class ClientSessionTabSelections {
  private readonly states = new Map<string, ClientTabState>();
  private persistListener: ((selections: SavedClientTabSelections) => void) | undefined;

  /** Takes the saved map of client id, then worktree id, to selection. */
  hydrate(saved: SavedClientTabSelections): void {
    this.states.clear();
    for (const [clientId, byWorktree] of Object.entries(saved ?? {})) {
      if (typeof byWorktree !== 'object' || byWorktree === null) continue;
      for (const [worktreeId, stored] of Object.entries(byWorktree)) {
        const selection = readClientTabSelection(stored);
        if (selection) this.states.set(keyOf(clientId, worktreeId), { clientId, worktreeId, selection, revision: 0, shouldPersist: true, closed: new Set() });
      }
    }
  }

  setPersistListener(listener: (selections: SavedClientTabSelections) => void): void {
    this.persistListener = listener;
  }

  /** The saved form: per client, per worktree, the selections that a client made. */
  serialize(): SavedClientTabSelections {
    const saved: Record<string, Record<string, Readonly<Record<string, unknown>>>> = {};
    for (const state of this.states.values()) if (state.shouldPersist) (saved[state.clientId] ??= {})[state.worktreeId] = { ...state.selection };
    return saved;
  }

  persistNow(): void {
    this.persistListener?.(this.serialize());
  }

  /** The client's view of a worktree's snapshot; without a client the snapshot itself. */
  project(snapshot: MobileSessionTabsSnapshot, clientId: string | null | undefined): MobileSessionTabsSnapshot {
    if (!clientId) return snapshot;
    const key = keyOf(clientId, snapshot.worktree);
    const known = this.states.get(key);
    const state = known ?? this.#fresh(clientId, snapshot.worktree);
    const reduced = withoutClosed(snapshot, state);
    const projected = (view: MobileSessionTabsSnapshot) => ({
      ...view,
      publicationEpoch: `${snapshot.publicationEpoch}${CLIENT_PROJECTION_SUFFIX}`,
      snapshotVersion: snapshot.snapshotVersion + state.revision,
    });
    if (reduced.tabs.length === 0) return projected(reduced);
    const selection = state.shouldPersist ? state.selection : selectionFollowingSnapshot(reduced);
    const applied = applyClientTabSelection(reduced, selection, state.topologyBeforeClose);
    if (selection.activeTabId === null || reduced.tabs.some((row) => row.id === selection.activeTabId)) {
      state.selection = applied.selection;
      state.topologyBeforeClose = { tabGroups: reduced.tabGroups, tabGroupLayout: reduced.tabGroupLayout };
    } else {
      // A tab the client chose before it was published stays chosen until it shows up.
      state.selection = selection;
    }
    if (!known) this.states.set(key, state);
    return projected(applied.snapshot);
  }

  /** The client activates a row: its choice from now on, saved, and the row back in its view. */
  activate(snapshot: MobileSessionTabsSnapshot, clientId: string, rowId: string): MobileSessionTabsSnapshot {
    const key = keyOf(clientId, snapshot.worktree);
    const state = this.states.get(key) ?? this.#fresh(clientId, snapshot.worktree);
    this.states.set(key, state);
    reopenIn(state, snapshot, rowId);
    const base = state.shouldPersist ? state.selection : selectionFollowingSnapshot(snapshot);
    state.selection = activateClientTab(snapshot, base, rowId);
    state.revision += 1;
    state.shouldPersist = true;
    this.persistNow();
    return this.project(snapshot, clientId);
  }

  /** Shows a tab the client closed in its view again. */
  reopen(snapshot: MobileSessionTabsSnapshot, clientId: string, rowId: string): MobileSessionTabsSnapshot {
    this.project(snapshot, clientId);
    const state = this.states.get(keyOf(clientId, snapshot.worktree));
    if (state && reopenIn(state, snapshot, rowId)) state.revision += 1;
    return this.project(snapshot, clientId);
  }

  /** Shows a tab again in the view of every client that closed it; answers whether one had. */
  reopenForAllClients(worktreeId: string, rowId: string): boolean {
    let reopened = false;
    for (const state of this.#statesOf(worktreeId)) {
      if (!state.closed.delete(rowId)) continue;
      state.revision += 1;
      reopened = true;
    }
    return reopened;
  }

  /** Closes tabs in the view of every client of the worktree. */
  forgetTabs(worktreeId: string, rowIds: readonly string[]): void {
    let persist = false;
    for (const state of this.#statesOf(worktreeId)) {
      let changed = false;
      for (const id of rowIds) {
        if (state.closed.has(id)) continue;
        state.closed.add(id);
        changed = true;
      }
      if (state.selection.activeTabId !== null && rowIds.includes(state.selection.activeTabId)) {
        state.selection = { ...state.selection, activeTabId: null };
        changed = true;
        persist ||= state.shouldPersist;
      }
      if (changed) state.revision += 1;
    }
    if (persist) this.persistNow();
  }

  /** The tab the client shows in the snapshot's worktree, or null when the snapshot lacks it. */
  shownTopLevelTabId(snapshot: MobileSessionTabsSnapshot, clientId: string): string | null {
    const state = this.states.get(keyOf(clientId, snapshot.worktree));
    const rowId = (state?.shouldPersist ? state.selection.activeTabId : null) ?? snapshot.activeTabId;
    const row = rowId === null ? undefined : snapshot.tabs.find((candidate) => candidate.id === rowId);
    return row ? topLevelTabId(row) : null;
  }

  forgetClient(clientId: string): void {
    this.#drop((state) => state.clientId === clientId);
  }

  forgetWorktree(worktreeId: string): void {
    this.#drop((state) => state.worktreeId === worktreeId);
  }

  /** Moves the selections of a worktree to its new id (its folder got a new name). */
  migrateWorktree(oldWorktreeId: string, newWorktreeId: string): void {
    if (oldWorktreeId === newWorktreeId) return;
    let persist = false;
    for (const state of [...this.#statesOf(oldWorktreeId)]) {
      this.states.delete(keyOf(state.clientId, oldWorktreeId));
      this.states.set(keyOf(state.clientId, newWorktreeId), { ...state, worktreeId: newWorktreeId });
      persist ||= state.shouldPersist;
    }
    if (persist) this.persistNow();
  }

  #fresh(clientId: string, worktreeId: string): ClientTabState {
    return { clientId, worktreeId, selection: EMPTY_CLIENT_TAB_SELECTION, revision: 0, shouldPersist: false, closed: new Set() };
  }

  #statesOf(worktreeId: string): ClientTabState[] {
    return [...this.states.values()].filter((state) => state.worktreeId === worktreeId);
  }

  #drop(matches: (state: ClientTabState) => boolean): void {
    let persist = false;
    for (const [key, state] of this.states) {
      if (!matches(state)) continue;
      this.states.delete(key);
      persist ||= state.shouldPersist;
    }
    if (persist) this.persistNow();
  }
}

function keyOf(clientId: string, worktreeId: string): string {
  return JSON.stringify([clientId, worktreeId]);
}

/** Takes a row (and its tab) out of the client's closed set; answers whether it was there. */
function reopenIn(state: ClientTabState, snapshot: MobileSessionTabsSnapshot, rowId: string): boolean {
  const row = snapshot.tabs.find((candidate) => candidate.id === rowId);
  const removedRow = state.closed.delete(rowId);
  const removedTab = row ? state.closed.delete(topLevelTabId(row)) : false;
  return removedRow || removedTab;
}

/** The snapshot without the rows the client closed; closed ids of tabs that are gone are dropped. */
function withoutClosed(snapshot: MobileSessionTabsSnapshot, state: ClientTabState): MobileSessionTabsSnapshot {
  if (state.closed.size === 0) return snapshot;
  const present = new Set(snapshot.tabs.flatMap((row) => [row.id, topLevelTabId(row)]));
  for (const id of state.closed) if (!present.has(id)) state.closed.delete(id);
  const closed = state.closed;
  return {
    ...snapshot,
    tabs: snapshot.tabs.filter((row) => !closed.has(row.id) && !closed.has(topLevelTabId(row))),
    ...(snapshot.tabGroups
      ? {
          tabGroups: snapshot.tabGroups.map((group) => {
            const tabOrder = group.tabOrder.filter((id) => !closed.has(id));
            return { ...group, tabOrder, activeTabId: group.activeTabId !== null && tabOrder.includes(group.activeTabId) ? group.activeTabId : null };
          }),
        }
      : {}),
  };
}
