import { statement } from '../mail/statements.js';
import type { WorkContext } from './work-context.js';

/** Whether a stop of the dispatch's worker has begun and not settled. */
export function isWorkerStopRequested(store: WorkContext, dispatchId: string): boolean {
  return statement(store.db, `SELECT 1 FROM worker_dispatches WHERE dispatch_id = ? AND state IN ('stopping', 'stop_unknown')`).get(dispatchId) !== undefined;
}
