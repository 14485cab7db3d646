import { formatAgentJournalItemKey } from '../../../shared/agent-session/journal/agent-session-journal-item-key.js';
import type { AgentJournalItem, AgentJournalItemBody } from '../../../shared/agent-session/journal/agent-session-journal-schemas.js';

/**
 * Rows of the chat journal as earlier builds wrote them (a kind of user, assistant, tool or status,
 * a text and a data record), read as journal items. The rows stay as they were written.
 */

export interface LegacyJournalRow {
  readonly seq: number;
  readonly item_id: string;
  readonly kind: string;
  readonly text: string;
  readonly data: string | null;
  readonly at: number;
}

function dataOf(row: LegacyJournalRow): Record<string, unknown> {
  if (row.data === null) return {};
  try {
    const parsed = JSON.parse(row.data) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function bodyOf(row: LegacyJournalRow): AgentJournalItemBody {
  const data = dataOf(row);
  switch (row.kind) {
    case 'user':
    case 'assistant':
      return { kind: 'message', role: row.kind, blocks: [{ type: 'text', text: row.text }] };
    case 'tool':
      return { kind: 'tool-call', name: row.text, state: 'completed', ...(data.input !== undefined ? { input: data.input } : {}) };
    case 'status': {
      const detail = typeof data.detail === 'string' ? data.detail : undefined;
      return { kind: 'status', text: detail === undefined ? row.text : `${row.text}: ${detail}`, turnLifecycle: { turnId: row.item_id, state: row.text } };
    }
    default:
      // A kind no build of this store wrote: kept under its own name, as the journal keeps unknown kinds.
      return { kind: row.kind.trim() === '' ? 'unknown' : row.kind } as AgentJournalItemBody;
  }
}

/** A row of the older shape as a journal item: its key names the chat's agent, the chat and the row. */
export function legacyJournalItem(agent: string, sessionId: string, row: LegacyJournalRow): AgentJournalItem {
  return {
    itemId: formatAgentJournalItemKey({ provider: 'legacy', agent, sessionId, recordId: `${row.kind}/${row.item_id}` }),
    revision: 0,
    sequence: row.seq,
    observedAt: row.at,
    body: bodyOf(row),
  };
}
