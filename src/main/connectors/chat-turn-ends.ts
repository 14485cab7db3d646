/**
 * How a chat's turn ended, read from the chat's journal: a turn begins with the message item and
 * ends with the status item, both under the turn's id; its answer is the agent's last text between
 * them.
 */

export interface ChatJournalEntry {
  readonly itemId?: string;
  readonly kind: string;
  readonly text: string;
  readonly data: Readonly<Record<string, unknown>> | null;
}

export interface ChatTurnEnd {
  readonly outcome: 'success' | 'failed' | 'cancelled';
  /** The turn's last agent text ('' for none). */
  readonly message: string;
  readonly error?: string;
}

/** The end of the turn with this id (the chat's last turn when null), or null when it has not ended or is not there. */
export function chatTurnEnd(items: readonly ChatJournalEntry[], turnId: string | null): ChatTurnEnd | null {
  const start = turnId === null ? items.findLastIndex((item) => item.kind === 'user') : items.findIndex((item) => item.kind === 'user' && item.itemId === turnId);
  if (start < 0) return null;
  const rest = items.slice(start + 1);
  // A turn's status item carries the turn's id: a note of another id in between ends nothing.
  const id = turnId ?? items[start]!.itemId;
  const endAt = rest.findIndex((item) => item.kind === 'status' && (id === undefined || item.itemId === id));
  if (endAt < 0) return null;
  const status = rest[endAt]!;
  const message = rest.slice(0, endAt).findLast((item) => item.kind === 'assistant')?.text ?? '';
  if (status.text === 'completed') return { outcome: 'success', message };
  const detail = status.data?.detail;
  return { outcome: status.text === 'cancelled' ? 'cancelled' : 'failed', message, ...(typeof detail === 'string' && detail ? { error: detail } : {}) };
}
