import { paneLeafIds } from '../../../../layout/index.js';
import type { PaneTree } from '../../../../layout/index.js';
import type { DurableMutation } from '../../save/durable-mutation.js';
import { computePerHostChange } from './layout-command-persistence.js';
import type { Undo } from './session-writes.js';
import { asRecord, sessionEntry } from './session-fields.js';

/**
 * Closing a terminal tab or pane in the saved sessions of every host that holds it, as one durable
 * mutation. The removal is durable before any of its PTYs is stopped, and it removes nothing that
 * changed owner since the close was asked for (another process life in the pane, a tab recreated
 * under the same id on another host).
 */

type Rec = Readonly<Record<string, unknown>>;

export type TerminalCloseTarget = { readonly kind: 'pane'; readonly tabId: string; readonly leafId: string } | { readonly kind: 'tab'; readonly tabId: string };

export interface TerminalCloseOptions {
  readonly force?: boolean;
  readonly reason?: string;
  readonly allowMissing?: boolean;
  readonly closedByLayoutOwner?: boolean;
}

/** What a session says about who holds a tab. */
export interface TabHolderSnapshot {
  readonly createdAt: unknown;
  readonly generation: number;
  readonly ptyId: string | null;
  readonly remoteSessionId: string | null;
  readonly leaves: Readonly<Record<string, { readonly ptyId: string | null; readonly incarnationId: string | null }>>;
}

export interface TerminalCloseRequest {
  readonly worktreeId: string;
  readonly target: TerminalCloseTarget;
  readonly options: TerminalCloseOptions;
  /** Each host's snapshot of the tab when the close was asked for, when a proof was taken. */
  readonly hostSnapshots?: ReadonlyMap<string, TabHolderSnapshot | undefined>;
  readonly ownerMatches?: () => boolean;
  readonly hostIds: () => readonly string[];
  readonly getSession: (hostId: string) => Rec | undefined;
  readonly writeSession: (hostId: string, session: Rec) => Undo;
}

/** A refusal of a close: an error value that the caller throws. */
export class TerminalCloseRefusal extends Error {
  constructor(readonly code: 'terminal_pane_owner_changed' | 'workspace_session_unavailable' | 'terminal_tab_pinned' | 'tab_not_found') {
    super(code);
    this.name = 'TerminalCloseRefusal';
  }
}

export interface TerminalCloseValue {
  readonly refusal?: TerminalCloseRefusal;
  /** PTYs the caller stops once the close is durable, each once. */
  readonly stopPtyIds: readonly string[];
}



function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function tabRow(session: Rec | undefined, worktreeId: string, tabId: string): Rec | undefined {
  const rows = sessionEntry(session, 'tabsByWorktree', worktreeId);
  return Array.isArray(rows) ? (rows.map(asRecord).find((row) => row?.id === tabId) ?? undefined) : undefined;
}

function layoutLeaves(session: Rec | undefined, tabId: string): string[] {
  const layout = asRecord(sessionEntry(session, 'terminalLayoutsByTabId', tabId));
  return paneLeafIds((asRecord(layout?.root) as PaneTree | undefined) ?? null);
}

export function tabHolderSnapshot(session: Rec | undefined, worktreeId: string, tabId: string): TabHolderSnapshot | undefined {
  const row = tabRow(session, worktreeId, tabId);
  if (!row) return undefined;
  const layout = asRecord(sessionEntry(session, 'terminalLayoutsByTabId', tabId));
  const bindings = asRecord(layout?.ptyIdsByLeafId) ?? {};
  const leaves: Record<string, { ptyId: string | null; incarnationId: string | null }> = {};
  for (const leafId of layoutLeaves(session, tabId)) {
    leaves[leafId] = { ptyId: textOrNull(bindings[leafId]), incarnationId: textOrNull(sessionEntry(session, 'terminalPtyIncarnationsByPaneKey', `${tabId}:${leafId}`)) };
  }
  return {
    createdAt: row.createdAt,
    generation: typeof row.generation === 'number' ? row.generation : 0,
    ptyId: textOrNull(row.ptyId),
    remoteSessionId: textOrNull(sessionEntry(session, 'remoteSessionIdsByTabId', tabId)),
    leaves,
  };
}

