/*
 * Decides whether a PTY may be bound to a saved pane, builds the changed session, and saves or
 * undoes it. The functions at the top only read a session or return a new one. The class methods
 * call them inside a durable mutation, so each decision is made on the session stored at that
 * moment. A binding is spread over the tab's row, the layout's leaf map and the incarnation map,
 * and these have to change together. Pane admission also shares one piece of state between calls:
 * a per-host layout model kept from the previous admission.
 */
import type { StoreRuntime } from '../../store/store-runtime.js';
import { mergeThreeWay } from '../../../../../shared/merge-three-way.js';
import { repoIdOfWorktreeId } from '../../../../workspaces/worktree-ids.js';
import type { ClosePaneCommand, CreateTerminalTabCommand, SplitPaneCommand } from '../../../../layout/index.js';
import type { PaneTree } from '../../../../layout/index.js';
import { paneLeafIds, withFields, workspaceShowsPaneKey } from '../../../../layout/index.js';
import { paneKeyFor } from '../../../../../shared/panes/pane-identity.js';
import { isStableLeafId } from '../../../../../shared/panes/stable-pane-ids.js';
import type { DurableMutation } from '../../save/durable-mutation.js';
import { computePerHostChange } from './layout-command-persistence.js';
import { withTopologyTrace } from './topology-trace.js';
import { BindingTrace } from './binding-trace.js';
import { parseExecutionHostId } from '../../../../workspaces/execution-host.js';
import { sessionHostIdOrLocal } from '../workspace-session-operations.js';
import { loadSessionSlice } from './session-slices.js';
import { keepLayout, keptLoad, type KeptLayout } from './kept-layout.js';
import { newSavedTerminalTab } from './saved-terminal-tab.js';
import { terminalLeafMoveMutation, type TerminalLeafMove, type TerminalLeafMoveAnswer } from './terminal-leaf-move.js';
import { asRecord, sessionEntry, setSessionEntry } from './session-fields.js';
import { noteRecordChange } from '../../../../../shared/record-change-notes.js';
import { noteAppendedList, noteCopiedRecords } from './tab-bar-row-walk.js';
import { carryIdentityMarks, firstIndexWithIdentity, firstRecordWithIdentity, hasDistinctIdentities, markDistinctIdentities } from './distinct-record-lists.js';
import { guardedSessionWrite, storedSession, writeLayoutSession, type LayoutDomainDependencies, type LayoutSessionsDomain } from './session-writes.js';

/**
 * Terminal processes bound to saved panes: a pane is bound when its tab's saved layout names the
 * PTY that runs in it, which lets the next start re-attach a surviving terminal to the right pane.
 * Each operation is one durable mutation of the Store; a binding the session already holds durably
 * writes nothing.
 */

type Rec = Record<string, unknown>;
/**
 * Sessions are treated as values: a change makes a new object and leaves the old one alone. The
 * rollback in `persistPtyBinding` depends on this, since it compares sessions by reference to see
 * whether anything was written in between.
 */
type Session = Readonly<Rec>;

/**
 * Besides the pane and its PTY, a request carries conditions. The `expected...` fields must match
 * the stored session or the request is refused. `mayCreate` and `mayReviveRetiredSurface` restrict
 * only when they are exactly `false`; leaving them out permits both.
 */
export interface PtyBindingRequest {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string;
  readonly incarnationId?: string;
  /**
   * Has an effect only when `incarnationId` is absent: it removes the pane's stored incarnation,
   * which would otherwise stay as it is.
   */
  readonly dropsIncarnation?: boolean;
  /**
   * Used when the binding has to add a row for the tab. An existing row takes its directory from
   * `correctStartupCwd` instead, and keeps its own when that is absent.
   */
  readonly startupCwd?: string;
  readonly correctStartupCwd?: string;
  readonly shellOverride?: string;
  /**
   * The incarnation is compared even when it is left out here, so an expectation without one
   * matches only a pane that has none stored.
   */
  readonly expectedBinding?: { readonly ptyId: string; readonly incarnationId?: string };
  /**
   * The pane a split starts from. It must be in the same tab as the request, and its incarnation
   * is compared only when given, unlike that of `expectedBinding`.
   */
  readonly expectedSourceBinding?: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string; readonly ptyId: string; readonly incarnationId?: string };
  readonly mayCreate?: boolean;
  readonly mayReviveRetiredSurface?: boolean;
  /**
   * Compared with the session for the trace; `applyPtyBinding` does not read it when it places the
   * leaf.
   */
  readonly placement?: { readonly kind: 'new-tab' | 'root' } | { readonly kind: 'split'; readonly parentLeafId: string };
  readonly origin?: 'spawn' | 'reattach' | 'split';
}

