import { isStableLeafId, splitTreeHasLeaf } from '../../../shared/panes/stable-pane-ids.js';
import { fieldEntryOf } from '../../../shared/deferred-fields.js';

/**
 * The refusal rules of a pane binding write, shared by the Store's `persistPtyBinding` (run with
 * every host's session) and the spawn pipeline (run on one session), and the placement verdict
 * that the binding span records.
 */

export interface ExpectedBinding {
  readonly ptyId: string;
  readonly incarnationId?: string | null;
}

export interface ExpectedSourceBinding extends ExpectedBinding {
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId?: string;
}

export type PanePlacement = { readonly kind: 'new-tab' } | { readonly kind: 'root' } | { readonly kind: 'split'; readonly parentLeafId: string };

export type PtyOpenKind = 'reattach' | 'spawn' | 'split';

export interface PaneBindingRequest {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId?: string;
  readonly incarnationId?: string | null;
  readonly startupCwd?: string;
  readonly correctStartupCwd?: string;
  readonly expectedBinding?: ExpectedBinding;
  readonly expectedSourceBinding?: ExpectedSourceBinding;
  readonly mayCreate?: boolean;
  readonly mayReviveRetiredSurface?: boolean;
  readonly placement?: PanePlacement;
  readonly origin?: PtyOpenKind;
}

/** The fields of a saved workspace session that pane bindings read; everything else passes through. */
export interface PaneSessionView {
  readonly tabsByWorktree?: unknown;
  readonly terminalLayoutsByTabId?: unknown;
  readonly terminalPtyIncarnationsByPaneKey?: unknown;
  readonly closedTerminalTabTombstonesByTabId?: unknown;
  readonly terminalSurfaceTombstonesByPaneKey?: unknown;
  readonly [field: string]: unknown;
}

export interface HostSession {
  readonly hostId: string;
  readonly session: PaneSessionView;
}

const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The worktree's tab of that id, when its row names this worktree. */
export function findWorktreeTab(session: PaneSessionView, worktreeId: string, tabId: string): Record<string, unknown> | null {
  const rows = recordOf(session.tabsByWorktree)[worktreeId];
  if (!Array.isArray(rows)) return null;
  const tab = rows.find((row) => recordOf(row).id === tabId && recordOf(row).worktreeId === worktreeId);
  return tab === undefined ? null : recordOf(tab);
}

/**
 * Whether the worktree holds a tab of that id whose row names this worktree (as `findWorktreeTab`
 * finds one). Rows are looked at from the last: a tab is appended when it is created, and the tab a
 * create asks after is the one it just made.
 */
export function hasWorktreeTab(session: PaneSessionView, worktreeId: string, tabId: string): boolean {
  const rows = recordOf(session.tabsByWorktree)[worktreeId];
  if (!Array.isArray(rows)) return false;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = recordOf(rows[i]);
    if (row.id === tabId && row.worktreeId === worktreeId) return true;
  }
  return false;
}

export function layoutOf(session: PaneSessionView, tabId: string): Record<string, unknown> | null {
  // Read without making a map the store keeps deferred.
  const layout = fieldEntryOf(session, 'terminalLayoutsByTabId', tabId);
  return typeof layout === 'object' && layout !== null ? recordOf(layout) : null;
}

/** The PTY id the tab's layout binds to the leaf, or null. */
export function boundPtyIdOf(session: PaneSessionView, tabId: string, leafId: string): string | null {
  const bound = recordOf(layoutOf(session, tabId)?.ptyIdsByLeafId)[leafId];
  return typeof bound === 'string' && bound !== '' ? bound : null;
}

/** The process incarnation recorded for the pane key, or null. */
export function recordedIncarnationOf(session: PaneSessionView, paneKey: string): string | null {
  const recorded = fieldEntryOf(session, 'terminalPtyIncarnationsByPaneKey', paneKey);
  return typeof recorded === 'string' && recorded !== '' ? recorded : null;
}

export const hasTombstone = (tombstones: unknown, key: string) => recordOf(tombstones)[key] !== undefined && recordOf(tombstones)[key] !== null;

