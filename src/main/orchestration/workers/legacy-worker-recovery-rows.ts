import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';

/** A live worker as its terminal's recovery reads it. */
export interface WorkerTerminalRecoveryRow {
  readonly dispatch_id: string;
  readonly task_id: string;
  readonly dispatch_status: string;
  readonly contract_version: number | null;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly process_incarnation: string | null;
  readonly worker_state: string | null;
  readonly worktree_id: string | null;
  readonly agent_terminal_handle: string | null;
}

const ROWS_SQL = `SELECT d.id AS dispatch_id, d.task_id, d.status AS dispatch_status, d.contract_version, d.assignee_handle, d.assignee_pane_key,
    d.process_incarnation, w.state AS worker_state, w.worktree_id, w.agent_terminal_handle
  FROM dispatch_contexts d JOIN worker_dispatches w ON w.dispatch_id = d.id
  WHERE w.state IN ('starting', 'ready', 'start_unknown', 'stopping', 'stop_unknown')`;

/** The live workers whose terminals may be recovered, in the order their dispatches were made; only those named when a list is given (an empty one names none). */
export function listLegacyWorkerTerminalRecoveryRows(store: WorkContext, dispatchIds?: readonly string[]): WorkerTerminalRecoveryRow[] {
  if (dispatchIds && dispatchIds.length === 0) return [];
  const rows = statement(store.db, `${ROWS_SQL} ORDER BY d.created_at, d.rowid`).all() as WorkerTerminalRecoveryRow[];
  if (!dispatchIds) return rows;
  const named = new Set(dispatchIds);
  return rows.filter((row) => named.has(row.dispatch_id));
}
