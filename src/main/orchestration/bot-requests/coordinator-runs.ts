import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';

export type CoordinatorRunStatus = 'idle' | 'running' | 'completed' | 'failed';

/** One row of `coordinator_runs`: a coordinating terminal polling its spec. */
export interface CoordinatorRun {
  readonly id: string;
  readonly spec: string;
  readonly status: CoordinatorRunStatus;
  readonly coordinator_handle: string;
  readonly poll_interval_ms: number;
  readonly created_at: string;
  readonly completed_at: string | null;
  readonly scheduler_lost_at: string | null;
}

/** How often a coordinator run polls unless told otherwise. */
export const DEFAULT_COORDINATOR_POLL_INTERVAL_MS = 2_000;

export function getCoordinatorRun(store: WorkContext, id: string): CoordinatorRun | undefined {
  return statement(store.db, 'SELECT * FROM coordinator_runs WHERE id = ?').get(id) as CoordinatorRun | undefined;
}

export function createCoordinatorRun(store: WorkContext, input: { readonly spec: string; readonly coordinatorHandle: string; readonly pollIntervalMs?: number }): CoordinatorRun {
  const id = newOrchestrationId('run');
  statement(store.db, `INSERT INTO coordinator_runs (id, spec, status, coordinator_handle, poll_interval_ms) VALUES (?, ?, 'running', ?, ?)`).run(
    id,
    input.spec,
    input.coordinatorHandle,
    input.pollIntervalMs ?? DEFAULT_COORDINATOR_POLL_INTERVAL_MS,
  );
  return getCoordinatorRun(store, id)!;
}

export function updateCoordinatorRun(store: WorkContext, id: string, status: CoordinatorRunStatus): CoordinatorRun | undefined {
  const ends = status === 'completed' || status === 'failed';
  statement(store.db, `UPDATE coordinator_runs SET status = ?, completed_at = CASE WHEN ? THEN ? ELSE completed_at END WHERE id = ?`).run(
    status,
    ends ? 1 : 0,
    new Date().toISOString(),
    id,
  );
  return getCoordinatorRun(store, id);
}

export function getActiveCoordinatorRun(store: WorkContext): CoordinatorRun | undefined {
  return statement(store.db, `SELECT * FROM coordinator_runs WHERE status = 'running' ORDER BY created_at DESC, rowid DESC LIMIT 1`).get() as CoordinatorRun | undefined;
}

/** Every terminal handle sorts in this range: `term_` up to the next character after the underscore. */
const TERMINAL_HANDLE_RANGE = { from: 'term_', to: 'term\u0060' } as const;

/**
 * The terminals that took part in mail and are not busy with an active dispatch or given as busy.
 * Only terminal handles are candidates: run, dispatch, session and item addresses are mailboxes.
 * The handles are read by index from both address columns, not by a scan of every message.
 */
export function getIdleTerminals(store: WorkContext, busyHandles: readonly string[] = []): string[] {
  const rows = statement(
    store.db,
    `SELECT handle FROM (
       SELECT DISTINCT to_handle AS handle FROM messages INDEXED BY idx_messages_undelivered_inbox WHERE to_handle >= @from AND to_handle < @to
       UNION
       SELECT DISTINCT from_handle FROM messages INDEXED BY idx_messages_from_handle WHERE from_handle >= @from AND from_handle < @to)
     WHERE handle NOT IN (SELECT assignee_handle FROM dispatch_contexts WHERE status IN ('pending', 'dispatched') AND assignee_handle IS NOT NULL)
       AND handle NOT IN (SELECT value FROM json_each(@busy))
     ORDER BY handle`,
  ).all({ ...TERMINAL_HANDLE_RANGE, busy: JSON.stringify(busyHandles) }) as { handle: string }[];
  return rows.map((row) => row.handle).filter(isTerminalHandle);
}