/**
 * `own` needs both the requested PTY on the leaf and a row for the tab. The right PTY on a tab
 * that has no row in the worktree therefore counts as `taken`.
 */
export type PaneBindingState = 'unbound' | 'own' | 'taken';

/** A pane admitted for a spawn: the admission's outcome, and the wait for it to be on disk. */
export interface PaneAdmission {
  readonly outcome: string;
  durable(): Promise<void>;
}

/** The refusal an admission's outcome names, if any. */
function admissionRefusal(value: string): string | undefined {
  // `exists` counts as success here, because the pane the caller asked for is already in the
  // layout.
  return value === 'admitted' || value === 'exists' ? undefined : value;
}

const LOCAL = 'local';




/**
 * Entries that are not records are dropped, and a missing or malformed list gives an empty one.
 * The result is a new array, so positions in it can differ from those in the stored list.
 */
function rows(session: Session, worktreeId: string): Rec[] {
  const list = sessionEntry(session, 'tabsByWorktree', worktreeId);
  return Array.isArray(list) ? list.filter((row): row is Rec => asRecord(row) !== undefined) : [];
}

/** The worktree's rows (as `rows` gives them) and where the first of the tab's id is, -1 for none, found in one pass. */
function rowsAndTab(session: Session, worktreeId: string, tabId: string): { list: readonly Rec[]; first: number } {
  const list = sessionEntry(session, 'tabsByWorktree', worktreeId);
  if (!Array.isArray(list)) return { list: [], first: -1 };
  // A marked list holds records alone, and one of the tab's id at most.
  if (hasDistinctIdentities(list, 'id')) return { list: list as Rec[], first: firstIndexWithIdentity(list, 'id', tabId) };
  // The scan goes on after a match because a later entry may still turn out not to be a record.
  let first = -1;
  for (let i = 0; i < list.length; i += 1) {
    const row = asRecord(list[i]);
    if (row === undefined) {
      // Filtering shifts positions, so the index found so far cannot be used. In `[a, null, b]`
      // the tab `b` is at 2 in the stored list but at 1 in the filtered one, and the index has to
      // fit the list returned with it.
      const kept = rows(session, worktreeId);
      return { list: kept, first: kept.findIndex((r) => r.id === tabId) };
    }
    if (first === -1 && row.id === tabId) first = i;
  }
  // This is the stored array itself, not a copy, so a caller must copy it before changing a row.
  return { list: list as Rec[], first };
}

/** The first of the worktree's rows (as `rows` gives them) of the tab's id, found without gathering the rows. */
function tabRow(session: Session, worktreeId: string, tabId: string): Rec | undefined {
  const list = sessionEntry(session, 'tabsByWorktree', worktreeId);
  return Array.isArray(list) ? (firstRecordWithIdentity(list, 'id', tabId) as Rec | undefined) : undefined;
}

function layoutOf(session: Session, tabId: string): Rec | undefined {
  return asRecord(sessionEntry(session, 'terminalLayoutsByTabId', tabId));
}

/**
 * Gives null both for a tab without a layout and for a layout without a root. `applyPtyBinding`
 * has to tell these two apart and so looks at the layout as well.
 */
function treeOf(layout: Rec | undefined): PaneTree | null {
  return (asRecord(layout?.root) as PaneTree | undefined) ?? null;
}

/** The PTY bound to a pane: the leaf's entry for a stable leaf, the tab's for a legacy one. */
function boundPty(session: Session, worktreeId: string, tabId: string, leafId: string): unknown {
  // A null on the row becomes undefined, so an unset tab PTY reads the same as a missing row.
  if (!isStableLeafId(leafId)) return tabRow(session, worktreeId, tabId)?.ptyId ?? undefined;
  return asRecord(layoutOf(session, tabId)?.ptyIdsByLeafId)?.[leafId];
}

/**
 * Keyed by tab and leaf together, so the lookup needs no worktree and works for stable and legacy
 * leaves alike.
 */
function incarnationOf(session: Session, tabId: string, leafId: string): unknown {
  return sessionEntry(session, 'terminalPtyIncarnationsByPaneKey', paneKeyFor(tabId, leafId));
}

/**
 * Reads the layout's leaf map alone and does not fall back to the tab row's PTY, as `boundPty`
 * does for a legacy leaf.
 */
export function paneBindingState(session: Session, worktreeId: string, tabId: string, leafId: string, ptyId: string): PaneBindingState {
  const bound = asRecord(layoutOf(session, tabId)?.ptyIdsByLeafId)?.[leafId];
  if (bound === undefined || bound === null || bound === '') return 'unbound';
  return bound === ptyId && tabRow(session, worktreeId, tabId) !== undefined ? 'own' : 'taken';
}

