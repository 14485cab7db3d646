import type { LeafRecord, PaneTree, WorkspaceLayout, WorkspaceRecord } from './layout-records.js';
import type { LoadedWorkspaceLayout } from './loaded-layout.js';
import { LAYOUT_SESSION_FIELDS } from './loaded-layout.js';
import { getOwn, isPlainRecord, setOwn } from './own-keys.js';
import { paneLeafIds, paneTreeHasLeaf } from './pane-tree.js';
import { carriedPassThroughOf, layoutRecordsOf, type CleanLoad } from './session-load.js';
import { leafOf, leavesInDisplayOrder, markLeavesInDisplayOrder, reboundLeaves } from './display-order-leaves.js';
import { changedKeysBetween, deferredOf, madeRecord, ownEntryOf, recordField, type DeferredRecord, type RecordLike, withFields, withoutField } from './deferred-record.js';

/**
 * A read-only load of a session brought forward from the load of an earlier session, when the two
 * differ only by what binding a terminal into its pane writes: the PTY a tab row or a pane layout
 * names, the process incarnation of a pane, and the records the load passes through. Such a change
 * touches the leaf records of the panes it binds and nothing else the load builds, so the earlier
 * model is reused with those leaves rebuilt, and a run of creates does not load every tab of the
 * workspace again for each binding. Only a load that repaired and set aside nothing is brought
 * forward (see `CleanLoad`); for anything else the session is loaded whole.
 */

type Rec = Record<string, unknown>;
type Session = Readonly<Rec>;

/** What bringing a load forward needs: what a clean read-only load reports, carried along. */
export type RebindBasis = CleanLoad;

export interface ReboundLoad {
  readonly loaded: LoadedWorkspaceLayout;
  readonly basis: RebindBasis;
}

/**
 * Bases a load was brought forward from. A load brought forward takes over its basis's collections
 * and adds to them in place (a copy of every leaf and binding of the sessions for each create would
 * cost as much as the load it saves), so a basis serves one forward load; a second asks for a whole load.
 */
const spentBases = new WeakSet<RebindBasis>();

export function isSpent(basis: RebindBasis): boolean {
  return spentBases.has(basis);
}

/** Marks a basis as spent; answers its collections, which are the next basis's to change. */
export function spend(basis: RebindBasis): { homes: Map<string, string>; bound: Map<string, readonly unknown[]>; leafIds: Set<string> } {
  spentBases.add(basis);
  return { homes: basis.homes as Map<string, string>, bound: basis.bound as Map<string, readonly unknown[]>, leafIds: basis.leafIds as Set<string> };
}

interface PanePlace {
  readonly key: string;
  readonly tabId: string;
  readonly leafId: string;
}

/** Session fields a binding may change beside the ones the load passes through untouched. */
const BINDING_FIELDS: ReadonlySet<string> = new Set(['tabsByWorktree', 'terminalLayoutsByTabId', 'terminalPtyIncarnationsByPaneKey', 'defaultTerminalTabsAppliedByWorktreeId', 'terminalTopologyRevisionByRepoId']);
/** Fields the load reads although it also passes them through. */
const READ_PASS_THROUGH: ReadonlySet<string> = new Set(['terminalSurfaceTombstonesByPaneKey']);

function rec(value: unknown): Rec | undefined {
  return isPlainRecord(value) ? value : undefined;
}

function keysOfEither(a: Rec | undefined, b: Rec | undefined): Set<string> {
  return new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
}

function sameBut(a: Rec, b: Rec, field: string): boolean {
  for (const key of keysOfEither(a, b)) if (key !== field && a[key] !== b[key]) return false;
  return true;
}

function boundPty(ptys: Rec | undefined, leafId: string): string | undefined {
  const ptyId = getOwn(ptys, leafId);
  return typeof ptyId === 'string' && ptyId !== '' ? ptyId : undefined;
}

/** Where a pane of a terminal row stands, when the row's pane layout holds the leaf. */
function placeOf(basis: RebindBasis, layouts: RecordLike<unknown> | undefined, tabId: string, leafId: string): PanePlace | undefined {
  const key = basis.homes.get(tabId);
  if (key === undefined) return undefined;
  const root = rec(rec(ownEntryOf(layouts, tabId))?.root) as PaneTree | undefined;
  return paneTreeHasLeaf(root, leafId) ? { key, tabId, leafId } : undefined;
}

