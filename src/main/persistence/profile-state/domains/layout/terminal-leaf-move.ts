/*
 * Builds a durable mutation that checks a leaf move against the stored sessions of the hosts and,
 * when nothing speaks against it, rewrites the session of each source host and then the profile's
 * pane records. The checks all come before the first write, so a refused or `not_held` answer
 * changes nothing and asks for no persisting. The new sessions are computed from those read at the
 * start of the run, and the undos of the writes are collected for a single rollback.
 */
import type { DurableMutation } from '../../save/durable-mutation.js';
import { isRuntimeHostId } from '../../../../workspaces/execution-host.js';
import type { PaneTree } from '../../../../layout/index.js';
import { paneLeafIds, removePaneTreeLeaf } from '../../../../layout/index.js';
import { paneKeyFor } from '../../../../../shared/panes/pane-identity.js';
import { newSavedTerminalTab } from './saved-terminal-tab.js';
import { asRecord, sessionEntry, setSessionEntry } from './session-fields.js';
import { guardedSessionWrite, guardedStateWrite, runUndos, storedSession, type LayoutDomainDependencies, type Undo } from './session-writes.js';

/**
 * Pulling a pane of a terminal tab out into a tab of its own while its terminal keeps running: the
 * leaf moves with its binding, incarnation, sleeping agent record and relay id on every held host
 * that holds the source pane, and the pane's records of the profile state follow its pane key.
 */

type Rec = Record<string, unknown>;
type Session = Readonly<Rec>;

export interface TerminalLeafMove {
  readonly worktreeId: string;
  readonly sourceTabId: string;
  readonly targetTabId: string;
  readonly leafId: string;
  /**
   * Null leaves the choice to the stored bindings: their id is taken when the bound source hosts
   * agree on one.
   */
  readonly ptyId: string | null;
  /**
   * When set, the move is refused if the leaf is the last one of the source tab on some source
   * host; otherwise the source layout may be left empty.
   */
  readonly keepsSourcePane?: true;
}

export type TerminalLeafMoveAnswer =
  | { readonly status: 'moved'; readonly ptyId: string | null }
  | { readonly status: 'not_held' }
  | { readonly status: 'refused'; readonly reason: 'target_tab_exists' | 'leaf_in_other_tab' | 'last_pane' | 'pty_mismatch' };

/** The pane records of the `ui` state, keyed by pane key. */
const UI_PANE_RECORDS = ['acknowledgedAgentsByPaneKey', 'activityClearedAtByPaneKey', 'manuallyUnreadTurnsByPaneKey'] as const;
const LEASES = 'sshRemotePtyLeases';




/**
 * Maps tab id to worktree id. Malformed rows are skipped, and if an id is listed under two
 * worktrees the later one wins.
 */
function listedTabs(session: Session): Map<string, string> {
  const tabs = new Map<string, string>();
  for (const [worktreeId, rows] of Object.entries(asRecord(session.tabsByWorktree) ?? {})) {
    if (Array.isArray(rows)) for (const row of rows) if (typeof asRecord(row)?.id === 'string') tabs.set(asRecord(row)!.id as string, worktreeId);
  }
  return tabs;
}

function treeOf(session: Session, tabId: string): PaneTree | null {
  return (asRecord(asRecord(sessionEntry(session, 'terminalLayoutsByTabId', tabId))?.root) as PaneTree | undefined) ?? null;
}

function leafPty(session: Session, tabId: string, leafId: string): string | undefined {
  const bound = asRecord(asRecord(sessionEntry(session, 'terminalLayoutsByTabId', tabId))?.ptyIdsByLeafId)?.[leafId];
  return typeof bound === 'string' && bound !== '' ? bound : undefined;
}

/**
 * Follows the order of the leaves in the tree, not that of the binding map, so a binding whose
 * leaf is no longer in the tree is never picked.
 */
function firstPtyLeft(layout: Rec | undefined): string | null {
  const bindings = asRecord(layout?.ptyIdsByLeafId) ?? {};
  for (const leafId of paneLeafIds((asRecord(layout?.root) as PaneTree | undefined) ?? null)) {
    const ptyId = bindings[leafId];
    if (typeof ptyId === 'string' && ptyId !== '') return ptyId;
  }
  return null;
}

/**
 * Expects a session that lists the source tab under `worktreeId` and has the leaf in that tab's
 * layout; the non-null assertions below rest on it, and the `sources` filter of the mutation
 * ensures it. Reads go to `session` and writes to `next`, so later steps still see the values from
 * before the move.
 */