/** Whether a binding request must be refused against the sessions as they stand. */
export function ptyBindingRefusal(request: PtyBindingRequest, session: Session, worktreeId: string, allSessions: readonly Session[]): boolean {
  const source = request.expectedSourceBinding;
  // The source pane must still be as the caller saw it: tab listed, same PTY, leaf in the tree. If
  // it was closed or rebound in the meantime, the split would attach to a pane that is no longer
  // there.
  if (source) {
    if (source.tabId !== request.tabId || !tabRow(session, worktreeId, source.tabId)) return true;
    if (boundPty(session, worktreeId, source.tabId, source.leafId) !== source.ptyId) return true;
    if (!paneLeafIds(treeOf(layoutOf(session, source.tabId))).includes(source.leafId)) return true;
    if (source.incarnationId !== undefined && incarnationOf(session, source.tabId, source.leafId) !== source.incarnationId) return true;
  }
  const listed = tabRow(session, worktreeId, request.tabId) !== undefined;
  const expected = request.expectedBinding;
  if (expected) {
    if (!listed || boundPty(session, worktreeId, request.tabId, request.leafId) !== expected.ptyId) return true;
    if (incarnationOf(session, request.tabId, request.leafId) !== expected.incarnationId) return true;
  }
  // A tab closed under any host is not brought back by a late binding. The tombstone counts only
  // while the tab has no row here; a listed tab is accepted in spite of one.
  if (!listed && allSessions.some((s) => sessionEntry(s, 'closedTerminalTabTombstonesByTabId', request.tabId) !== undefined)) return true;
  // Only a pane's own tombstone matters here, and only when the caller forbids revival. Otherwise
  // a binding that carries an incarnation clears the tombstone in `applyPtyBinding`.
  if (request.mayReviveRetiredSurface === false && sessionEntry(session, 'terminalSurfaceTombstonesByPaneKey', paneKeyFor(request.tabId, request.leafId)) !== undefined) return true;
  // Without leave to create, the row must exist, and so must the leaf of a stable pane. A legacy
  // leaf is not looked up in the tree, since its binding is held by the row.
  if (request.mayCreate === false) {
    if (!listed) return true;
    const tree = treeOf(layoutOf(session, request.tabId));
    if (isStableLeafId(request.leafId) && !paneLeafIds(tree).includes(request.leafId)) return true;
  }
  return false;
}

/** The tab-level PTY after a binding: the requested one when it was unset or the leaf's previous PTY. */
function tabLevelPty(row: Rec, previousLeafPty: unknown, ptyId: string): unknown {
  // If the row and the leaf both held `p1` and the leaf gets `p2`, the row moves to `p2`. If the
  // row holds `p1` but the leaf held `p3`, the row keeps `p1`, so binding one pane of a split does
  // not displace the PTY of another.
  return row.ptyId === null || row.ptyId === undefined || row.ptyId === previousLeafPty ? ptyId : row.ptyId;
}

/** Where the request places its pane, as the session stands. */
export function placementCheck(request: PtyBindingRequest, session: Session): string {
  const listed = tabRow(session, request.worktreeId, request.tabId) !== undefined;
  const tree = treeOf(layoutOf(session, request.tabId));
  // Checked before the placement, so a pane that is already there gives `leaf_present` whatever
  // placement was asked for.
  if (listed && paneLeafIds(tree).includes(request.leafId)) return 'leaf_present';
  const placement = request.placement;
  if (!placement) return 'absent';
  // `agrees` means the session has room for the requested placement: no such tab yet for
  // `new-tab`, a tab without a tree for `root`, and the parent leaf present for `split`.
  if (placement.kind === 'new-tab') return listed ? 'tab_exists' : 'agrees';
  if (!listed) return 'tab_missing';
  if (placement.kind === 'root') return tree ? 'root_occupied' : 'agrees';
  return placement.kind === 'split' && paneLeafIds(tree).includes(placement.parentLeafId) ? 'agrees' : 'parent_missing';
}

