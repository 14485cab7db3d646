import { LOCAL_EXECUTION_HOST_ID, type RuntimeStore, type RuntimeWorkspaceSessionTab } from '../runtime-store.js';

/** The content type of a tab that shows a structured agent session. */
export const AGENT_SESSION_CONTENT_TYPE = 'agent-session';

function isLocalAgentSessionTab(tab: RuntimeWorkspaceSessionTab | undefined): tab is RuntimeWorkspaceSessionTab & { entityId: string } {
  if (!tab || tab.contentType !== AGENT_SESSION_CONTENT_TYPE || typeof tab.entityId !== 'string' || tab.entityId === '') return false;
  const host = tab.executionHostId;
  return host === undefined || host === null || host === LOCAL_EXECUTION_HOST_ID;
}

/**
 * The ids of structured agent session tabs kept in the older storage, from the local workspace
 * session: active tabs of some worktree first, then all others, each once; frozen.
 */
export function deriveLegacyStructuredSessionTabIds(store: RuntimeStore | null): readonly string[] {
  const session = store?.getWorkspaceSession(LOCAL_EXECUTION_HOST_ID);
  const unifiedTabs = session?.unifiedTabs ?? {};
  const active = session?.activeTabIdByWorktree ?? {};
  const first: string[] = [];
  const rest: string[] = [];
  for (const [worktreeId, tabs] of Object.entries(unifiedTabs)) {
    if (!Array.isArray(tabs)) continue;
    for (const tab of tabs as readonly RuntimeWorkspaceSessionTab[]) {
      if (!isLocalAgentSessionTab(tab)) continue;
      (tab.id !== undefined && active[worktreeId] === tab.id ? first : rest).push(tab.entityId);
    }
  }
  return Object.freeze([...new Set([...first, ...rest])]);
}
