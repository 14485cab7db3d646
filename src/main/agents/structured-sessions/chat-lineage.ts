/**
 * A chat's lineage: a chat session may be continued by a newer one, and its record then names the
 * session that continues it. Following these pointers from a chat's first session leads to its
 * newest. Records that carry no pointer end their lineage.
 */

/** The session that continues the record's session, or null. */
export function chatSuccessorOf(record: unknown): string | null {
  const next = (record as { readonly continuedBy?: unknown } | null)?.continuedBy;
  return typeof next === 'string' && next !== '' ? next : null;
}

export type LineageEnd = { readonly sessionId: string } | { readonly kind: 'unverifiable' };

/** Longest lineage followed; a longer one is taken as unreadable. */
export const MAX_LINEAGE_SESSIONS = 256;

/**
 * Walks the lineage from a session, asking the reader for each session in order: the newest
 * session, or `unverifiable` when a record on the way cannot be read (the reader answers null).
 */
export function walkChatLineage(read: (sessionId: string) => unknown, start: string): LineageEnd {
  let current = start;
  for (let step = 0; step < MAX_LINEAGE_SESSIONS; step += 1) {
    const record = read(current);
    if (record === null || record === undefined) return { kind: 'unverifiable' };
    const next = chatSuccessorOf(record);
    if (next === null) return { sessionId: current };
    current = next;
  }
  return { kind: 'unverifiable' };
}