/** Why a request is not already satisfied by the session, in order. */
export function bindingMisses(request: PtyBindingRequest, session: Session, durable: boolean): string[] {
  // The checks mirror what `applyPtyBinding` would change, plus durability. An empty list lets the
  // caller skip the write, so a new effect added there needs a matching check here.
  const misses: string[] = [];
  const { worktreeId, tabId, leafId, ptyId } = request;
  const row = tabRow(session, worktreeId, tabId);
  const layout = layoutOf(session, tabId);
  const tree = treeOf(layout);
  // A split and a legacy leaf are misses in themselves, so these requests go through the full
  // mutation even when every stored value already matches.
  if (request.expectedSourceBinding) misses.push('split');
  if (!isStableLeafId(leafId)) misses.push('legacy_leaf');
  if (request.correctStartupCwd !== undefined && row?.startupCwd !== request.correctStartupCwd) misses.push('startup_cwd');
  // Asks whether the tab-level PTY would move. A row that holds another pane's PTY is no miss,
  // because the binding would leave it as it is.
  if (row && tabLevelPty(row, boundPty(session, worktreeId, tabId, leafId), ptyId) !== row.ptyId) misses.push('tab_pty');
  if (!row) misses.push('tab_missing');
  if (!tree) misses.push('layout_missing');
  else {
    if (!paneLeafIds(tree).includes(leafId)) misses.push('leaf_absent');
    if (asRecord(layout?.ptyIdsByLeafId)?.[leafId] !== ptyId) misses.push('leaf_pty');
  }
  // A strict comparison: a request without an incarnation matches only a pane that has none.
  if (incarnationOf(session, tabId, leafId) !== request.incarnationId) misses.push('incarnation');
  if (sessionEntry(session, 'terminalSurfaceTombstonesByPaneKey', paneKeyFor(tabId, leafId)) !== undefined) misses.push('tombstone');
  const onShutdown = session.activeWorktreeIdsOnShutdown;
  // A session without this list is no miss, and the binding does not create the list either.
  if (Array.isArray(onShutdown) && !onShutdown.includes(worktreeId)) misses.push('inactive_worktree');
  if (sessionEntry(session, 'defaultTerminalTabsAppliedByWorktreeId', worktreeId) !== true) misses.push('defaults_not_applied');
  if (!durable) misses.push('not_durable');
  return misses;
}