/** The one pane a pane key names (row ids and leaf ids may hold the separator themselves). */
function placeOfPaneKey(basis: RebindBasis, layouts: RecordLike<unknown> | undefined, paneKey: string): PanePlace | undefined {
  let found: PanePlace | undefined;
  for (let at = paneKey.indexOf(':'); at !== -1; at = paneKey.indexOf(':', at + 1)) {
    const place = placeOf(basis, layouts, paneKey.slice(0, at), paneKey.slice(at + 1));
    if (!place) continue;
    if (found) return undefined;
    found = place;
  }
  return found;
}

/** Whether a workspace's tab rows differ only in the PTY each names. */
export function rowsDifferInPtyOnly(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((row, index) => {
    const other = b[index];
    if (row === other) return true;
    const x = rec(row);
    const y = rec(other);
    return x !== undefined && y !== undefined && x.id === y.id && sameBut(x, y, 'ptyId');
  });
}

/** The panes whose bound PTY changed in a tab's pane layout, or undefined when anything else changed. */
function rebindsOfLayout(basis: RebindBasis, layouts: RecordLike<unknown>, tabId: string, before: unknown, after: unknown): PanePlace[] | undefined {
  const x = rec(before);
  const y = rec(after);
  if (!x || !y || !sameBut(x, y, 'ptyIdsByLeafId')) return undefined;
  const was = rec(x.ptyIdsByLeafId);
  const now = rec(y.ptyIdsByLeafId);
  const places: PanePlace[] = [];
  for (const leafId of keysOfEither(was, now)) {
    if (getOwn(was, leafId) === getOwn(now, leafId)) continue;
    const place = placeOf(basis, layouts, tabId, leafId);
    if (!place) return undefined;
    places.push(place);
  }
  return places;
}

/** The panes the change between two sessions rebinds, by pane key, or undefined when it is more than a binding. */
function reboundPanes(basis: RebindBasis, before: Session, after: Session): Map<string, PanePlace> | undefined {
  const changed = new Map<string, PanePlace>();
  const layouts = recordField<unknown>(after, 'terminalLayoutsByTabId') ?? {};
  for (const field of keysOfEither(before, after)) {
    // Maps of every tab may be deferred: compared without making them.
    const was = deferredOf(before, field);
    const now = deferredOf(after, field);
    if (was === now) continue;
    if (!BINDING_FIELDS.has(field)) {
      if (LAYOUT_SESSION_FIELDS.has(field) || READ_PASS_THROUGH.has(field)) return undefined;
      continue;
    }
    if (field !== 'tabsByWorktree' && field !== 'terminalLayoutsByTabId' && field !== 'terminalPtyIncarnationsByPaneKey') continue;
    const deferredX = recordField<unknown>(before, field);
    const deferredY = recordField<unknown>(after, field);
    if (!deferredX || !deferredY) return undefined;
    // The keys its writer set or noted it set, when it did: every other key stands as it was in both.
    const changedKeys = changedKeysBetween(deferredX, deferredY);
    const x = changedKeys === undefined ? madeRecord(deferredX) : undefined;
    const y = changedKeys === undefined ? madeRecord(deferredY) : undefined;
    for (const key of changedKeys ?? keysOfEither(x, y)) {
      const xValue = ownEntryOf(deferredX, key);
      const yValue = ownEntryOf(deferredY, key);
      if (xValue === yValue) continue;
      if (field === 'tabsByWorktree') {
        if (xValue === undefined || yValue === undefined || !rowsDifferInPtyOnly(xValue, yValue)) return undefined;
      } else if (field === 'terminalLayoutsByTabId') {
        const places = rebindsOfLayout(basis, layouts, key, xValue, yValue);
        if (!places) return undefined;
        for (const place of places) changed.set(`${place.tabId}:${place.leafId}`, place);
      } else {
        const place = placeOfPaneKey(basis, layouts, key);
        if (!place) return undefined;
        changed.set(key, place);
      }
    }
  }
  return changed;
}

/** A pane's leaf record as the load builds it, from its earlier record and its new binding. */
function reboundLeaf(earlier: LeafRecord | undefined, ptyId: string | undefined, incarnations: RecordLike<unknown> | undefined, paneKey: string): LeafRecord | undefined {
  const leaf: Record<string, unknown> = {};
  if (ptyId !== undefined) leaf.ptyId = ptyId;
  const kept = (earlier ?? {}) as Rec;
  if (Object.hasOwn(kept, 'title')) leaf.title = kept.title;
  if (Object.hasOwn(kept, 'lastGrid')) leaf.lastGrid = kept.lastGrid;
  const incarnation = ownEntryOf(incarnations, paneKey);
  if (incarnation !== undefined) leaf.incarnationId = incarnation;
  for (const field of Object.keys(kept)) if (field !== 'ptyId' && field !== 'title' && field !== 'lastGrid' && field !== 'incarnationId') leaf[field] = kept[field];
  return Object.keys(leaf).length > 0 ? (leaf as LeafRecord) : undefined;
}

