import type { LayoutTab, LeafRecord, TabGroup, WorkspaceLayout, WorkspaceRecord } from './layout-records.js';
import type { DesktopView, LayoutFacts, LoadedWorkspaceLayout } from './loaded-layout.js';
import { DESKTOP_VIEW_PASS_THROUGH, LAYOUT_SESSION_FIELDS } from './loaded-layout.js';
import { restrictGroupLayout } from './group-layout.js';
import type { GroupLayout } from './layout-records.js';
import { getOwn, isPlainRecord, listOf, setOwn } from './own-keys.js';
import { paneLeafIds } from './pane-tree.js';
import {
  carriedPassThroughOf,
  desktopSelectionOf,
  groupViewsOf,
  layoutRecordsOf,
  paneViewOf,
  rowCandidateOf,
  snapshotLeafOf,
  storedGroupsOf,
  tabFromRow,
  terminalRowFactsOf,
  type Candidate,
  type CleanLoad,
} from './session-load.js';
import { isSpent, rebindLoad, spend, type ReboundLoad } from './session-rebind.js';
import { notedChangedKeys } from '../../../shared/record-change-notes.js';
import { tabsInDisplayOrder } from './workspace-record-ops.js';
import { appendedLeaves, heldLeaves, leafOf, leavesInDisplayOrder, markLeavesInDisplayOrder } from './display-order-leaves.js';
import { shownAsHeld } from './tabs-shown-as-held.js';
import { DeferredRecord, deferredOf, entryOf, holdsKey, ownEntryOf, recordField, withFields, type RecordLike } from './deferred-record.js';
import { keptForTabs, noteTabsAppended, tabIdsOf } from './appended-tabs.js';
import { groupsWithAppended } from './appended-groups.js';

/**
 * A read-only load of a session brought forward from the load of an earlier session, when the
 * later one only appends terminal tabs to one workspace: new rows at the end of its tab rows, each
 * with its pane layout and a tab bar entry at the end of its tab bar, its groups naming them. This is
 * what admitting a pane into a new tab writes, and a run of creates would otherwise load every tab
 * of the workspace again for each one. The earlier model's records are kept and the new tabs are
 * built as the load builds them; anything the new tabs would make the load repair, rename, drop or
 * carry (a leaf or PTY already held, a pane-keyed record waiting for them, an entry the tab bar
 * already had for them) loads the session whole instead.
 */

type Rec = Record<string, unknown>;
type Session = Readonly<Rec>;

/** Fields the appended tabs write that the load reads into the workspace's records. */
const TAB_LIST_FIELDS: readonly string[] = ['tabsByWorktree', 'unifiedTabs', 'tabGroups'];
/** Fields keyed by tab or pane whose changed entries must all belong to the new tabs (checked with them). */
const PER_TAB_FIELDS: ReadonlySet<string> = new Set(['terminalLayoutsByTabId', 'terminalPtyIncarnationsByPaneKey']);
/** Fields read whole from the session again: the layout's records and the window's selection. */
const REREAD_FIELDS: ReadonlySet<string> = new Set(['terminalTopologyRevisionByRepoId', 'defaultTerminalTabsAppliedByWorktreeId', 'activeRepoId', 'activeWorktreeId', 'activeTabId', ...DESKTOP_VIEW_PASS_THROUGH]);
/** Fields the load reads although it also passes them through. */
const READ_PASS_THROUGH: ReadonlySet<string> = new Set(['terminalSurfaceTombstonesByPaneKey']);

function rec(value: unknown): Rec | undefined {
  return isPlainRecord(value) ? value : undefined;
}

function sameKeys(a: Rec, b: Rec): boolean {
  const x = Object.keys(a);
  const y = Object.keys(b);
  return x.length === y.length && x.every((key, i) => y[i] === key);
}

