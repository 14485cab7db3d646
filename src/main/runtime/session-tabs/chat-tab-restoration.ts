/** A chat the chat store shows as a tab, under the tab id it was last shown with (its session id for its default tab). */
export interface ShownChatTab {
  readonly sessionId: string;
  readonly tabId: string;
}

/** A chat tab a workspace's saved layout holds. */
export interface SavedChatTab {
  readonly worktreeId: string;
  readonly layoutTabId: string;
  readonly sessionId: string;
}

/** A chat as the store knows it: its agent, and its workspace when that is on this machine (else null). */
export interface KnownChat {
  readonly agent: string;
  readonly workspaceId: string | null;
}

export type ChatTabChange =
  | { readonly worktreeId: string; readonly open: { readonly sessionId: string; readonly agent: string; readonly tabId?: string } }
  | { readonly worktreeId: string; readonly close: { readonly sessionId: string; readonly layoutTabId: string } };

const CHAT_TAB_IDENTITY_PREFIX = 'agent-chat-tab-v1-';

/**
 * What start-up changes in the saved layouts for the chat tabs to match the chats: an open for
 * every chat shown as a tab whose workspace lacks it, a close for every saved chat tab whose chat
 * is gone or is no longer shown as a tab. Chats whose workspace is not on this machine are left.
 */
export function chatTabRestoreChanges(shown: readonly ShownChatTab[], saved: readonly SavedChatTab[], chatOf: (sessionId: string) => KnownChat | null): ChatTabChange[] {
  const changes: ChatTabChange[] = [];
  const shownIds = new Set(shown.map((row) => row.sessionId));
  for (const row of shown) {
    const chat = chatOf(row.sessionId);
    if (!chat || chat.workspaceId === null) continue;
    if (saved.some((tab) => tab.sessionId === row.sessionId && tab.worktreeId === chat.workspaceId)) continue;
    changes.push({ worktreeId: chat.workspaceId, open: { sessionId: row.sessionId, agent: chat.agent, ...(row.tabId.startsWith(CHAT_TAB_IDENTITY_PREFIX) ? { tabId: row.tabId } : {}) } });
  }
  for (const tab of saved) {
    const chat = chatOf(tab.sessionId);
    if (chat && chat.workspaceId !== null && chat.workspaceId !== tab.worktreeId) continue;
    if (chat && shownIds.has(tab.sessionId)) continue;
    changes.push({ worktreeId: tab.worktreeId, close: { sessionId: tab.sessionId, layoutTabId: tab.layoutTabId } });
  }
  return changes;
}