/** A workspace's leaf records in the order the load gives them: by tab in display order, then by pane. */
function rebuiltLeaves(record: WorkspaceRecord, rebound: ReadonlyMap<string, LeafRecord | undefined>): DeferredRecord<LeafRecord> | Record<string, LeafRecord> | undefined {
  return reboundLeaves(record, rebound) ?? leavesInDisplayOrder(record, (leafId) => (rebound.has(leafId) ? rebound.get(leafId) : leafOf(record, leafId)));
}

/**
 * The load of `session` from the clean read-only load of `earlierSession`, or undefined when the
 * session must be loaded whole.
 */
export function rebindLoad(earlier: LoadedWorkspaceLayout, earlierSession: Session, basis: RebindBasis, session: Session): ReboundLoad | undefined {
  if (isSpent(basis)) return undefined;
  const changed = reboundPanes(basis, earlierSession, session);
  if (!changed) return undefined;
  const layouts = recordField<unknown>(session, 'terminalLayoutsByTabId');
  const incarnations = recordField<unknown>(session, 'terminalPtyIncarnationsByPaneKey');
  // The bindings as they stand after each change so far, over the basis's (undefined: removed);
  // they are put in the basis's own map, in the order made, once the load is known to go forward.
  const staged = new Map<string, readonly unknown[] | undefined>();
  const changes: Array<readonly [string, (readonly unknown[]) | undefined]> = [];
  const holdersOf = (ptyId: string) => (staged.has(ptyId) ? staged.get(ptyId) : basis.bound.get(ptyId));
  const stage = (ptyId: string, holders: readonly unknown[] | undefined) => {
    staged.set(ptyId, holders);
    changes.push([ptyId, holders]);
  };
  const byKey = new Map<string, Map<string, LeafRecord | undefined>>();
  for (const [paneKey, place] of changed) {
    const before = leafOf(earlier.layout.workspaces[place.key]!, place.leafId);
    const ptyId = boundPty(rec(rec(ownEntryOf(layouts, place.tabId))?.ptyIdsByLeafId), place.leafId);
    if (before?.ptyId !== undefined) {
      const holders = holdersOf(before.ptyId) ?? [];
      stage(before.ptyId, holders.length <= 1 ? undefined : holders.slice(1));
    }
    const leaf = reboundLeaf(before, ptyId, incarnations, paneKey);
    if (ptyId !== undefined) {
      // The load would drop a binding that another leaf holds too.
      if (holdersOf(ptyId) !== undefined) return undefined;
      stage(ptyId, [leaf?.incarnationId]);
    }
    const leaves = byKey.get(place.key) ?? new Map<string, LeafRecord | undefined>();
    leaves.set(place.leafId, leaf);
    byKey.set(place.key, leaves);
  }
  const workspaces: Record<string, WorkspaceRecord> = {};
  for (const [key, record] of Object.entries(earlier.layout.workspaces)) {
    const rebound = byKey.get(key);
    if (!rebound) {
      setOwn(workspaces, key, record);
      continue;
    }
    const leaves = rebuiltLeaves(record, rebound);
    const next = leaves ? withFields<WorkspaceRecord>(record, { leaves }) : withoutField(record, 'leaves');
    markLeavesInDisplayOrder(next, record);
    setOwn(workspaces, key, next);
  }
  const revisions = session.terminalTopologyRevisionByRepoId;
  const { terminalRowOwners } = earlier.layout.legacy;
  const legacy = isPlainRecord(revisions) ? { terminalRowOwners, topologyRevisionByRepoId: revisions as Record<string, number> } : { terminalRowOwners };
  const layout: WorkspaceLayout = { ...earlier.layout, workspaces, records: layoutRecordsOf(session), legacy };
  const loaded: LoadedWorkspaceLayout = { ...earlier, layout, carried: { ...earlier.carried, passThrough: carriedPassThroughOf(session) } };
  // The next basis takes over this one's collections.
  const { bound } = spend(basis);
  for (const [ptyId, holders] of changes) {
    if (holders === undefined) bound.delete(ptyId);
    else bound.set(ptyId, holders);
  }
  return { loaded, basis: { ...basis } };
}
