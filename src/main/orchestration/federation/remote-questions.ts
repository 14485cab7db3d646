import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';

/** Questions a worker running on a paired server asked its home, as both sides keep them. */
export interface RemoteQuestion {
  readonly message_id: string;
  readonly dispatch_id: string;
  readonly status: string;
  readonly answer_message_id: string | null;
  readonly answer_body: string | null;
  readonly created_at: string;
  readonly answered_at: string | null;
}

export function getRemoteQuestion(store: WorkContext, messageId: string): RemoteQuestion | undefined {
  return statement(store.db, 'SELECT * FROM remote_questions WHERE message_id = ?').get(messageId) as RemoteQuestion | undefined;
}

export interface FederatedQuestion {
  readonly messageId: string;
  readonly runId: string;
  readonly dispatchId: string;
}

/**
 * The home keeps a federated worker's question as a thread asked by the dispatch's mailbox; once.
 * The ids come from the paired server, so only plain ids are taken.
 */
export function registerFederatedQuestion(store: WorkContext, question: FederatedQuestion): void {
  const dispatchId = requireStoreId('dispatch', question.dispatchId);
  statement(store.db, 'INSERT OR IGNORE INTO question_threads (message_id, run_id, dispatch_id, asker_handle) VALUES (?, ?, ?, ?)').run(
    requireStoreId('message', question.messageId),
    requireStoreId('run', question.runId),
    dispatchId,
    `dispatch:${dispatchId}`,
  );
}
