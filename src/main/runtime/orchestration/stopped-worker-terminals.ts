import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { statement } from '../../orchestration/mail/statements.js';
import type { WorkerTerminalResourceRow } from '../../orchestration/workers/worker-terminal-resources.js';
import { archiveCapture, closesWorkersOwnProcess, closeUnlessGone, readTerminalTail, type ReleasingTerminals } from './worker-terminal-release.js';

/**
 * The terminals of stopped workers that are still open: the stop settled but its terminal was not
 * closed (the app quit between the two, or the close failed). Each one the caller confirms stopped
 * is closed once and its release settled, with its last lines kept. A handle is closed only while
 * the store still names it and its process for the worker at that moment: a pane restarted in place
 * keeps its handle for a process that is not the worker's, and that process is left running.
 */

const log = createLogger('orchestration');

const STOPPED_OPEN_SQL = `SELECT r.* FROM worker_terminal_resources r JOIN worker_dispatches w ON w.dispatch_id = r.owner_dispatch_id
  WHERE r.ownership_state = 'owned' AND r.release_state != 'released' AND r.release_state != 'retained' AND w.state = 'stopped'
  ORDER BY r.created_at, r.rowid`;

export interface StoppedWorkerTerminalSweep {
  readonly closed: number;
  readonly released: number;
}

export async function sweepStoppedWorkerTerminals(terminals: ReleasingTerminals, store: OrchestrationDb, isStopped: (dispatchId: string) => boolean): Promise<StoppedWorkerTerminalSweep> {
  const rows = statement(store.db, STOPPED_OPEN_SQL).all() as WorkerTerminalResourceRow[];
  let closed = 0;
  let released = 0;
  for (const resource of rows) {
    const dispatchId = resource.owner_dispatch_id;
    if (!dispatchId || !isStopped(dispatchId)) continue;
    try {
      const own = closesWorkersOwnProcess(terminals, store, resource);
      const tail = own ? await readTerminalTail(terminals, resource.terminal_handle) : null;
      if (own && closesWorkersOwnProcess(terminals, store, resource)) {
        await closeUnlessGone(terminals, resource.terminal_handle);
        closed += 1;
      }
      const settled = store.settleDeadWorkerTerminalRelease({ resourceId: resource.id, requestingDispatchId: dispatchId, processIncarnation: resource.process_incarnation, output: archiveCapture(tail) });
      if (settled.disposition === 'released') released += 1;
    } catch (error) {
      log.warn('closing a stopped worker terminal failed', { resourceId: resource.id, dispatchId, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return { closed, released };
}