/** The session with the binding applied; the input is never changed. */
export function applyPtyBinding(session: Session, request: PtyBindingRequest): Session {
  const { worktreeId, tabId, leafId, ptyId } = request;
  // The session's large maps stay deferred: the binding sets one entry of each.
  const next: Rec = withFields(session, {});
  const paneKey = paneKeyFor(tabId, leafId);
  // A changed incarnation counts towards the topology revision only when the caller stated what it
  // expected to replace.
  const incarnationChanged = request.expectedBinding !== undefined && request.expectedBinding.incarnationId !== request.incarnationId;
  let topologyChanged = false;
  if (request.incarnationId !== undefined) {
    setSessionEntry(next, 'terminalPtyIncarnationsByPaneKey', paneKey, request.incarnationId);
    // A pane with a live incarnation is no longer retired, so its tombstone goes in the same step.
    // Left in place, it would make later requests that forbid revival fail.
    if (sessionEntry(next, 'terminalSurfaceTombstonesByPaneKey', paneKey) !== undefined) setSessionEntry(next, 'terminalSurfaceTombstonesByPaneKey', paneKey, undefined);
  } else if (request.dropsIncarnation && incarnationOf(next, tabId, leafId) !== undefined) setSessionEntry(next, 'terminalPtyIncarnationsByPaneKey', paneKey, undefined);
  const { list, first } = rowsAndTab(session, worktreeId, tabId);
  // Taken from the session as it came in, because `tabLevelPty` needs the PTY the leaf had before
  // this binding. With no row, `first` is -1 and a legacy leaf gives undefined.
  const previousLeafPty = isStableLeafId(leafId) ? boundPty(session, worktreeId, tabId, leafId) : list[first]?.ptyId ?? undefined;
  if (first !== -1) {
    const updated = list.slice();
    const replaced: string[] = [];
    // Runs on past the first match, since an unmarked list may hold several rows with the tab's
    // id, and they all get the update.
    for (let i = first; i < updated.length; i += 1) {
      const row = updated[i]!;
      if (row.id !== tabId) continue;
      updated[i] = { ...row, ...(request.correctStartupCwd !== undefined ? { startupCwd: request.correctStartupCwd } : {}), ptyId: tabLevelPty(row, previousLeafPty, ptyId) };
      replaced.push(String(i));
    }
    // The list is the one before but for the rows of the tab: a reader comparing the two need look at those alone.
    noteRecordChange(list, updated, replaced);
    // The replaced rows keep their ids.
    carryIdentityMarks(list, updated);
    noteCopiedRecords(updated, list);
    setSessionEntry(next, 'tabsByWorktree', worktreeId, updated);
  } else {
    // A new row is a change of topology, even for a legacy leaf that has no place in a layout
    // tree.
    topologyChanged = true;
    const appended = [...list, newSavedTerminalTab(tabId, worktreeId, ptyId, list.length, request.startupCwd, request.shellOverride)];
    // No row of the list is the tab's.
    if (hasDistinctIdentities(list, 'id')) markDistinctIdentities(appended, 'id');
    noteAppendedList(appended, list);
    setSessionEntry(next, 'tabsByWorktree', worktreeId, appended);
    // The active worktree and tab are filled in only when unset, so binding a terminal in the
    // background does not move the user's selection.
    if (next.activeWorktreeId === null || next.activeWorktreeId === undefined) next.activeWorktreeId = worktreeId;
    if (next.activeTabId === null || next.activeTabId === undefined) next.activeTabId = tabId;
    const active = sessionEntry(next, 'activeTabIdByWorktree', worktreeId);
    if (active === null || active === undefined) setSessionEntry(next, 'activeTabIdByWorktree', worktreeId, tabId);
  }
  setSessionEntry(next, 'defaultTerminalTabsAppliedByWorktreeId', worktreeId, true);
  // Extended as a new array, because `next` still shares the old one with the input session.
  if (Array.isArray(next.activeWorktreeIdsOnShutdown) && !next.activeWorktreeIdsOnShutdown.includes(worktreeId)) next.activeWorktreeIdsOnShutdown = [...next.activeWorktreeIdsOnShutdown, worktreeId];
  // For a legacy leaf the work on the pane ends with the row; no layout is created or changed.
  if (isStableLeafId(leafId)) {
    const layout = layoutOf(session, tabId);
    const leaf: PaneTree = { type: 'leaf', leafId };
    let updated: Rec;
    if (layout) {
      updated = { ...layout };
      const tree = treeOf(layout);
      if (tree && !paneLeafIds(tree).includes(leafId)) {
        // The whole existing tree becomes the first half and the new leaf the second. A tree with
        // the single leaf `a` that gains `b` becomes a vertical split of `a` and `b`.
        updated.root = { type: 'split', direction: 'vertical', first: tree, second: leaf };
        updated.activeLeafId = leafId;
        // Checked against the new tree, so an expanded leaf that is still present stays expanded
        // and one that has gone is cleared.
        if (typeof updated.expandedLeafId === 'string' && !paneLeafIds(updated.root as PaneTree).includes(updated.expandedLeafId)) updated.expandedLeafId = null;
        topologyChanged = true;
      } else if (!tree) {
        // The layout record exists but has no tree: the leaf becomes the root, while the record's
        // other fields are kept.
        updated.root = leaf;
        updated.activeLeafId = leafId;
        updated.expandedLeafId = null;
        topologyChanged = true;
      }
      // Bindings of the tab's other leaves are carried over. This runs even when the tree is
      // unchanged, which is the plain case of rebinding an existing pane.
      updated.ptyIdsByLeafId = { ...(asRecord(layout.ptyIdsByLeafId) ?? {}), [leafId]: ptyId };
    } else {
      updated = { root: leaf, activeLeafId: leafId, expandedLeafId: null, ptyIdsByLeafId: { [leafId]: ptyId } };
      topologyChanged = true;
    }
    setSessionEntry(next, 'terminalLayoutsByTabId', tabId, updated);
  }
  const repoId = repoIdOfWorktreeId(worktreeId);
  if (repoId !== undefined) {
    const revision = sessionEntry(next, 'terminalTopologyRevisionByRepoId', repoId);
    const current = typeof revision === 'number' ? revision : 0;
    // Raises the revision by one at most. A topology change at revision 3 gives 4, while at 0 it
    // stays 0 unless the request names a source pane, which gives 1. A changed incarnation raises
    // it from any value.
    if (incarnationChanged || (topologyChanged && (current > 0 || request.expectedSourceBinding !== undefined))) setSessionEntry(next, 'terminalTopologyRevisionByRepoId', repoId, current + 1);
  }
  return next;
}

/** The facts by which an undo tells that someone rebound the pane since the write. */
function bindingFacts(session: Session, request: PtyBindingRequest): string {
  const row = tabRow(session, request.worktreeId, request.tabId);
  // Covers just the tab's identity and the pane's binding, so other edits to the row do not stop
  // an undo. Missing values become null in the JSON, and a missing generation counts as 0.
  return JSON.stringify([row?.createdAt, row?.generation ?? 0, row?.worktreeId, boundPty(session, request.worktreeId, request.tabId, request.leafId) ?? null, incarnationOf(session, request.tabId, request.leafId) ?? null]);
}

interface PtyBindingDependencies extends LayoutDomainDependencies {
  /** Per host, the layout model the last pane admission left (see `kept-layout.ts`). */
  readonly keptLayouts: Map<string, KeptLayout>;
}

export class PtyBindingPersistenceOperations {
  readonly PtyBindingPersistenceOperations: PtyBindingDependencies;

  /**
   * `sessions` is cast without a check at run time, so the caller must pass an object that fits
   * `LayoutSessionsDomain`.
   */
  constructor(runtime: StoreRuntime, sessions: unknown) {
    this.PtyBindingPersistenceOperations = { runtime, sessions: sessions as LayoutSessionsDomain, keptLayouts: new Map() };
  }

