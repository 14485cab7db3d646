import type { MailContext } from './mail-context.js';
import { statement } from './statements.js';

/** Remembers a handle as one of the run's coordinator addresses; true when it is new. */
export function rememberRunCoordinatorHandle(store: MailContext, runId: string, handle: string): boolean {
  return statement(store.db, 'INSERT OR IGNORE INTO run_coordinator_handles (run_id, terminal_handle) VALUES (?, ?)').run(runId, handle).changes === 1;
}