function movedSession(session: Session, move: TerminalLeafMove, moved: string | null): Session {
  const { worktreeId, sourceTabId, targetTabId, leafId } = move;
  const next: Rec = { ...session };
  const source = asRecord(sessionEntry(session, 'terminalLayoutsByTabId', sourceTabId))!;
  const root = removePaneTreeLeaf(treeOf(session, sourceTabId)!, leafId);
  let remaining: Rec | undefined;
  // Without a root the leaf was the tab's only one: `remaining` stays undefined, which is then
  // written as the source tab's layout entry, while the tab's row stays listed.
  if (root) {
    const { [leafId]: _pty, ...bindings } = asRecord(source.ptyIdsByLeafId) ?? {};
    const { [leafId]: _title, ...titles } = asRecord(source.titlesByLeafId) ?? {};
    remaining = { ...source, root, ptyIdsByLeafId: bindings, titlesByLeafId: titles };
    if (source.activeLeafId === leafId) remaining.activeLeafId = paneLeafIds(root)[0] ?? null;
    if (source.expandedLeafId === leafId) remaining.expandedLeafId = null;
    if (source.chatLeafId === leafId) delete remaining.chatLeafId;
  }
  setSessionEntry(next, 'terminalLayoutsByTabId', sourceTabId, remaining);
  // A source row that named the moved PTY falls back to the first one left. With leaves L1 on p1
  // and L2 on p2 and a row on p1, moving L1 puts the row on p2, while moving L2 leaves it on p1.
  // `map` also gives a fresh array, so the push below doesn't touch the stored list.
  const rows = (sessionEntry(session, 'tabsByWorktree', worktreeId) as Rec[]).map((row) => (row.id === sourceTabId && moved !== null && row.ptyId === moved ? { ...row, ptyId: firstPtyLeft(remaining) } : row));
  const sourceRow = rows.find((row) => row.id === sourceTabId)!;
  rows.push(newSavedTerminalTab(targetTabId, worktreeId, moved, rows.length, sourceRow.startupCwd as string | undefined, sourceRow.shellOverride as string | undefined));
  setSessionEntry(next, 'tabsByWorktree', worktreeId, rows);
  const target: Rec = { root: { type: 'leaf', leafId }, activeLeafId: leafId, expandedLeafId: null, ptyIdsByLeafId: moved !== null ? { [leafId]: moved } : {} };
  const title = asRecord(source.titlesByLeafId)?.[leafId];
  if (title !== undefined) target.titlesByLeafId = { [leafId]: title };
  if (source.chatLeafId === leafId) target.chatLeafId = leafId;
  setSessionEntry(next, 'terminalLayoutsByTabId', targetTabId, target);
  const from = paneKeyFor(sourceTabId, leafId);
  const to = paneKeyFor(targetTabId, leafId);
  const incarnation = sessionEntry(session, 'terminalPtyIncarnationsByPaneKey', from);
  if (incarnation !== undefined) {
    setSessionEntry(next, 'terminalPtyIncarnationsByPaneKey', from, undefined);
    // The incarnation follows only if this host's leaf was bound to the PTY that moves. A host
    // bound to p2 while p1 moves loses its entry instead, as it describes another PTY. `??
    // undefined` lets an unbound leaf match a move without a PTY.
    if (leafPty(session, sourceTabId, leafId) === (moved ?? undefined)) setSessionEntry(next, 'terminalPtyIncarnationsByPaneKey', to, incarnation);
  }
  const sleeping = asRecord(sessionEntry(session, 'sleepingAgentSessionsByPaneKey', from));
  if (sleeping) {
    setSessionEntry(next, 'sleepingAgentSessionsByPaneKey', from, undefined);
    // The record repeats its pane key and tab id inside, so both change along with the key it is
    // filed under.
    setSessionEntry(next, 'sleepingAgentSessionsByPaneKey', to, { ...sleeping, paneKey: to, tabId: targetTabId });
  }
  if (moved !== null && sessionEntry(session, 'remoteSessionIdsByTabId', sourceTabId) === moved) {
    setSessionEntry(next, 'remoteSessionIdsByTabId', targetTabId, moved);
    // The source tab takes over the first PTY it has left, or loses its entry when none remains.
    setSessionEntry(next, 'remoteSessionIdsByTabId', sourceTabId, firstPtyLeft(remaining) ?? undefined);
  }
  return next;
}

