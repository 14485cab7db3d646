import type { WorkContext } from '../dispatches/work-context.js';
import { recordMailTakers } from '../mail/mail-takers.js';
import { statement } from '../mail/statements.js';
import { currentBinding } from '../runs/caller-identity.js';
import { getRunRaw } from '../runs/run-rows.js';

/**
 * Questions to a run mailbox that nobody reads any more (the run has no terminal and no pane, and
 * no session other than the given one) are handed to the mail takers as dropped, so that the
 * question reconciler tells each asker instead of letting it wait.
 */
export function dropReaderlessRunQuestions(store: WorkContext, runId: string, sessionId?: string | null): void {
  const run = getRunRaw(store, runId);
  if (!run) return;
  const binding = currentBinding(run);
  if (binding.coordinatorHandle || binding.coordinatorPaneKey) return;
  if (binding.coordinatorUlvoSessionId && binding.coordinatorUlvoSessionId !== sessionId) return;
  const mailbox = `run:${runId}`;
  const ids = (
    statement(
      store.db,
      `SELECT m.id FROM messages m JOIN question_threads q ON q.message_id = m.id
       WHERE m.to_handle = ? AND m.read = 0 AND q.run_id = ? AND q.status = 'pending' AND q.taken_by IS NULL
       UNION
       SELECT m.id FROM messages m JOIN remote_owned_questions r ON r.message_id = m.id
       WHERE m.to_handle = ? AND m.read = 0 AND r.run_id = ? AND r.ended IS NULL AND r.taken_by IS NULL`,
    ).all(mailbox, runId, mailbox, runId) as { id: string }[]
  ).map((row) => row.id);
  recordMailTakers(store, ids, { kind: 'dropped', reason: 'no-reader' });
}