/** The one workspace whose tab lists changed, or undefined when none did, another field did, or several did. */
function appendedWorkspace(before: Session, after: Session): string | null | undefined {
  let workspace: string | null = null;
  const fields = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const field of fields) {
    // A map of every tab is not read here (it may be deferred: reading it would make it).
    if (REREAD_FIELDS.has(field) || PER_TAB_FIELDS.has(field)) continue;
    const was = before[field];
    const now = after[field];
    if (was === now) continue;
    if (!TAB_LIST_FIELDS.includes(field)) {
      if (LAYOUT_SESSION_FIELDS.has(field) || READ_PASS_THROUGH.has(field)) return undefined;
      continue;
    }
    const x = rec(was);
    const y = rec(now);
    if (!x || !y || !sameKeys(x, y)) return undefined;
    for (const key of Object.keys(y)) {
      if (x[key] === y[key]) continue;
      if (workspace !== null && workspace !== key) return undefined;
      workspace = key;
    }
  }
  return workspace;
}

/** The entries appended to a list whose earlier entries stand as they were, or undefined. */
function appendedTo(before: unknown, after: unknown): unknown[] | undefined {
  const x = Array.isArray(before) ? before : [];
  if (!Array.isArray(after) || (before !== undefined && !Array.isArray(before)) || after.length < x.length) return undefined;
  for (let i = 0; i < x.length; i += 1) if (x[i] !== after[i]) return undefined;
  return after.slice(x.length);
}

interface NewTab {
  readonly row: Rec;
  readonly entry: Rec;
  readonly snapshot: Rec;
  readonly tab: LayoutTab;
  readonly leaves: ReadonlyMap<string, LeafRecord | undefined>;
}

/** Rebuilds a record keyed in the order of `order`, taking each entry from `fresh` first, else `earlier`. */
function inOrder<T>(order: Iterable<string>, earlier: Readonly<Record<string, T>>, fresh: ReadonlyMap<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const key of order) {
    if (fresh.has(key)) setOwn(out, key, fresh.get(key)!);
    else if (Object.hasOwn(earlier, key)) setOwn(out, key, earlier[key]!);
  }
  return out;
}

/** The entities a stored tab bar holds terminal entries for, by tab bar (see `keptForTabs`). */
const terminalEntities = new WeakMap<readonly unknown[], Set<unknown>>();

function terminalEntitiesOf(entries: readonly unknown[]): ReadonlySet<unknown> {
  const add = (ids: Set<unknown>, entry: unknown) => {
    if (rec(entry)?.contentType === 'terminal') ids.add(rec(entry)!.entityId);
  };
  return keptForTabs(
    terminalEntities,
    entries,
    (all) => {
      const ids = new Set<unknown>();
      for (const entry of all) add(ids, entry);
      return ids;
    },
    add,
  );
}

/** A record of a load, made or deferred. */
type Keyed<T> = DeferredRecord<T> | Readonly<Record<string, T>>;

/** What an order of terminal tabs is read from: each workspace's key, tabs and groups. */
type OrderSource = readonly (readonly [string, readonly LayoutTab[], readonly TabGroup[]])[];

/** Records built by `inOrder` over the terminal tabs of some workspaces (or deferred as it builds them), by what that order was read from. */
const builtInOrder = new WeakMap<object, OrderSource>();

function orderSourceOf(workspaces: Readonly<Record<string, WorkspaceRecord>>): OrderSource {
  return Object.keys(workspaces).map((key) => [key, workspaces[key]!.tabs, workspaces[key]!.groups] as const);
}

function sameOrderSource(a: OrderSource | undefined, b: OrderSource): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x[0] === b[i]![0] && x[1] === b[i]![1] && x[2] === b[i]![2]);
}

/**
 * What `inOrder` gives over the terminal tabs of the later workspaces when `earlier` was built by it
 * over those of the earlier ones, and the later ones only append `fresh`'s tabs after every earlier
 * terminal tab (to the last workspace, shown after its earlier tabs when `displayOrder`): `earlier`
 * with the new entries set after its own, deferred. Undefined when that is not known to hold.
 */
function appendedInOrder<T>(earlier: Keyed<T>, earlierWorkspaces: Readonly<Record<string, WorkspaceRecord>>, key: string, record: WorkspaceRecord, next: WorkspaceRecord, fresh: ReadonlyMap<string, T>, displayOrder: boolean): DeferredRecord<T> | undefined {
  const keys = Object.keys(earlierWorkspaces);
  if (keys.at(-1) !== key || !sameOrderSource(builtInOrder.get(earlier), orderSourceOf(earlierWorkspaces))) return undefined;
  if (displayOrder && (!shownAsHeld(record) || !shownAsHeld(next))) return undefined;
  for (const id of fresh.keys()) if (holdsKey(earlier, id)) return undefined;
  return DeferredRecord.over(earlier, fresh);
}