function sourceBindingRefused(request: PaneBindingRequest, source: ExpectedSourceBinding, session: PaneSessionView, worktreeId: string): boolean {
  if (source.tabId !== request.tabId) return true;
  if (!hasWorktreeTab(session, worktreeId, source.tabId)) return true;
  if (boundPtyIdOf(session, source.tabId, source.leafId) !== source.ptyId) return true;
  if (!splitTreeHasLeaf(layoutOf(session, source.tabId)?.root, source.leafId)) return true;
  const incarnation = source.incarnationId ?? null;
  return incarnation !== null && recordedIncarnationOf(session, `${source.tabId}:${source.leafId}`) !== incarnation;
}

function expectedBindingRefused(request: PaneBindingRequest, expected: ExpectedBinding, session: PaneSessionView, worktreeId: string, paneKey: string): boolean {
  if (!hasWorktreeTab(session, worktreeId, request.tabId)) return true;
  const bound = boundPtyIdOf(session, request.tabId, request.leafId);
  if (bound !== null && bound !== expected.ptyId) return true;
  return recordedIncarnationOf(session, paneKey) !== (expected.incarnationId ?? null);
}

/**
 * Whether the request must not be written. `hostSessions` are every session host's sessions (for
 * closed-tab tombstones); callers that check one session pass an empty list.
 */
export function isPaneBindingRefused(request: PaneBindingRequest, session: PaneSessionView, worktreeId: string, paneKey: string, hostSessions: readonly HostSession[]): boolean {
  if (request.expectedSourceBinding && sourceBindingRefused(request, request.expectedSourceBinding, session, worktreeId)) return true;
  if (request.expectedBinding && expectedBindingRefused(request, request.expectedBinding, session, worktreeId, paneKey)) return true;
  // Whether the tab is listed is asked only where the answer matters: the search is as long as the worktree's tabs.
  let listed: boolean | undefined;
  const tabListed = (): boolean => (listed ??= hasWorktreeTab(session, worktreeId, request.tabId));
  if (hostSessions.some((host) => hasTombstone(host.session.closedTerminalTabTombstonesByTabId, request.tabId)) && !tabListed()) return true;
  if (request.mayReviveRetiredSurface === false && hasTombstone(session.terminalSurfaceTombstonesByPaneKey, paneKey)) return true;
  if (request.mayCreate === false) {
    if (!tabListed()) return true;
    if (isStableLeafId(request.leafId)) {
      const layout = layoutOf(session, request.tabId);
      if (!layout || layout.root === undefined || layout.root === null || !splitTreeHasLeaf(layout.root, request.leafId)) return true;
    }
  }
  return false;
}

export type PlacementVerdict = 'leaf_present' | 'absent' | 'tab_exists' | 'agrees' | 'tab_missing' | 'root_occupied' | 'parent_missing';

/** Where a binding would put its pane, for the binding span. */
export function checkPanePlacement(placement: PanePlacement | undefined, session: PaneSessionView, worktreeId: string, tabId: string, leafId: string): PlacementVerdict {
  const tab = hasWorktreeTab(session, worktreeId, tabId);
  const root = layoutOf(session, tabId)?.root;
  if (tab && splitTreeHasLeaf(root, leafId)) return 'leaf_present';
  if (!placement) return 'absent';
  if (placement.kind === 'new-tab') return tab ? 'tab_exists' : 'agrees';
  if (!tab) return 'tab_missing';
  if (placement.kind === 'root') return root !== undefined && root !== null ? 'root_occupied' : 'agrees';
  return splitTreeHasLeaf(root, placement.parentLeafId) ? 'agrees' : 'parent_missing';
}

/** The open kind a binding records: a split whenever a source binding is given. */
export function ptyOpenKind(result: { readonly isReattach?: boolean; readonly agentSessionEnsure?: unknown }, expectedSourceBinding?: ExpectedSourceBinding | null): PtyOpenKind {
  if (expectedSourceBinding) return 'split';
  const disposition = recordOf(result.agentSessionEnsure).disposition;
  return result.isReattach === true || disposition === 'adopted' ? 'reattach' : 'spawn';
}
