import type { LoadedWorkspaceLayout } from '../../../../layout/index.js';
import { paneLeafIds } from '../../../../layout/index.js';
import type { PaneTree } from '../../../../layout/index.js';
import { layoutToWorkspaceSession } from '../../../../layout/index.js';
import { loadWorkspaceLayout, sessionWorkspaceKeys } from '../../../../layout/index.js';
import { deterministicIdMinter } from '../../../../layout/index.js';
import { splitPaneKey } from '../../../../../shared/panes/pane-identity.js';
import { WORKSPACE_KEYED_SESSION_MAPS } from '../../../../layout/index.js';
import { ReverseIndexedMap } from '../../../../layout/index.js';
import type { WorkspaceSession } from '../../../../layout/index.js';
import { mergeSessionChange, sessionValuesEqual } from './session-write-merge.js';
import { asRecord } from './session-fields.js';

/**
 * Loading only the part of a session that a pane admission or withdrawal can touch: the workspaces
 * connected to the target through shared references, at most 64 of them. The command's result is
 * written back into the whole session so that nothing outside the slice changes. Whenever the slice
 * cannot be shown complete, the whole session is loaded instead.
 */

type Rec = Record<string, unknown>;
type Session = Readonly<Rec>;

/** Most workspaces a slice holds; a closure that needs one more loads the whole session. */
export const SLICE_WORKSPACE_LIMIT = 64;

export interface LayoutSlice {
  readonly workspace: string;
  readonly tabId: string;
  readonly leafIds: readonly string[];
  readonly groupId?: string;
}

export interface SliceLoad {
  readonly loaded: LoadedWorkspaceLayout;
  /** Present when sliced: the whole session with the command's folded result written back, or null when nothing changed. */
  readonly writeBack?: (folded: WorkspaceSession) => Session | null;
  /** What the load covers, so that its model can serve a later command (see `kept-layout.ts`). */
  readonly scope?: SliceScope;
  /** The fold of `loaded`, when made already: the base a command's result is measured against. */
  readonly fold?: WorkspaceSession;
}

/**
 * A load that covers every workspace of its session: its model can serve a later command on a
 * newer stored session, whose result is then merged in as the difference between the model's folds.
 */
export interface SliceScope {
  /** The write-back of a command's folded result into `stored`, measured against the fold `base` of the model it ran on. */
  writeBackInto(stored: Session, base: WorkspaceSession): (folded: WorkspaceSession) => Session | null;
}

const WORKSPACE_FIELDS = [
  'tabsByWorktree',
  'openFilesByWorktree',
  'activeFileIdByWorktree',
  'browserTabsByWorktree',
  'activeBrowserTabIdByWorktree',
  'clientHostedBrowserPagesByWorktree',
  'activeTabTypeByWorktree',
  'unifiedTabs',
  'tabGroups',
  'tabGroupLayouts',
  'activeGroupIdByWorktree',
  'lastVisitedAtByWorktreeId',
  'defaultTerminalTabsAppliedByWorktreeId',
] as const;
const ROW_FIELDS = ['terminalLayoutsByTabId', 'remoteSessionIdsByTabId'] as const;
const PANE_FIELDS = ['sleepingAgentSessionsByPaneKey', 'terminalPtyIncarnationsByPaneKey', 'closedTerminalPanesByPaneKey'] as const;
const CLOSED_TAB_FIELD = 'closedTerminalTabTombstonesByTabId';


function listUnder(session: Session, field: string, key: string): Rec[] {
  const list = asRecord(session[field])?.[key];
  return Array.isArray(list) ? list.filter((item): item is Rec => asRecord(item) !== undefined) : [];
}

/** The refs of a workspace of a session: its worktree, its tabs, rows, leaves and bound PTYs. */
function workspaceRefs(session: Session, key: string): string[] {
  const refs = [`worktree:${key}`];
  for (const row of listUnder(session, 'tabsByWorktree', key)) {
    if (typeof row.id !== 'string') continue;
    refs.push(`tab:${row.id}`, `row:${row.id}`);
    if (typeof row.ptyId === 'string') refs.push(`pty:${row.ptyId}`);
    const layout = asRecord(asRecord(session.terminalLayoutsByTabId)?.[row.id]);
    for (const leafId of paneLeafIds((asRecord(layout?.root) as PaneTree | undefined) ?? null)) refs.push(`leaf:${leafId}`);
    for (const ptyId of Object.values(asRecord(layout?.ptyIdsByLeafId) ?? {})) if (typeof ptyId === 'string') refs.push(`pty:${ptyId}`);
  }
  for (const entry of listUnder(session, 'unifiedTabs', key)) {
    if (typeof entry.id === 'string') refs.push(`tab:${entry.id}`);
    if (typeof entry.entityId === 'string') refs.push(`tab:${entry.entityId}`);
  }
  for (const group of listUnder(session, 'tabGroups', key)) if (typeof group.id === 'string') refs.push(`group:${group.id}`);
  return refs;
}