function* terminalTabsOf(workspaces: Readonly<Record<string, WorkspaceRecord>>, displayOrder: boolean): Generator<LayoutTab> {
  for (const key of Object.keys(workspaces)) {
    const record = workspaces[key]!;
    for (const tab of displayOrder ? tabsInDisplayOrder(record) : record.tabs) if (tab.kind === 'terminal') yield tab;
  }
}

/**
 * The load of `session` from the clean read-only load of `earlierSession`, or undefined when the
 * session must be loaded whole.
 */
export function appendLoad(earlier: LoadedWorkspaceLayout, earlierSession: Session, basis: CleanLoad, session: Session): ReboundLoad | undefined {
  if (isSpent(basis)) return undefined;
  const key = appendedWorkspace(earlierSession, session);
  if (key === undefined || key === null) return undefined;
  const record = Object.hasOwn(earlier.layout.workspaces, key) ? earlier.layout.workspaces[key] : undefined;
  const earlierCandidates = basis.candidates.get(key);
  if (!record || !earlierCandidates) return undefined;
  const rows = appendedTo(getOwn(rec(earlierSession.tabsByWorktree), key), getOwn(rec(session.tabsByWorktree), key));
  const entries = appendedTo(getOwn(rec(earlierSession.unifiedTabs), key), getOwn(rec(session.unifiedTabs), key));
  if (!rows || !entries || rows.length === 0 || rows.length !== entries.length) return undefined;

  // Every pane layout that changed belongs to a new row and is new itself.
  const layouts = recordField<unknown>(session, 'terminalLayoutsByTabId');
  const earlierLayouts = recordField<unknown>(earlierSession, 'terminalLayoutsByTabId');
  const newIds = new Set<string>();
  for (const row of rows) {
    const id = rec(row)?.id;
    // A pane layout stored before its row was carried as no row's; the new row would take it.
    if (typeof id !== 'string' || basis.homes.has(id) || newIds.has(id) || (earlierLayouts !== undefined && holdsKey(earlierLayouts, id))) return undefined;
    newIds.add(id);
  }
  if (!onlyAdded(deferredOf(earlierSession, 'terminalLayoutsByTabId'), deferredOf(session, 'terminalLayoutsByTabId'), newIds)) return undefined;
  // An earlier tab bar entry would place a new row where it stands.
  const earlierEntries = listOf(getOwn(rec(earlierSession.unifiedTabs), key));
  const laterEntries = listOf(getOwn(rec(session.unifiedTabs), key));
  noteTabsAppended(earlierEntries, laterEntries);
  const placedEntities = terminalEntitiesOf(earlierEntries);
  for (const id of newIds) if (placedEntities.has(id)) return undefined;

  const tabIds = tabIdsOf(record.tabs);
  const newTabIds = new Set<string>();
  // What the new tabs add to the basis, put in it once the load is known to go forward.
  const newLeafIds = new Set<string>();
  const newBound = new Map<string, readonly unknown[]>();
  const hasLeaf = (leafId: string) => basis.leafIds.has(leafId) || newLeafIds.has(leafId);
  const incarnationsBefore = recordField<unknown>(earlierSession, 'terminalPtyIncarnationsByPaneKey');
  const incarnations = recordField<unknown>(session, 'terminalPtyIncarnationsByPaneKey');
  const newPaneKeys = new Set<string>();
  const sleeping = rec(session.sleepingAgentSessionsByPaneKey);
  const added: NewTab[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i] as Rec;
    const entry = rec(entries[i]);
    const snapshot = rec(ownEntryOf(layouts, row.id as string));
    if (!entry || !snapshot || entry.contentType !== 'terminal' || entry.entityId !== row.id || typeof entry.id !== 'string' || tabIds.has(entry.id) || newTabIds.has(entry.id)) return undefined;
    if (Object.hasOwn(entry, 'lastFocusedAt') && entry.lastFocusedAt !== undefined) return undefined;
    newTabIds.add(entry.id);
    if (snapshot.root !== undefined && snapshot.root !== null && !wellFormed(snapshot.root)) return undefined;
    const tab = tabFromRow(row, entry, snapshot);
    const leaves = new Map<string, LeafRecord | undefined>();
    for (const leafId of paneLeafIds(tab.panes?.root)) {
      const paneKey = `${tab.entityId}:${leafId}`;
      if (hasLeaf(leafId) || (incarnationsBefore && holdsKey(incarnationsBefore, paneKey)) || (sleeping && Object.hasOwn(sleeping, paneKey))) return undefined;
      // The load gives a pane-keyed record to the first pane its key spells, which may be another tab's.
      if (spelledOtherwise(paneKey, tab.entityId.length, (id) => basis.homes.has(id) || newIds.has(id), hasLeaf)) return undefined;
      if (getOwn(rec(snapshot.buffersByLeafId), leafId) !== undefined || getOwn(rec(snapshot.scrollbackRefsByLeafId), leafId) !== undefined) return undefined;
      newLeafIds.add(leafId);
      newPaneKeys.add(paneKey);
      const leaf = snapshotLeafOf(snapshot, leafId);
      // A binding stored with the admission gives the new pane its incarnation, as the load takes it from the pool.
      const incarnation = ownEntryOf(incarnations, paneKey);
      if (incarnation !== undefined) leaf.incarnationId = incarnation;
      const ptyId = leaf.ptyId as string | undefined;
      if (ptyId !== undefined) {
        if (basis.bound.has(ptyId) || newBound.has(ptyId)) return undefined;
        newBound.set(ptyId, [incarnation]);
      }
      leaves.set(leafId, Object.keys(leaf).length > 0 ? (leaf as LeafRecord) : undefined);
    }
    added.push({ row, entry, snapshot, tab, leaves });
  }
  if (!onlyAdded(deferredOf(earlierSession, 'terminalPtyIncarnationsByPaneKey'), deferredOf(session, 'terminalPtyIncarnationsByPaneKey'), newPaneKeys)) return undefined;

  const storedGroups = storedGroupsOf(session, key);
  const groupViews = earlier.desktopView.groups;
  if (storedGroups.length > 0 !== Object.hasOwn(groupViews, key)) return undefined;
  const appended = added.map(({ tab, row, entry }) => rowCandidateOf(tab, row, entry));
  const candidates: Candidate[] = [...earlierCandidates, ...appended];
  const groups = groupsWithAppended(key, record.groups, storedGroups, earlierCandidates, appended, candidates);
  const storedGroupLayout = getOwn(rec(session.tabGroupLayouts), key);
  const groupLayout = isPlainRecord(storedGroupLayout) ? restrictGroupLayout(storedGroupLayout as unknown as GroupLayout, new Set(groups.map((g) => g.id))) : undefined;
  if ((groupLayout === undefined) !== (record.groupLayout === undefined)) return undefined;

  const fresh = new Map<string, LeafRecord | undefined>();
  for (const tab of added) for (const [leafId, leaf] of tab.leaves) fresh.set(leafId, leaf);
  const tabs = [...record.tabs, ...added.map((t) => t.tab)];
  noteTabsAppended(record.tabs, tabs);
  let next = withFields<WorkspaceRecord>(record, { tabs, groups, ...(groupLayout !== undefined ? { groupLayout } : {}) });
  const shown = next;
  const leaves = appendedLeaves(record, shown, added.length, fresh) ?? leavesInDisplayOrder(shown, (leafId) => (fresh.has(leafId) ? fresh.get(leafId) : leafOf(shown, leafId)));
  if (leaves) next = withFields<WorkspaceRecord>(next, { leaves });
  else if (heldLeaves(next) !== undefined) return undefined;
  markLeavesInDisplayOrder(next, record);

  const workspaces: Record<string, WorkspaceRecord> = {};
  for (const k of Object.keys(earlier.layout.workspaces)) setOwn(workspaces, k, k === key ? next : earlier.layout.workspaces[k]!);

  // The earlier map with the new tabs' entries: deferred over it when its order holds, else rebuilt in tab order.
  const broughtForward = <T>(earlierMap: Keyed<T>, fresh: ReadonlyMap<string, T>, displayOrder: boolean): Keyed<T> =>
    appendedInOrder(earlierMap, earlier.layout.workspaces, key, record, next, fresh, displayOrder) ??
    inOrder(
      (function* () {
        for (const tab of terminalTabsOf(workspaces, displayOrder)) yield tab.entityId;
      })(),
      earlierMap instanceof DeferredRecord ? earlierMap.value() : earlierMap,
      fresh,
    );
  const panes = broughtForward(deferredOf<DesktopView['panes'][string]>(earlier.desktopView, 'panes'), new Map(added.map(({ tab, snapshot }) => [tab.entityId, paneViewOf(snapshot)])), true);
  const terminalRows = broughtForward(deferredOf<LayoutFacts['terminalRows'][string]>(earlier.facts, 'terminalRows'), new Map(added.map(({ row, entry }) => [row.id as string, terminalRowFactsOf(row, entry)])), false);
  const source = orderSourceOf(workspaces);
  builtInOrder.set(panes, source);
  builtInOrder.set(terminalRows, source);
  const views: DesktopView['groups'] = { ...groupViews };
  if (storedGroups.length > 0) setOwn(views, key, groupViewsOf(storedGroups));
  const desktopView = withFields<DesktopView>(earlier.desktopView, { ...desktopSelectionOf(session), groups: views, panes });
  const facts = withFields<LayoutFacts>(earlier.facts, { terminalRows });

  const revisions = session.terminalTopologyRevisionByRepoId;
  const { terminalRowOwners } = earlier.layout.legacy;
  const legacy = isPlainRecord(revisions) ? { terminalRowOwners, topologyRevisionByRepoId: revisions as Record<string, number> } : { terminalRowOwners };
  const layout: WorkspaceLayout = { ...earlier.layout, workspaces, records: layoutRecordsOf(session), legacy };
  const loaded: LoadedWorkspaceLayout = { ...earlier, layout, desktopView, facts, carried: { ...earlier.carried, passThrough: carriedPassThroughOf(session) } };
  const { homes, bound, leafIds } = spend(basis);
  for (const id of newIds) homes.set(id, key);
  for (const [ptyId, holders] of newBound) bound.set(ptyId, holders);
  for (const leafId of newLeafIds) leafIds.add(leafId);
  const byKey = new Map(basis.candidates);
  byKey.set(key, candidates);
  return { loaded, basis: { homes, bound, leafIds, candidates: byKey } };
}