function sameSnapshot(a: TabHolderSnapshot | undefined, b: TabHolderSnapshot | undefined): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Where a pane stands among the leaves of its tab. */
export function panePosition(leaves: readonly string[], leafId: string): 'pane' | 'last-pane' | 'absent' {
  if (!leaves.includes(leafId)) return 'absent';
  return leaves.length === 1 ? 'last-pane' : 'pane';
}

/**
 * The close mutation: run inside the Store's durable mutation. Its value is a refusal or the PTYs
 * to stop; nothing is written on any host when any host refuses.
 */
export function terminalCloseMutation(request: TerminalCloseRequest): () => DurableMutation<TerminalCloseValue> {
  const { worktreeId, target, options } = request;
  const hosts = request.hostIds();
  const firstSession = hosts[0] !== undefined ? request.getSession(hosts[0]) : undefined;
  // A pane close removes the pane only while it holds the process life it held when asked.
  const incarnation = target.kind === 'pane' ? sessionEntry(firstSession, 'terminalPtyIncarnationsByPaneKey', `${target.tabId}:${target.leafId}`) : undefined;
  const refuse = (code: TerminalCloseRefusal['code']): DurableMutation<TerminalCloseValue> => ({ value: { refusal: new TerminalCloseRefusal(code), stopPtyIds: [] }, persist: false });
  return () => {
    if (request.ownerMatches && !request.ownerMatches()) return refuse('terminal_pane_owner_changed');
    if (hosts.length === 0) return { value: { stopPtyIds: [] }, persist: false };
    const closed: { hostId: string; session: Rec; stop: readonly string[] }[] = [];
    let firstResult: Rec | undefined;
    for (const [index, hostId] of hosts.entries()) {
      const session = request.getSession(hostId);
      if (!session) return refuse('workspace_session_unavailable');
      if (index > 0 && request.hostSnapshots && !sameSnapshot(request.hostSnapshots.get(hostId), tabHolderSnapshot(session, worktreeId, target.tabId))) {
        return refuse('terminal_pane_owner_changed');
      }
      if (target.kind === 'pane') {
        if (panePosition(layoutLeaves(session, target.tabId), target.leafId) !== 'pane') continue;
        if (sessionEntry(session, 'terminalPtyIncarnationsByPaneKey', `${target.tabId}:${target.leafId}`) !== incarnation) continue;
        const change = computePerHostChange(hostId, session, { type: 'closePane', workspace: worktreeId, tabId: target.tabId, leafId: target.leafId });
        if (change.value.ok && change.session) closed.push({ hostId, session: change.session, stop: [] });
        continue;
      }
      const listed = tabRow(session, worktreeId, target.tabId) !== undefined;
      const change = computePerHostChange(hostId, session, {
        type: 'closeTabs',
        workspace: worktreeId,
        tabIds: [target.tabId],
        ...(options.force === true ? { force: true } : { refusePinned: true }),
        recordClose: options.reason ?? 'user',
      });
      const refused = change.value.ok ? change.value.result.refused : undefined;
      if (Array.isArray(refused) && refused.length > 0) return refuse('terminal_tab_pinned');
      if (index === 0 && change.session) firstResult = change.session;
      if (listed && change.session) closed.push({ hostId, session: change.session, stop: change.effects?.stopPtyIds ?? [] });
    }
    if (closed.length === 0) {
      const tombstoned = sessionEntry(firstSession, 'closedTerminalTabTombstonesByTabId', target.tabId) !== undefined;
      if (options.allowMissing && target.kind === 'tab' && !tombstoned && firstResult) {
        const undo = request.writeSession(hosts[0]!, firstResult);
        return { value: { stopPtyIds: [] }, writtenHostIds: [hosts[0]!], rollback: undo };
      }
      return options.allowMissing ? { value: { stopPtyIds: [] }, persist: false } : refuse('tab_not_found');
    }
    const undos = closed.map(({ hostId, session }) => request.writeSession(hostId, session));
    const stopPtyIds = [...new Set(closed.flatMap(({ stop }) => stop))].sort();
    return {
      value: { stopPtyIds },
      writtenHostIds: closed.map(({ hostId }) => hostId),
      rollback: () => {
        for (const undo of undos.reverse()) undo();
      },
    };
  };
}

