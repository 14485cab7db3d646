import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';

/**
 * The panes whose agent status goes with a removed worktree. The hook service keys its rows by
 * pane alone, so the runtime names them: every pane of a tab that the removing host's saved session
 * or the worktree's terminals place, and every sleeping agent that session keeps for the worktree.
 * Another host may keep a worktree of the same id: the tabs and sleeping agents its session keeps
 * stay its own, and a terminal whose tab that session places is not this removal's either.
 */

export interface WorktreePaneSources {
  /** The saved workspace session of each host. */
  readonly sessions: readonly { readonly hostId: string; readonly session: unknown }[];
  /** The runtime's terminal records (their worktree and pane). */
  readonly ptys: Iterable<{ readonly worktreeId?: string | null; readonly paneKey?: string | null }>;
  /** The pane keys that the hook service holds status rows for. */
  readonly statusPaneKeys: Iterable<string>;
}

function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function tabIdsOf(session: unknown, worktreeId: string): string[] {
  const tabs = recordOf(recordOf(session).tabsByWorktree)[worktreeId];
  return Array.isArray(tabs) ? tabs.flatMap((tab) => (typeof recordOf(tab).id === 'string' ? [recordOf(tab).id as string] : [])) : [];
}

export function agentStatusPaneKeysOfWorktree(worktreeId: string, hostId: string, sources: WorktreePaneSources): string[] {
  const tabIds = new Set<string>();
  const othersTabIds = new Set<string>();
  const paneKeys = new Set<string>();
  for (const { hostId: sessionHost, session } of sources.sessions) {
    if (sessionHost !== hostId) {
      for (const tabId of tabIdsOf(session, worktreeId)) othersTabIds.add(tabId);
      continue;
    }
    for (const tabId of tabIdsOf(session, worktreeId)) tabIds.add(tabId);
    for (const [paneKey, record] of Object.entries(recordOf(recordOf(session).sleepingAgentSessionsByPaneKey))) {
      if (recordOf(record).worktreeId === worktreeId) paneKeys.add(paneKey);
    }
  }
  for (const pty of sources.ptys) {
    const pane = pty.worktreeId === worktreeId ? parsePaneKey(pty.paneKey) : null;
    if (pane && !othersTabIds.has(pane.tabId)) tabIds.add(pane.tabId);
  }
  for (const paneKey of sources.statusPaneKeys) {
    const pane = parsePaneKey(paneKey);
    if (pane && tabIds.has(pane.tabId)) paneKeys.add(paneKey);
  }
  return [...paneKeys];
}
