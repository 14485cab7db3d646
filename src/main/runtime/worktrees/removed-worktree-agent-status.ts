import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';

/**
 * The panes whose agent status goes with a removed worktree. The hook service keys its rows by
 * pane alone, so the runtime names them: every pane of a tab that the worktree's saved sessions or
 * its terminals place, and every sleeping agent the saved sessions keep for the worktree.
 */

export interface WorktreePaneSources {
  /** The saved workspace sessions of every host. */
  readonly sessions: readonly unknown[];
  /** The runtime's terminal records (their worktree and pane). */
  readonly ptys: Iterable<{ readonly worktreeId?: string | null; readonly paneKey?: string | null }>;
  /** The pane keys that the hook service holds status rows for. */
  readonly statusPaneKeys: Iterable<string>;
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function agentStatusPaneKeysOfWorktree(worktreeId: string, sources: WorktreePaneSources): string[] {
  const tabIds = new Set<string>();
  const paneKeys = new Set<string>();
  for (const session of sources.sessions) {
    const tabs = recordOf(recordOf(session).tabsByWorktree)[worktreeId];
    if (Array.isArray(tabs)) for (const tab of tabs) if (typeof recordOf(tab).id === 'string') tabIds.add(recordOf(tab).id as string);
    for (const [paneKey, record] of Object.entries(recordOf(recordOf(session).sleepingAgentSessionsByPaneKey))) {
      if (recordOf(record).worktreeId === worktreeId) paneKeys.add(paneKey);
    }
  }
  for (const pty of sources.ptys) {
    const pane = pty.worktreeId === worktreeId ? parsePaneKey(pty.paneKey) : null;
    if (pane) tabIds.add(pane.tabId);
  }
  for (const paneKey of sources.statusPaneKeys) {
    const pane = parsePaneKey(paneKey);
    if (pane && tabIds.has(pane.tabId)) paneKeys.add(paneKey);
  }
  return [...paneKeys];
}
