import type { DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { coordinatorMailboxOf } from './worker-presence-report.js';

/**
 * What a worker's stop report tells of its coordinator's mail: whether the worker had read all of
 * it when its turn stopped, and the newest sequence of that mail, so that the coordinator can tell
 * whether the worker rests before or after its last word.
 */

export interface DispatchMailFacts {
  readonly mailTaken: boolean;
  readonly latestCoordinatorSequence: number | null;
}

export function dispatchMailFacts(store: WorkContext, dispatch: DispatchContext): DispatchMailFacts {
  const row = statement(store.db, 'SELECT MAX(sequence) AS latest, COALESCE(SUM(read = 0), 0) AS unread FROM messages WHERE to_handle = ? AND from_handle = ?').get(
    `dispatch:${dispatch.id}`,
    coordinatorMailboxOf(store, dispatch),
  ) as { latest: number | null; unread: number };
  return { mailTaken: row.unread === 0, latestCoordinatorSequence: row.latest };
}
