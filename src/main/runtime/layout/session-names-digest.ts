import { isDeepStrictEqual } from 'node:util';

/**
 * The names a crew view shows of a saved workspace session: each terminal tab's titles, each
 * unified tab entry's names (chats among them) and each terminal layout's pane titles. Two
 * digests are equal exactly when no such name changed.
 */

type Rec = Readonly<Record<string, unknown>>;

export interface SessionNamesDigest {
  /** Worktree id and the name projection of each of its saved terminal tabs. */
  readonly tabs: readonly (readonly [string, readonly unknown[]])[];
  /** Worktree id and the name projection of each of its unified tab entries. */
  readonly chats: readonly (readonly [string, readonly unknown[]])[];
  /** Tab id and the name projection of that tab's terminal layout. */
  readonly layouts: readonly (readonly [string, unknown])[];
}

/** None: the whole session; a worktree; or some tabs and chat sessions (by entity id). */
export type SessionNamesFilter =
  | undefined
  | { readonly worktreeId: string }
  | { readonly tabs: ReadonlySet<string>; readonly sessions: ReadonlySet<string> };

/** Tab or session id → the worktree whose tabs or entries hold it (null: none); rebuilt when it no longer holds. */
export type SessionNamesWorktreeCache = Map<string, string | null>;

function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map(rec) : [];
}

/** What a crew view shows of a saved terminal tab. */
function tabNames(tab: Rec): unknown[] {
  return [tab.id ?? null, tab.title ?? null, tab.customTitle ?? null];
}

/** What a crew view shows of a unified tab entry (a chat's name among them). */
function entryNames(entry: Rec): unknown[] {
  return [entry.entityId ?? null, entry.kind ?? null, entry.customTitle ?? null, entry.generatedTitle ?? null, entry.aiVaultTitle ?? null];
}

/** What a crew view shows of a terminal layout: its pane titles. */
function layoutNames(layout: unknown): unknown {
  return rec(layout).titlesByLeafId ?? null;
}

function worktreeIdsOf(session: Rec): string[] {
  return [...new Set([...Object.keys(rec(session.tabsByWorktree)), ...Object.keys(rec(session.unifiedTabs))])];
}

function holds(session: Rec, worktreeId: string, id: string): boolean {
  return list(rec(session.tabsByWorktree)[worktreeId]).some((tab) => tab.id === id) || list(rec(session.unifiedTabs)[worktreeId]).some((entry) => entry.entityId === id);
}

function rebuildCache(session: Rec, cache: SessionNamesWorktreeCache, ids: Iterable<string>): void {
  cache.clear();
  const worktrees = worktreeIdsOf(session);
  for (const id of ids) cache.set(id, worktrees.find((worktreeId) => holds(session, worktreeId, id)) ?? null);
}

export function sessionNamesDigest(session: unknown, filter?: SessionNamesFilter, cache?: SessionNamesWorktreeCache): SessionNamesDigest | undefined {
  if (session === null || session === undefined) return undefined;
  const saved = rec(session);
  const tabsByWorktree = rec(saved.tabsByWorktree);
  const unifiedTabs = rec(saved.unifiedTabs);
  const layouts = rec(saved.terminalLayoutsByTabId);
  const layoutEntries = (tabIds: Iterable<string>) => [...tabIds].filter((tabId) => Object.hasOwn(layouts, tabId)).map((tabId) => [tabId, layoutNames(layouts[tabId])] as const);

  if (filter === undefined || 'worktreeId' in filter) {
    const worktrees = filter === undefined ? worktreeIdsOf(saved) : [filter.worktreeId];
    const tabs = worktrees.flatMap((worktreeId) => list(tabsByWorktree[worktreeId]).map((tab) => [worktreeId, tabNames(tab)] as const));
    const chats = worktrees.flatMap((worktreeId) => list(unifiedTabs[worktreeId]).map((entry) => [worktreeId, entryNames(entry)] as const));
    const tabIds = filter === undefined ? Object.keys(layouts) : list(tabsByWorktree[filter.worktreeId]).flatMap((tab) => (typeof tab.id === 'string' ? [tab.id] : []));
    return { tabs, chats, layouts: layoutEntries(tabIds) };
  }

  const ids = [...filter.tabs, ...filter.sessions];
  let worktrees = worktreeIdsOf(saved);
  if (cache) {
    const stale = ids.some((id) => {
      if (!cache.has(id)) return true;
      const worktreeId = cache.get(id);
      return worktreeId !== null && worktreeId !== undefined && !holds(saved, worktreeId, id);
    });
    if (stale) rebuildCache(saved, cache, ids);
    worktrees = [...new Set(ids.map((id) => cache.get(id)).filter((id): id is string => typeof id === 'string'))];
  }
  const tabs: (readonly [string, unknown[]])[] = [];
  const chats: (readonly [string, unknown[]])[] = [];
  for (const worktreeId of worktrees) {
    for (const tab of list(tabsByWorktree[worktreeId])) if (typeof tab.id === 'string' && filter.tabs.has(tab.id)) tabs.push([worktreeId, tabNames(tab)]);
    for (const entry of list(unifiedTabs[worktreeId])) if (typeof entry.entityId === 'string' && filter.sessions.has(entry.entityId)) chats.push([worktreeId, entryNames(entry)]);
  }
  return { tabs, chats, layouts: layoutEntries(filter.tabs) };
}

export function sameSessionNames(a: SessionNamesDigest | undefined, b: SessionNamesDigest | undefined): boolean {
  return isDeepStrictEqual(a, b);
}