  /**
   * Binds a PTY into a saved pane durably: `true` once the pane holds the binding on disk, `false`
   * when refused. A binding the session already holds durably in every respect writes nothing.
   */
  persistPtyBinding(request: PtyBindingRequest | (() => PtyBindingRequest | null), hostId: string = LOCAL): Promise<boolean> {
    const deps = this.PtyBindingPersistenceOperations;
    const { runtime, sessions } = deps;
    // Read before the mutation is handed over, so the trace shows whether a save was already
    // waiting when the call came in.
    const savePending = runtime.writeTimer !== null || runtime.pendingWrite !== null;
    let trace: BindingTrace | undefined;
    let outcome: 'fast_lane' | 'refused' | 'flushed' | 'noop' = 'noop';
    const settled = runtime.runDurableMutation(() => {
      // A request given as a function is built inside the mutation, from the state at that moment.
      // Returning null calls the binding off: the answer is `false`, and no trace is started.
      const req = typeof request === 'function' ? request() : request;
      if (!req) return { value: false, persist: false as const };
      trace = new BindingTrace({
        'binding.host': parseExecutionHostId(hostId)?.kind ?? 'local',
        'binding.origin': req.origin ?? 'unknown',
        'binding.save_pending': savePending,
        'binding.generation_gap': runtime.writeGeneration - runtime.lastDurableWriteGeneration,
      });
      const session = storedSession(deps, hostId);
      // Sessions of every host are gathered because a closed tab's tombstone may be stored under a
      // host other than the one being bound.
      const all = sessions.getWorkspaceSessionHostIds().map((host) => storedSession(deps, host));
      const worktree = req.expectedSourceBinding?.worktreeId ?? req.worktreeId;
      if (ptyBindingRefusal(req, session, worktree, all)) {
        outcome = 'refused';
        return { value: false, persist: false as const };
      }
      trace.set('placement', placementCheck(req, session));
      // Durable means that the newest write generation has reached the disk: 7 of 7 passes, 7 of 8
      // does not. Once the quit flush has started, nothing counts as durable.
      const durable = !runtime.quitFlushStarted && runtime.lastDurableWriteGeneration >= runtime.writeGeneration;
      const misses = bindingMisses(req, session, durable);
      trace.set('eligible', misses.length === 0);
      trace.set('misses', misses.join(','));
      // The fast lane: the saved pane already holds this binding, on disk.
      if (misses.length === 0) {
        trace.set('path', 'durable_match');
        outcome = 'fast_lane';
        return { value: true, persist: false as const };
      }
      outcome = 'flushed';
      // The content is right but not yet on disk. The same session is written again so that the
      // caller waits for a save, and the empty set states that no workspace was changed.
      if (misses.length === 1 && misses[0] === 'not_durable') {
        trace.set('path', 'durability_only');
        writeLayoutSession(sessions, session, hostId);
        return { value: true, writtenHostIds: [hostId], writtenWorkspaces: new Map([[hostId, new Set<string>()]]) };
      }
      trace.set('path', 'mutation');
      const written = applyPtyBinding(session, req);
      const undo = guardedSessionWrite(deps, hostId, written);
      // Taken from the session just written, so a rollback can later tell whether the pane still
      // holds this binding.
      const writtenFacts = bindingFacts(written, req);
      return {
        value: true,
        writtenHostIds: [hostId],
        writtenWorkspaces: new Map([[hostId, new Set([req.worktreeId])]]),
        rollback: () => {
          const current = storedSession(deps, hostId);
          // The same object means that nothing has replaced the session since the write, so the
          // plain undo is enough.
          if (current === written) return undo();
          // Someone rebound the pane since: their binding stays.
          if (bindingFacts(current, req) !== writtenFacts) return;
          const merged = mergeThreeWay(session, written, current) as Session;
          if (merged !== current) writeLayoutSession(sessions, merged, hostId);
        },
      };
    });
    // The trace is ended once the mutation settles, not when the callback returns, so it includes
    // the wait for the disk. A failure is recorded and then thrown on, so the caller still sees
    // the rejection.
    return settled.then(
      (value) => {
        trace?.end(outcome);
        return value;
      },
      (error: unknown) => {
        trace?.end('threw');
        throw error;
      },
    );
  }

