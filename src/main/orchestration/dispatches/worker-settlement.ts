import type Database from 'better-sqlite3';
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { statement } from '../mail/statements.js';
import { nowIso } from './dispatch-rows.js';

/**
 * A worker must not stay live once its dispatch has ended: it is settled as abandoned by the
 * assignment. Every end of a dispatch applies the rule inside its own savepoint; opening the store
 * applies it to rows a crash or an older build left behind.
 */

const LIVE_WORKER_OF_ENDED_DISPATCH = `FROM worker_dispatches w JOIN dispatch_contexts d ON d.id = w.dispatch_id
  WHERE d.status IN ('completed', 'failed', 'circuit_broken') AND w.state IN ('starting', 'ready', 'start_unknown', 'stopping', 'stop_unknown')`;

export function settleWorkerOfEndedDispatch(db: Database.Database, dispatchId: string): void {
  const row = statement(db, `SELECT w.state AS state ${LIVE_WORKER_OF_ENDED_DISPATCH} AND w.dispatch_id = ?`).get(dispatchId) as
    | { state: unknown }
    | undefined;
  if (!row) return;
  if (typeof row.state !== 'string') throw new Error('Invalid worker settlement row');
  runLifecycleWrite(db, {
    entity: 'worker',
    id: dispatchId,
    from: row.state,
    to: 'abandoned',
    projection: { stage: 'assignment_settled', updated_at: nowIso() },
  });
}

export function reconcileSettledWorkersOnOpen(db: Database.Database): void {
  if (!db.prepare(`SELECT 1 ${LIVE_WORKER_OF_ENDED_DISPATCH} LIMIT 1`).get()) return;
  runWriteUnit(db, 'reconcile_settled_workers', () => {
    const rows = db.prepare(`SELECT w.dispatch_id AS id ${LIVE_WORKER_OF_ENDED_DISPATCH}`).all() as { id: unknown }[];
    for (const { id } of rows) {
      if (typeof id !== 'string') throw new Error('Invalid worker settlement identity');
      settleWorkerOfEndedDispatch(db, id);
    }
  });
}