/** What a workspace's refs are read from: entries of the session, compared by identity. */
interface RefInputs {
  readonly rows: unknown;
  readonly unified: unknown;
  readonly groups: unknown;
  /** The layout of each row, in row order (rows without a string id have none). */
  readonly layouts: readonly unknown[];
}

function refInputs(session: Session, key: string, previous: RefInputs | undefined): RefInputs | 'same' {
  const rows = asRecord(session.tabsByWorktree)?.[key];
  const unified = asRecord(session.unifiedTabs)?.[key];
  const groups = asRecord(session.tabGroups)?.[key];
  const layoutMap = asRecord(session.terminalLayoutsByTabId);
  const layouts: unknown[] = [];
  if (Array.isArray(rows)) for (const row of rows) {
    const id = asRecord(row)?.id;
    layouts.push(typeof id === 'string' ? layoutMap?.[id] : undefined);
  }
  if (previous && previous.rows === rows && previous.unified === unified && previous.groups === groups && previous.layouts.length === layouts.length && previous.layouts.every((layout, i) => layout === layouts[i])) return 'same';
  return { rows, unified, groups, layouts };
}

/**
 * The refs of every workspace of a session, indexed both ways. Kept from one session to the next of
 * a host: a stored session is replaced, never changed in place, and a write shares the entries it left
 * alone, so only the workspaces whose entries were replaced are read again. A create then costs what
 * its own workspace holds, not what every workspace does.
 */
export class WorkspaceRefIndex {
  private readonly index = new ReverseIndexedMap<string, string[]>((refs) => refs);
  private readonly inputs = new Map<string, RefInputs>();

  /** Brings the index to `session`, whose workspaces are `keys`. */
  update(session: Session, keys: readonly string[]): this {
    const live = new Set(keys);
    for (const key of [...this.inputs.keys()]) {
      if (live.has(key)) continue;
      this.inputs.delete(key);
      this.index.delete(key);
    }
    for (const key of keys) {
      const next = refInputs(session, key, this.inputs.get(key));
      if (next === 'same') continue;
      this.inputs.set(key, next);
      this.index.set(key, workspaceRefs(session, key));
    }
    return this;
  }

  has(key: string): boolean {
    return this.index.has(key);
  }

  refsFor(key: string): ReadonlySet<string> {
    return this.index.refsFor(key);
  }

  keysFor(ref: string): ReadonlySet<string> {
    return this.index.keysFor(ref);
  }
}

/** The index of a session built afresh, with nothing kept. */
export function wholeWorkspaceRefIndex(session: Session): WorkspaceRefIndex {
  return new WorkspaceRefIndex().update(session, sessionWorkspaceKeys(session));
}

/** The index kept per host, brought to each session sliced for it. */
const keptRefIndexes = new Map<string, WorkspaceRefIndex>();

function keptRefIndex(hostId: string, session: Session, keys: readonly string[]): WorkspaceRefIndex {
  let index = keptRefIndexes.get(hostId);
  if (!index) keptRefIndexes.set(hostId, (index = new WorkspaceRefIndex()));
  return index.update(session, keys);
}

/** The refs of a workspace as loaded: the same kinds, read from the layout model. */
function loadedRefs(loaded: LoadedWorkspaceLayout, key: string): string[] {
  const record = loaded.layout.workspaces[key];
  if (!record) return [];
  const refs = [`worktree:${key}`];
  for (const tab of record.tabs) {
    refs.push(`tab:${tab.id}`, `tab:${tab.entityId}`);
    if (tab.kind === 'terminal') refs.push(`row:${tab.entityId}`);
    for (const leafId of paneLeafIds(tab.panes?.root)) refs.push(`leaf:${leafId}`);
  }
  for (const group of record.groups) refs.push(`group:${group.id}`);
  for (const leaf of Object.values(record.leaves ?? {})) if (leaf.ptyId !== undefined) refs.push(`pty:${leaf.ptyId}`);
  return refs;
}