  /** Unbinds a PTY from its pane: `true` when the pane no longer holds it, `false` when it belongs to someone else. */
  retirePtyBinding(pane: { worktreeId: string; tabId: string; leafId: string; ptyId: string }, hostId: string = LOCAL, absenceFence?: { incarnationId?: string }): Promise<boolean> {
    const deps = this.PtyBindingPersistenceOperations;
    return deps.runtime.runDurableMutation(() => {
      const session = storedSession(deps, hostId);
      const state = paneBindingState(session, pane.worktreeId, pane.tabId, pane.leafId, pane.ptyId);
      // A pane that holds nothing is already in the wanted state, so this is a success, and it is
      // answered before the fence is looked at.
      if (state === 'unbound') return { value: true, persist: 'if-dirty' as const };
      // With a fence, the stored incarnation must match exactly, and a fence without one requires
      // that none is stored. This keeps a late retirement from unbinding a newer run under the
      // same PTY id.
      if (state === 'taken' || (absenceFence && incarnationOf(session, pane.tabId, pane.leafId) !== absenceFence.incarnationId)) return { value: false, persist: false as const };
      const next: Rec = { ...session };
      // The layout must exist here, since the state `own` was read from its leaf map.
      const layout = { ...layoutOf(session, pane.tabId)! };
      const bindings = { ...(asRecord(layout.ptyIdsByLeafId) ?? {}) };
      // Only the binding goes; the leaf stays in the tree, so the pane remains and can be bound
      // again.
      delete bindings[pane.leafId];
      layout.ptyIdsByLeafId = bindings;
      setSessionEntry(next, 'terminalLayoutsByTabId', pane.tabId, layout);
      setSessionEntry(next, 'terminalPtyIncarnationsByPaneKey', paneKeyFor(pane.tabId, pane.leafId), undefined);
      // The tab-level PTY is cleared only if it names the PTY being retired. In a split whose row
      // holds `p1`, retiring `p2` leaves the row alone.
      setSessionEntry(next, 'tabsByWorktree', pane.worktreeId, rows(session, pane.worktreeId).map((row) => (row.id === pane.tabId && row.ptyId === pane.ptyId ? { ...row, ptyId: null } : row)));
      const undo = guardedSessionWrite(deps, hostId, next);
      return { value: true, writtenHostIds: [hostId], writtenWorkspaces: new Map([[hostId, new Set([pane.worktreeId])]]), rollback: undo };
    });
  }

  /** Admits a pane into the saved layout before a spawn: "admitted", "exists", "tab_closed" or the engine's refusal. */
  admitTerminalPane(command: CreateTerminalTabCommand | SplitPaneCommand, host: string | null = LOCAL): Promise<string> {
    const run = (mutate: () => DurableMutation<string>) => this.PtyBindingPersistenceOperations.runtime.runDurableMutation(mutate);
    return withTopologyTrace('admit_pane', this.admissionMutation(command, host), run, admissionRefusal);
  }

  /**
   * Admits a pane for the spawn about to bind a terminal into it: the outcome comes once the pane is
   * in the layout, and `durable` settles once the admission is on disk. The spawn binds its terminal
   * first, and the binding's save carries the admission with it, so a create writes once; a crash
   * before that save leaves neither, as one before the admission's own save did.
   */
  async admitTerminalPaneForSpawn(command: CreateTerminalTabCommand | SplitPaneCommand, host: string | null = LOCAL): Promise<PaneAdmission> {
    // Replaced when `run` applies the mutation. The returned `durable` reads the variable when it
    // is called, so it reaches the wait that belongs to this admission.
    let durable: () => Promise<unknown> = () => Promise.resolve();
    const run = async (mutate: () => DurableMutation<string>) => {
      // Applying gives the value at once and the wait for the disk separately, whereas
      // `runDurableMutation` in `admitTerminalPane` gives one promise for the whole operation.
      const applied = this.PtyBindingPersistenceOperations.runtime.applyDurableMutation(mutate);
      durable = applied.durable;
      return applied.value;
    };
    const outcome = await withTopologyTrace('admit_pane', this.admissionMutation(command, host), run, admissionRefusal);
    return { outcome, durable: () => durable().then(() => undefined) };
  }

