import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { sessionAddress, sessionIdOfAddress } from '../runs/caller-identity.js';

/**
 * Which chat worker a handle names: a chat session's address names the worker of the latest
 * dispatch that session answered, settled or not. Any other handle names no chat worker.
 */

export interface StructuredWorker {
  readonly dispatchId: string;
  readonly sessionId: string;
  readonly handle: string;
}

export function findStructuredWorker(store: WorkContext, handle: string): StructuredWorker | null {
  const sessionId = sessionIdOfAddress(handle.trim());
  if (sessionId === null) return null;
  const row = statement(store.db, 'SELECT id FROM dispatch_contexts WHERE assignee_ulvo_session_id = ? OR assignee_handle = ? ORDER BY rowid DESC LIMIT 1').get(
    sessionId,
    sessionAddress(sessionId),
  ) as { id: string } | undefined;
  return row ? { dispatchId: row.id, sessionId, handle: sessionAddress(sessionId) } : null;
}