function keep(map: unknown, test: (key: string, value: unknown) => boolean): Rec | undefined {
  const record = asRecord(map);
  if (!record) return undefined;
  return Object.fromEntries(Object.entries(record).filter(([key, value]) => test(key, value)));
}

/** The session cut down to a set of workspaces and worktrees. */
function cutSession(session: Session, keys: ReadonlySet<string>, worktrees: ReadonlySet<string>): Session {
  const next: Rec = { ...session };
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const kept = keep(session[field], (key) => keys.has(key));
    if (kept) next[field] = kept;
  }
  const tabIds = new Set<string>();
  for (const key of keys) for (const row of listUnder(session, 'tabsByWorktree', key)) if (typeof row.id === 'string') tabIds.add(row.id);
  for (const field of [...ROW_FIELDS, 'localOnlyScrollbackByTabId']) {
    const kept = keep(session[field], (tabId) => tabIds.has(tabId));
    if (kept) next[field] = kept;
  }
  for (const field of PANE_FIELDS) {
    const kept = keep(session[field], (paneKey) => tabIds.has(splitPaneKey(paneKey)?.tabId ?? ''));
    if (kept) next[field] = kept;
  }
  const closed = keep(session[CLOSED_TAB_FIELD], (tabId, tombstone) => tabIds.has(tabId) || worktrees.has(String(asRecord(tombstone)?.worktreeId)));
  if (closed) next[CLOSED_TAB_FIELD] = closed;
  return next;
}

/** Takes `result`'s entry of a map field into `out` when it differs from the stored one. */
function takeEntry(out: Rec, field: string, key: string, result: Session): void {
  const current = asRecord(out[field]) ?? {};
  const wanted = asRecord(result[field])?.[key];
  // Compared as values, not as text: an entry the command left alone is the stored one, found equal at once.
  if (sessionValuesEqual(current[key], wanted)) return;
  const map = { ...current };
  if (wanted === undefined) delete map[key];
  else map[key] = wanted;
  out[field] = map;
}

function writeBackSlice(stored: Session, sliceFold: Session, result: Session, sliceKeys: ReadonlySet<string>): Session | null {
  const before: Rec = { ...sliceFold };
  const after: Rec = { ...result };
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (asRecord(before[field]) && after[field] === undefined) after[field] = {};
    if (asRecord(after[field]) && before[field] === undefined) before[field] = {};
  }
  const keys = [...new Set([...Object.keys(asRecord(before.tabsByWorktree) ?? {}), ...Object.keys(asRecord(after.tabsByWorktree) ?? {})])];
  const out: Rec = { ...mergeSessionChange(stored, before, after, keys) };
  const sliceTabIds = new Set<string>();
  for (const key of sliceKeys) {
    for (const row of listUnder(sliceFold, 'tabsByWorktree', key)) if (typeof row.id === 'string') sliceTabIds.add(row.id);
    for (const entry of listUnder(sliceFold, 'unifiedTabs', key)) for (const id of [entry.id, entry.entityId]) if (typeof id === 'string') sliceTabIds.add(id);
  }
  const resultTabIds = new Set<string>();
  for (const key of Object.keys(asRecord(result.unifiedTabs) ?? {})) for (const entry of listUnder(result, 'unifiedTabs', key)) for (const id of [entry.id, entry.entityId]) if (typeof id === 'string') resultTabIds.add(id);
  for (const key of Object.keys(asRecord(result.tabsByWorktree) ?? {})) for (const row of listUnder(result, 'tabsByWorktree', key)) if (typeof row.id === 'string') resultTabIds.add(row.id);
  // Selection: the session's active tab follows the result only when it was a tab of the slice.
  if (typeof stored.activeTabId === 'string' && sliceTabIds.has(stored.activeTabId) && stored.activeTabId !== result.activeTabId) {
    if (result.activeTabId === undefined) delete out.activeTabId;
    else out.activeTabId = result.activeTabId;
  }
  const entryKeys = (field: string, ...sessions: Session[]) => new Set(sessions.flatMap((s) => Object.keys(asRecord(s[field]) ?? {})));
  for (const field of WORKSPACE_FIELDS) for (const key of new Set([...sliceKeys, ...entryKeys(field, result)])) takeEntry(out, field, key, result);
  for (const [key, tabId] of Object.entries(asRecord(stored.activeTabIdByWorktree) ?? {})) {
    if (sliceKeys.has(key) || (typeof tabId === 'string' && sliceTabIds.has(tabId) && !resultTabIds.has(tabId))) takeEntry(out, 'activeTabIdByWorktree', key, result);
  }
  for (const key of entryKeys('activeTabIdByWorktree', result)) takeEntry(out, 'activeTabIdByWorktree', key, result);
  for (const field of [...ROW_FIELDS, ...PANE_FIELDS, CLOSED_TAB_FIELD]) for (const key of entryKeys(field, sliceFold, result)) takeEntry(out, field, key, result);
  for (const field of Object.keys(out)) {
    if (result[field] === undefined && asRecord(out[field]) && Object.keys(out[field] as Rec).length === 0 && stored[field] === undefined) delete out[field];
  }
  return sessionValuesEqual(out, stored) ? null : out;
}

