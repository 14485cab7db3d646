import { statement } from '../mail/statements.js';
import { namesSamePane } from '../runs/caller-identity.js';
import { readDispatch } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/** Small questions about a dispatch's process and its helpers, for the paths that stop and recover workers. */

/** Whether the process is still the one assigned to the dispatch: the same pane and the same process incarnation. */
export function isDispatchProcessCurrent(store: WorkContext, process: { readonly dispatchId: string; readonly paneKey: string | null; readonly processIncarnation: string | null }): boolean {
  const dispatch = readDispatch(store, process.dispatchId);
  if (!dispatch || !dispatch.assignee_pane_key || !process.paneKey || !namesSamePane(dispatch.assignee_pane_key, process.paneKey)) return false;
  return dispatch.process_incarnation !== null && dispatch.process_incarnation === process.processIncarnation;
}

/** The dispatches the dispatch created, in the order they were made. */
export function listHelperDispatchIds(store: WorkContext, dispatchId: string): string[] {
  return (statement(store.db, 'SELECT id FROM dispatch_contexts WHERE creator_dispatch_id = ? ORDER BY rowid').all(dispatchId) as { id: string }[]).map((row) => String(row.id));
}

export interface LegacyWorkerTerminalRecoveryRow {
  readonly dispatch_id: string;
  readonly task_id: string;
  readonly dispatch_status: string;
  readonly contract_version: number;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly process_incarnation: string | null;
  readonly worker_state: string;
  readonly worktree_id: string | null;
  readonly agent_terminal_handle: string | null;
}

/** Every live worker with its dispatch, in dispatch order; only those named when a list is given (none for an empty one). */
export function listLegacyWorkerTerminalRecoveryRows(store: WorkContext, dispatchIds?: readonly string[]): LegacyWorkerTerminalRecoveryRow[] {
  if (dispatchIds !== undefined && dispatchIds.length === 0) return [];
  const named = dispatchIds === undefined ? '' : ` AND w.dispatch_id IN (SELECT value FROM json_each(?))`;
  const rows = statement(
    store.db,
    `SELECT w.dispatch_id, d.task_id, d.status AS dispatch_status, d.contract_version, d.assignee_handle, d.assignee_pane_key, d.process_incarnation,
       w.state AS worker_state, w.worktree_id, w.agent_terminal_handle
     FROM worker_dispatches w INDEXED BY idx_worker_dispatches_recoverable JOIN dispatch_contexts d ON d.id = w.dispatch_id
     WHERE w.state IN ('starting', 'ready', 'start_unknown', 'stopping', 'stop_unknown')${named}
     ORDER BY d.rowid`,
  );
  return (dispatchIds === undefined ? rows.all() : rows.all(JSON.stringify(dispatchIds))) as LegacyWorkerTerminalRecoveryRow[];
}
