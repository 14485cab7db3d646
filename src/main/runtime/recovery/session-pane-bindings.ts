import { isRecord } from '../../../shared/is-record.js';

/** A pane of a saved workspace session and the terminal it is bound to. */
export interface SessionPaneBinding {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string;
}

/** Every pane of a workspace session that holds a terminal, with the worktree whose tab holds it. */
export function sessionPaneBindings(session: unknown): SessionPaneBinding[] {
  if (!isRecord(session)) return [];
  const worktreeOfTab = new Map<string, string>();
  for (const [worktreeId, tabs] of Object.entries(isRecord(session.tabsByWorktree) ? session.tabsByWorktree : {})) {
    for (const tab of Array.isArray(tabs) ? tabs : []) if (isRecord(tab) && typeof tab.id === 'string') worktreeOfTab.set(tab.id, worktreeId);
  }
  const bindings: SessionPaneBinding[] = [];
  for (const [tabId, layout] of Object.entries(isRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {})) {
    const worktreeId = worktreeOfTab.get(tabId);
    if (worktreeId === undefined || !isRecord(layout) || !isRecord(layout.ptyIdsByLeafId)) continue;
    for (const [leafId, ptyId] of Object.entries(layout.ptyIdsByLeafId)) if (typeof ptyId === 'string' && ptyId !== '') bindings.push({ worktreeId, tabId, leafId, ptyId });
  }
  return bindings;
}
