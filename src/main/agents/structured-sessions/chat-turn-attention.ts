import type { JournalItem } from '../session-records/chat-record-store.js';
import type { SessionAttention } from './session-attention.js';
import type { ChatRecord } from './structured-session-records.js';

/** How a chat's turn ended, as the owner's notice tells it. */
export type ChatTurnOutcome = 'success' | 'failure';

/** What a notice about a chat's turn says beside its status: the agent, the message and the agent's last answer. */
export interface ChatTurnAttentionContext {
  readonly agentType: string;
  readonly latestPrompt?: string;
  readonly lastAssistantMessage?: string;
}

/**
 * The attention that the end of a chat's turn raises for its owner: one per turn (its id names the
 * turn, so a notice told again replaces itself), with the message that opened the turn and the
 * agent's last answer in it.
 */
export function chatTurnAttention(record: ChatRecord, turnId: string, outcome: ChatTurnOutcome, journal: readonly JournalItem[], failure?: string): { readonly attention: SessionAttention; readonly context: ChatTurnAttentionContext } {
  const opening = journal.findLastIndex((item) => item.kind === 'user' && item.itemId === turnId);
  const turn = journal.slice(Math.max(0, opening));
  const prompt = opening >= 0 ? journal[opening]?.text : undefined;
  const answer = turn.findLast((item) => item.kind === 'assistant')?.text;
  const scope = { workspaceId: record.location.workspaceId, executionHostId: record.location.executionHostId };
  return {
    attention: {
      notificationId: `chat-turn:${record.sessionId}:${turnId}`,
      agentState: 'done',
      outcome,
      completion: { scope, sessionId: record.sessionId, ...(failure !== undefined ? { failure } : {}) },
    },
    context: { agentType: record.provider, ...(prompt ? { latestPrompt: prompt } : {}), ...(answer ? { lastAssistantMessage: answer } : {}) },
  };
}