/** Moves a pane's records of the profile state from one pane key to another; answers the undos. */
export function transferPaneRecords(deps: LayoutDomainDependencies, from: { tabId: string; leafId: string }, to: { tabId: string; leafId: string }): Undo[] {
  const state = deps.runtime.state as unknown as Rec;
  const undos: Undo[] = [];
  const fromKey = paneKeyFor(from.tabId, from.leafId);
  const toKey = paneKeyFor(to.tabId, to.leafId);
  const ui = asRecord(state.ui);
  if (ui) {
    let next: Rec | undefined;
    for (const field of UI_PANE_RECORDS) {
      const map = asRecord(ui[field]);
      if (!map || !Object.hasOwn(map, fromKey)) continue;
      const { [fromKey]: value, ...rest } = map;
      // Copied at the first hit and shared by the remaining fields, so several moved records make
      // one write, and a pane without records makes none.
      next ??= { ...ui };
      next[field] = { ...rest, [toKey]: value };
    }
    if (next) undos.push(guardedStateWrite(deps, 'ui', next));
  }
  const leases = state[LEASES];
  // A lease belongs to the pane only if tab and leaf both match; without such a lease there is no
  // write and no undo.
  if (Array.isArray(leases) && leases.some((lease) => asRecord(lease)?.tabId === from.tabId && asRecord(lease)?.leafId === from.leafId)) {
    const next = leases.map((lease) => (asRecord(lease)?.tabId === from.tabId && asRecord(lease)?.leafId === from.leafId ? { ...asRecord(lease), tabId: to.tabId, leafId: to.leafId } : lease));
    undos.push(guardedStateWrite(deps, LEASES, next));
  }
  return undos;
}

/**
 * The sessions are read inside the returned function, so the checks and writes work on the state
 * at the time it runs, not at the time it was built.
 */
export function terminalLeafMoveMutation(deps: LayoutDomainDependencies, move: TerminalLeafMove): () => DurableMutation<TerminalLeafMoveAnswer> {
  const refuse = (reason: Extract<TerminalLeafMoveAnswer, { status: 'refused' }>['reason']): DurableMutation<TerminalLeafMoveAnswer> => ({ value: { status: 'refused', reason }, persist: false });
  return () => {
    const hosts = deps.sessions.getWorkspaceSessionHostIds();
    const sessions = new Map(hosts.map((host) => [host, storedSession(deps, host) as Session]));
    const held = hosts.filter((host) => !isRuntimeHostId(host));
    // The target id must be free in every session read, runtime hosts included, although those are
    // left out of the move itself. A layout without a listed tab also counts as taken.
    for (const session of sessions.values()) {
      if (listedTabs(session).has(move.targetTabId) || sessionEntry(session, 'terminalLayoutsByTabId', move.targetTabId) !== undefined) return refuse('target_tab_exists');
    }
    for (const host of held) {
      const session = sessions.get(host)!;
      for (const tabId of listedTabs(session).keys()) if (tabId !== move.sourceTabId && paneLeafIds(treeOf(session, tabId)).includes(move.leafId)) return refuse('leaf_in_other_tab');
    }
    const sources = held.filter((host) => {
      const session = sessions.get(host)!;
      return listedTabs(session).get(move.sourceTabId) === move.worktreeId && paneLeafIds(treeOf(session, move.sourceTabId)).includes(move.leafId);
    });
    if (sources.length === 0) return { value: { status: 'not_held' }, persist: false };
    if (move.keepsSourcePane && sources.some((host) => paneLeafIds(treeOf(sessions.get(host)!, move.sourceTabId)).length < 2)) return refuse('last_pane');
    // Unbound source hosts add nothing here, so they neither block the move nor take part in
    // choosing the PTY.
    const bound = new Set(sources.map((host) => leafPty(sessions.get(host)!, move.sourceTabId, move.leafId)).filter((id): id is string => id !== undefined));
    const moved = move.ptyId ?? (bound.size === 1 ? [...bound][0]! : null);
    // With hosts bound to p1 and p2, a null request finds no single id and is refused, and so is a
    // request for p3; a request for p2 passes, and both hosts then file the leaf under p2. If no
    // host has a binding, the requested id is taken unchecked, and null moves the leaf unbound.
    if (bound.size > 0 && (moved === null || !bound.has(moved))) return refuse('pty_mismatch');
    const undos: Undo[] = sources.map((host) => guardedSessionWrite(deps, host, movedSession(sessions.get(host)!, move, moved)));
    // These records belong to the profile, not to one host's session, so they are transferred once
    // however many hosts were rewritten.
    undos.push(...transferPaneRecords(deps, { tabId: move.sourceTabId, leafId: move.leafId }, { tabId: move.targetTabId, leafId: move.leafId }));
    return { value: { status: 'moved', ptyId: moved }, rollback: () => runUndos(undos) };
  };
}