/** What a tab retirement proof reads, at request time and again when asked. */
export interface TabRetirementReading {
  readonly hostId: string | undefined;
  readonly session: Rec | undefined;
  /** The paired clients' snapshot rows of the tab: each leaf with the PTY it shows. */
  readonly clientRows: readonly { readonly leafId: string; readonly ptyId: string | null; readonly parentPtyIds?: readonly string[] }[];
  /** The runtime's current process incarnation of a PTY, when it knows one. */
  readonly incarnationOf: (ptyId: string) => string | undefined;
}

export interface TerminalTabRetirementProof {
  /** Nothing the close would remove changed owner since the proof was taken. */
  matches(): boolean;
  /** The session still lists the tab. */
  hasPersistedTab(): boolean;
}

function fits(current: TabHolderSnapshot | undefined, captured: TabHolderSnapshot | undefined): boolean {
  if (!current) return true;
  if (!captured || current.createdAt !== captured.createdAt || current.generation !== captured.generation) return false;
  const capturedLeafPtys = Object.values(captured.leaves).map((leaf) => leaf.ptyId);
  const allowed = (ptyId: string | null, own: string | null) => ptyId === null || ptyId === own || capturedLeafPtys.includes(ptyId);
  if (!allowed(current.ptyId, captured.ptyId) || !allowed(current.remoteSessionId, captured.remoteSessionId)) return false;
  return Object.entries(current.leaves).every(([leafId, leaf]) => {
    const was = captured.leaves[leafId];
    return was !== undefined && (leaf.ptyId === null || leaf.ptyId === was.ptyId) && (leaf.incarnationId === null || leaf.incarnationId === was.incarnationId);
  });
}

/** Takes the proof of who holds a tab when its close is asked for. */
export function takeTabRetirementProof(worktreeId: string, tabId: string, read: () => TabRetirementReading): TerminalTabRetirementProof {
  const first = read();
  const snapshot = tabHolderSnapshot(first.session, worktreeId, tabId);
  const rows = new Map(first.clientRows.map((row) => [row.leafId, row.ptyId]));
  const ptyIds = new Set<string>();
  for (const id of [snapshot?.ptyId, snapshot?.remoteSessionId, ...Object.values(snapshot?.leaves ?? {}).map((leaf) => leaf.ptyId), ...first.clientRows.flatMap((row) => [row.ptyId, ...(row.parentPtyIds ?? [])])]) {
    if (typeof id === 'string' && id !== '') ptyIds.add(id);
  }
  const incarnations = new Map([...ptyIds].map((id) => [id, first.incarnationOf(id)]));
  return {
    matches: () => {
      const now = read();
      if (now.hostId !== first.hostId) return false;
      if (!fits(tabHolderSnapshot(now.session, worktreeId, tabId), snapshot)) return false;
      for (const [ptyId, incarnation] of incarnations) {
        const current = now.incarnationOf(ptyId);
        if (current !== undefined && current !== incarnation) return false;
      }
      return now.clientRows.every((row) => rows.has(row.leafId) && rows.get(row.leafId) === row.ptyId);
    },
    hasPersistedTab: () => tabRow(read().session, worktreeId, tabId) !== undefined,
  };
}

export interface CloseTargetFacts {
  /** Whether the window's graph lists the tab. */
  readonly graphListsTab: boolean;
  readonly clientRows: readonly { readonly leafId: string; readonly parentLayoutLeafIds?: readonly string[] }[];
  readonly graphLeafIds: readonly string[];
  readonly savedLeafIds: readonly string[];
}

/** What closing a pane really closes: the pane, the whole tab (its last pane) or nothing. */
export function resolveCloseTarget(target: TerminalCloseTarget, facts: CloseTargetFacts): 'tab' | 'pane' | 'last-pane' | 'absent' {
  if (target.kind === 'tab') return 'tab';
  const parentLeaves = facts.clientRows.find((row) => (row.parentLayoutLeafIds?.length ?? 0) > 0)?.parentLayoutLeafIds ?? [];
  const rowLeaves = facts.clientRows.map((row) => row.leafId);
  const candidates = facts.graphListsTab ? [parentLeaves, facts.graphLeafIds, rowLeaves] : [facts.savedLeafIds, parentLeaves, rowLeaves];
  const leaves = candidates.find((list) => list.length > 0) ?? [];
  return panePosition(leaves, target.leafId);
}
