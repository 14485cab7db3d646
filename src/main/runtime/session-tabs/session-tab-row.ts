import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** A chat row's id as clients may name it: this prefix and the chat's session id. */
const AGENT_SESSION_ROW_PREFIX = 'agent-session:';

/**
 * The row a client names: "agent-session:<id>" is the chat row of that session; with a leaf, the
 * row of that id when it shows that leaf, else the pane of that leaf in the terminal tab of that
 * id; without, the row of that id, else the tab's first pane, else the browser row of that
 * browser workspace.
 */
export function findSessionTabRow(snapshot: MobileSessionTabsSnapshot, tabId: string, leafId?: string): MobileSessionTab | undefined {
  let id = tabId;
  if (id.startsWith(AGENT_SESSION_ROW_PREFIX)) {
    const sessionId = id.slice(AGENT_SESSION_ROW_PREFIX.length);
    const chat = snapshot.tabs.find((row) => row.type === 'agent-session' && row.sessionId === sessionId);
    if (chat) id = chat.id;
  }
  if (leafId !== undefined) {
    const named = snapshot.tabs.find((row) => row.id === id && row.type === 'terminal' && row.leafId === leafId);
    return named ?? snapshot.tabs.find((row) => row.type === 'terminal' && row.parentTabId === id && row.leafId === leafId);
  }
  return (
    snapshot.tabs.find((row) => row.id === id) ??
    snapshot.tabs.find((row) => row.type === 'terminal' && row.parentTabId === id) ??
    snapshot.tabs.find((row) => row.type === 'browser' && row.browserWorkspaceId === id)
  );
}
