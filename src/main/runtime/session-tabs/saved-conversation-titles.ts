import type { MobileSessionTab } from './session-tab-snapshot-record.js';

/** What a chat's saved conversation tells its tab. */
export interface SavedConversationTitle {
  /** The conversation's own name, when it has one. */
  readonly name: string | null;
  /** The workspace the chat lives in. */
  readonly workspaceKey: string | null;
  readonly forked: boolean;
}

/** The label a chat tab has until it is named: its agent's name. */
export function defaultChatLabel(agent: string): string {
  return agent.charAt(0).toUpperCase() + agent.slice(1);
}

/**
 * A chat row with the title its conversation gives it: a label the user gave the tab stays; else
 * the conversation's name when the chat lives in this worktree; else the agent's chat label. A
 * forked conversation is marked so.
 */
export function withSavedConversationTitle(row: MobileSessionTab, worktreeId: string, conversation: SavedConversationTitle | null): MobileSessionTab {
  if (!conversation) return row;
  const agent = typeof row.agent === 'string' ? row.agent : '';
  const labelled = typeof row.title === 'string' && row.title.trim() !== '' && row.title !== defaultChatLabel(agent);
  const title = labelled ? row.title : conversation.name !== null && conversation.workspaceKey === worktreeId ? conversation.name : defaultChatLabel(agent);
  const forked = conversation.forked || row.forked === true;
  if (title === row.title && forked === (row.forked === true)) return row;
  return { ...row, title, ...(forked ? { forked: true } : {}) };
}