/** Whether a pane key, split at another of its separators, names a row id and a leaf id the load knows. */
function spelledOtherwise(paneKey: string, ownSplit: number, isRowId: (id: string) => boolean, isLeafId: (id: string) => boolean): boolean {
  for (let at = paneKey.indexOf(':'); at !== -1; at = paneKey.indexOf(':', at + 1)) {
    if (at !== ownSplit && isRowId(paneKey.slice(0, at)) && isLeafId(paneKey.slice(at + 1))) return true;
  }
  return false;
}

/** Whether a keyed field changed only by entries added under keys of `added`, none of which it held before. */
function onlyAdded(deferredBefore: unknown, deferredAfter: unknown, added: ReadonlySet<string>): boolean {
  if (deferredBefore === deferredAfter) return true;
  if (deferredAfter instanceof DeferredRecord && (deferredBefore instanceof DeferredRecord || rec(deferredBefore))) {
    const earlier = deferredBefore as RecordLike<unknown>;
    // Kept deferred over the earlier map: the keys set since are the only ones that can differ.
    const sets = deferredAfter.setsSince(earlier);
    if (sets !== undefined) {
      for (const key of added) if (holdsKey(earlier, key)) return false;
      for (const [key, value] of sets) if (holdsKey(earlier, key) ? entryOf(earlier, key) !== value : !added.has(key)) return false;
      return true;
    }
  }
  const before = deferredBefore instanceof DeferredRecord ? deferredBefore.value() : deferredBefore;
  const after = deferredAfter instanceof DeferredRecord ? deferredAfter.value() : deferredAfter;
  const x = before === undefined ? {} : rec(before);
  const y = rec(after);
  if (!x || !y) return false;
  // The keys its writer noted it set, when it did: every other key stands as it was in both.
  const noted = notedChangedKeys(x, y);
  if (noted) {
    for (const key of added) if (Object.hasOwn(x, key)) return false;
    return noted.every((key) => (Object.hasOwn(x, key) ? Object.hasOwn(y, key) && x[key] === y[key] : !Object.hasOwn(y, key) || added.has(key)));
  }
  for (const key of Object.keys(x)) if (added.has(key) || !Object.hasOwn(y, key) || x[key] !== y[key]) return false;
  for (const key of Object.keys(y)) if (!Object.hasOwn(x, key) && !added.has(key)) return false;
  return true;
}