/** The scope of a load of every workspace of a session. */
const WHOLE_SCOPE: SliceScope = {
  writeBackInto: (stored, base) => (folded) => {
      const merged = mergeSessionChange(stored, base, folded);
      return merged === stored ? null : merged;
    },
};

/** Loads the slice of a session around a target, or the whole session when no slice can be shown complete. */
export function loadSessionSlice(hostId: string, session: Session, target: LayoutSlice): SliceLoad {
  const whole = (): SliceLoad => ({ loaded: loadWorkspaceLayout(hostId, session, deterministicIdMinter()), scope: WHOLE_SCOPE });
  if (Object.keys(asRecord(session.terminalSurfaceTombstonesByPaneKey) ?? {}).length > 0) return whole();
  const keys = sessionWorkspaceKeys(session);
  const index = keptRefIndex(hostId, session, keys);
  const seeds = [`worktree:${target.workspace}`, `tab:${target.tabId}`, `row:${target.tabId}`, ...target.leafIds.filter((id) => id !== '').map((id) => `leaf:${id}`)];
  if (target.groupId !== undefined) seeds.push(`group:${target.groupId}`);
  const tombstoneWorktree = asRecord(asRecord(session[CLOSED_TAB_FIELD])?.[target.tabId])?.worktreeId;
  if (typeof tombstoneWorktree === 'string') seeds.push(`worktree:${tombstoneWorktree}`);
  const visited = new Set<string>();
  const seen = new Set<string>(seeds);
  const stack = [...seeds];
  const visit = (key: string): boolean => {
    if (visited.has(key)) return true;
    if (visited.size === SLICE_WORKSPACE_LIMIT) return false;
    visited.add(key);
    for (const ref of index.refsFor(key)) if (!seen.has(ref)) (seen.add(ref), stack.push(ref));
    return true;
  };
  if (index.has(target.workspace) && !visit(target.workspace)) return whole();
  while (stack.length > 0) {
    for (const key of index.keysFor(stack.pop()!)) if (!visit(key)) return whole();
  }
  const worktrees = new Set([...seen].filter((ref) => ref.startsWith('worktree:')).map((ref) => ref.slice('worktree:'.length)));
  const sliceKeys = new Set(keys.filter((key) => visited.has(key)));
  const cut = cutSession(session, sliceKeys, worktrees);
  const loaded = loadWorkspaceLayout(hostId, cut, deterministicIdMinter());
  for (const key of sliceKeys) {
    if (!loaded.layout.workspaces[key]) return whole();
    for (const ref of loadedRefs(loaded, key)) for (const other of index.keysFor(ref)) if (!visited.has(other)) return whole();
  }
  const sliceFold = layoutToWorkspaceSession(loaded);
  // A slice that holds every workspace can serve later commands; a part of the session cannot, as the
  // write-back of a part takes its entries whole from the result.
  const scope = sliceKeys.size === keys.length ? WHOLE_SCOPE : undefined;
  return { loaded, fold: sliceFold, writeBack: (folded) => writeBackSlice(session, sliceFold, folded, sliceKeys), ...(scope ? { scope } : {}) };
}