  /**
   * Returns a function so that both ways of admitting share the same steps, and so that sessions
   * are read when the mutation runs rather than when it is requested.
   */
  private admissionMutation(command: CreateTerminalTabCommand | SplitPaneCommand, host: string | null): () => DurableMutation<string> {
    const hostId = sessionHostIdOrLocal(host);
    const deps = this.PtyBindingPersistenceOperations;
    return (): DurableMutation<string> => {
      const all = deps.sessions.getWorkspaceSessionHostIds().map((host) => storedSession(deps, host));
      if (command.type === 'createTerminalTab' && command.tabId !== undefined) {
        // The tombstone counts only if it was left in the command's own workspace, and it is
        // looked for under every host. The check comes first, so a closed tab is refused before
        // any layout is loaded.
        const closed = all.some((s) => asRecord(sessionEntry(s, 'closedTerminalTabTombstonesByTabId', command.tabId!))?.worktreeId === command.workspace);
        if (closed) return { value: 'tab_closed', persist: false as const };
      }
      const session = storedSession(deps, hostId);
      const newLeaf = command.type === 'createTerminalTab' ? command.leafId : command.newLeafId;
      const leafIds = [newLeaf ?? '', command.type === 'splitPane' ? command.leafId : ''];
      const groupId = command.type === 'createTerminalTab' ? command.groupId : undefined;
      const kept = deps.keptLayouts.get(hostId);
      const keptSlice = keptLoad(kept, session, command.workspace);
      // Loads only the part of the session this command concerns, and only when the layout kept
      // from the last admission does not fit the stored session and workspace.
      const slice = keptSlice ?? loadSessionSlice(hostId, session, { workspace: command.workspace, tabId: command.tabId ?? '', leafIds, ...(groupId !== undefined ? { groupId } : {}) });
      if (newLeaf !== undefined && command.tabId !== undefined) {
        // Makes a repeated admission harmless: a pane already shown is reported instead of being
        // added a second time. It needs both ids, so a command without them goes straight to the
        // engine.
        if (workspaceShowsPaneKey(slice.loaded.layout.workspaces[command.workspace], paneKeyFor(command.tabId, newLeaf))) return { value: 'exists', persist: false as const };
      }
      const change = computePerHostChange(hostId, session, command, {}, Date.now, slice);
      if (!change.value.ok) return { value: change.value.code, persist: false as const };
      // The kept model is tied to the session this admission leaves behind, or to the present one
      // if nothing changed. The earlier fold is passed on only when its slice was used, which also
      // means `kept` is set.
      const next = keepLayout(slice, change.session ?? session, change.after, keptSlice ? kept!.fold : undefined);
      // If nothing can be kept, the host's old entry is removed, so the next admission does not
      // start from an outdated model.
      if (next) deps.keptLayouts.set(hostId, next);
      else deps.keptLayouts.delete(hostId);
      // The engine accepted the command without changing the session, so there is nothing to save
      // or undo.
      if (!change.session) return { value: 'admitted', persist: false as const };
      const undo = guardedSessionWrite(deps, hostId, change.session);
      return { value: 'admitted', writtenHostIds: [hostId], writtenWorkspaces: new Map([[hostId, change.replacedWorkspaces ?? new Set<string>()]]), rollback: undo };
    };
  }

  /** Moves a terminal pane into a new tab of its own, with its records (see `TerminalLeafMove`). */
  moveTerminalLeafToNewTab(move: TerminalLeafMove): Promise<TerminalLeafMoveAnswer> {
    const deps = this.PtyBindingPersistenceOperations;
    return withTopologyTrace('move_leaf', terminalLeafMoveMutation(deps, move), (mutate) => deps.runtime.runDurableMutation(mutate), (answer) => (answer.status === 'refused' ? answer.reason : undefined));
  }

  /** Withdraws a pane after a failed spawn: null when withdrawn, "bound", "starting" or the engine's refusal. */
  withdrawTerminalPane(command: ClosePaneCommand, host: string | null = LOCAL, isStarting?: () => boolean): Promise<string | null> {
    const hostId = sessionHostIdOrLocal(host);
    const deps = this.PtyBindingPersistenceOperations;
    // With `isStarting`, a pane that got a terminal or is about to get one is left alone. The
    // stored binding is checked first, so `bound` wins over `starting`. Both answers come before
    // the mutation and leave no trace; without the callback neither check is made.
    if (isStarting) {
      const bound = asRecord(layoutOf(storedSession(deps, hostId), command.tabId)?.ptyIdsByLeafId)?.[command.leafId];
      if (typeof bound === 'string' && bound !== '') return Promise.resolve('bound');
      if (isStarting()) return Promise.resolve('starting');
    }
    const run = (mutate: () => DurableMutation<string | null>) => deps.runtime.runDurableMutation(mutate);
    return withTopologyTrace('withdraw_pane', (): DurableMutation<string | null> => {
      const session = storedSession(deps, hostId);
      // Loaded afresh from the stored session; withdrawal neither reads nor updates the kept
      // layouts that admission uses.
      const slice = loadSessionSlice(hostId, session, { workspace: command.workspace, tabId: command.tabId, leafIds: [command.leafId] });
      const change = computePerHostChange(hostId, session, command, {}, Date.now, slice);
      if (!change.value.ok) return { value: change.value.code, persist: false as const };
      // A close that changes nothing still counts as withdrawn, so the answer is null and no save
      // is made.
      if (!change.session) return { value: null, persist: false as const };
      const undo = guardedSessionWrite(deps, hostId, change.session);
      return { value: null, writtenHostIds: [hostId], writtenWorkspaces: new Map([[hostId, change.replacedWorkspaces ?? new Set<string>()]]), rollback: undo };
    }, run, (value) => value ?? undefined);
  }
}