/** A copy of a keyed record without the keys `drop` names; the record itself when it holds none. */
function without(value: unknown, drop: (key: string) => boolean): unknown {
  const map = rec(value);
  if (!map || !Object.keys(map).some(drop)) return value;
  const out: Rec = {};
  for (const key of Object.keys(map)) if (!drop(key)) setOwn(out, key, map[key]);
  return out;
}

/**
 * The session between `before` and `after` when `after` appends terminal tabs to one workspace and
 * also binds panes of earlier tabs (two writes read as one): `after` without the appended tabs, or
 * undefined when the change has no such shape.
 */
function beforeAppending(before: Session, after: Session): Session | undefined {
  const key = appendedWorkspace(before, after);
  if (key === undefined || key === null) return undefined;
  const earlierRows = getOwn(rec(before.tabsByWorktree), key);
  const rows = getOwn(rec(after.tabsByWorktree), key);
  if (!Array.isArray(earlierRows) || !Array.isArray(rows) || rows.length <= earlierRows.length) return undefined;
  const newIds = new Set<string>();
  const newPaneKeys = new Set<string>();
  const layouts = rec(after.terminalLayoutsByTabId);
  for (const row of rows.slice(earlierRows.length)) {
    const id = rec(row)?.id;
    if (typeof id !== 'string') return undefined;
    newIds.add(id);
    const root = rec(getOwn(layouts, id))?.root;
    if (root !== undefined && root !== null && !wellFormed(root)) return undefined;
    for (const leafId of paneLeafIds(root as Parameters<typeof paneLeafIds>[0])) newPaneKeys.add(`${id}:${leafId}`);
  }
  const tabsByWorktree: Rec = { ...rec(after.tabsByWorktree) };
  setOwn(tabsByWorktree, key, rows.slice(0, earlierRows.length));
  return {
    ...after,
    tabsByWorktree,
    unifiedTabs: before.unifiedTabs,
    tabGroups: before.tabGroups,
    terminalLayoutsByTabId: without(after.terminalLayoutsByTabId, (id) => newIds.has(id)),
    terminalPtyIncarnationsByPaneKey: without(after.terminalPtyIncarnationsByPaneKey, (paneKey) => newPaneKeys.has(paneKey)),
  };
}

/**
 * The read-only load of `session` brought forward from the clean load of `earlierSession`: over
 * bindings, over appended terminal tabs, or over both one after the other; undefined when the
 * session must be loaded whole.
 */
export function forwardLoad(earlier: LoadedWorkspaceLayout, earlierSession: Session, basis: CleanLoad, session: Session): ReboundLoad | undefined {
  const direct = rebindLoad(earlier, earlierSession, basis, session) ?? appendLoad(earlier, earlierSession, basis, session);
  if (direct) return direct;
  const between = beforeAppending(earlierSession, session);
  const rebound = between && rebindLoad(earlier, earlierSession, basis, between);
  return rebound && appendLoad(rebound.loaded, between, rebound.basis, session);
}

/** A pane tree of leaves with text ids and splits of two such trees (anything else loads whole). */
function wellFormed(node: unknown): boolean {
  const n = rec(node);
  if (!n) return false;
  if (n.type === 'leaf') return typeof n.leafId === 'string';
  return wellFormed(n.first) && wellFormed(n.second);
}
