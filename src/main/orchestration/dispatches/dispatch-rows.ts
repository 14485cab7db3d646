/*
 * Gives the row shapes of the dispatch and worker tables, the status sets that say which rows
 * still count as running, and small reads by dispatch id or task id. A dispatch and its worker
 * share one id: `worker_dispatches.dispatch_id` is looked up with the same value as
 * `dispatch_contexts.id`, so code that moves one can read both before it decides. The reads cast
 * the driver's result without checking it, so the interfaces must keep matching the table columns.
 * Nothing here writes a row; the creator mapping, the time stamp and the depth check prepare
 * values for code that does.
 */
import { statement } from '../mail/statements.js';
import type { WorkContext } from './work-context.js';

export type DispatchStatus = 'pending' | 'dispatched' | 'completed' | 'failed' | 'circuit_broken';
/**
 * The same two statuses stand here for checks in code and below as SQL text. A change to one must
 * be made in the other, or queries and checks in code would disagree on what is active.
 */
export const ACTIVE_DISPATCH_STATUSES = ['pending', 'dispatched'] as const;
export const ACTIVE_DISPATCH_SQL = `status IN ('pending', 'dispatched')`;

/** Worker states in which the worker's process is not proven gone. */
export const SETTLED_WORKER_STATES = ['failed', 'succeeded', 'stopped', 'abandoned'] as const;
/**
 * A state outside the four counts as live, even one not known here: 'stop_unknown' gives true and
 * 'failed' gives false. Null and undefined, as from a missing worker row, give false.
 */
export const isLiveWorkerState = (state: string | null | undefined): boolean =>
  typeof state === 'string' && !(SETTLED_WORKER_STATES as readonly string[]).includes(state);
/**
 * Holds its own copy of the four settled states, so it must change together with the list above.
 * `column` goes into the SQL text as it is, so pass a column name from code, not a value. A NULL
 * column does not match in a WHERE, which agrees with the false for null above.
 */
export const LIVE_WORKER_SQL = (column: string): string => `${column} NOT IN ('failed', 'succeeded', 'stopped', 'abandoned')`;

/** One row of `dispatch_contexts`, under its column names. */
export interface DispatchContext {
  readonly id: string;
  readonly run_id: string;
  readonly task_id: string;
  readonly contract_version: number;
  readonly launch_token_hash: string | null;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly assignee_ulvo_session_id: string | null;
  readonly process_incarnation: string | null;
  /**
   * The steps that end a dispatch keep a time already set here and otherwise write the end time.
   */
  readonly capability_revoked_at: string | null;
  readonly retry_of_dispatch_id: string | null;
  readonly creator_dispatch_id: string | null;
  readonly creator_handle: string | null;
  readonly creator_pane_key: string | null;
  readonly creator_ulvo_session_id: string | null;
  readonly creator_turn_source: string | null;
  readonly status: DispatchStatus;
  readonly failure_count: number;
  readonly last_failure: string | null;
  readonly termination_reason: string | null;
  readonly depth: number;
  readonly consumer_generation: number;
  readonly dispatched_at: string | null;
  readonly completed_at: string | null;
  readonly created_at: string;
  readonly last_heartbeat_at: string | null;
  readonly progress_note: string | null;
  readonly progress_updated_at: string | null;
  readonly follow_up_of_dispatch_id: string | null;
  readonly origin_ref: string | null;
  readonly host_scope: string | null;
  readonly for_message_id: string | null;
  readonly chat_lineage: number | null;
}

/** One row of `worker_dispatches`, under its column names. */
export interface WorkerDispatch {
  readonly dispatch_id: string;
  readonly runtime_epoch: string | null;
  readonly state: string;
  readonly stage: string;
  readonly worktree_id: string | null;
  readonly agent_terminal_handle: string | null;
  readonly setup_state: string;
  /**
   * JSON text, left unparsed by the reads here; a start report replaces it with the output of
   * JSON.stringify.
   */
  readonly effects: string;
  readonly residual_resources: string;
  readonly start_options: string;
  readonly last_error: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

/** Who asks for a dispatch. */
export type DispatchCreator =
  | { readonly kind: 'system' }
  | { readonly kind: 'session'; readonly ulvoSessionId: string; readonly turnSource?: string | null }
  | {
      readonly kind: 'terminal';
      readonly handle: string;
      readonly paneKey?: string | null;
      readonly processIncarnation?: string | null;
      readonly ulvoSessionId?: string | null;
      readonly turnSource?: string | null;
    };

export interface CreatorColumns {
  readonly creator_handle: string | null;
  readonly creator_pane_key: string | null;
  readonly creator_ulvo_session_id: string | null;
  readonly creator_turn_source: string | null;
}

/**
 * Writes null for whatever the creator's kind lacks, so undefined does not reach the columns. A
 * terminal may carry a session id too, so a filled session column does not prove that a session
 * was the creator; a null handle does tell the two apart.
 */
export function creatorColumns(creator: DispatchCreator): CreatorColumns {
  switch (creator.kind) {
    case 'system':
      return { creator_handle: null, creator_pane_key: null, creator_ulvo_session_id: null, creator_turn_source: null };
    case 'session':
      return { creator_handle: null, creator_pane_key: null, creator_ulvo_session_id: creator.ulvoSessionId, creator_turn_source: creator.turnSource ?? null };
    case 'terminal':
      return {
        creator_handle: creator.handle,
        creator_pane_key: creator.paneKey ?? null,
        creator_ulvo_session_id: creator.ulvoSessionId ?? null,
        creator_turn_source: creator.turnSource ?? null,
      };
  }
}

/** The current time as the ISO-8601 text that ends and stamps are written in. */
export const nowIso = (): string => new Date().toISOString();

/** Refuses a depth that is not an integer of at least 1 before any row is written. */
export function assertWorkerDepth(depth: unknown): number {
  // The type test comes first so that the text '2' is refused rather than coerced.
  // Number.isInteger also turns away NaN, Infinity and 1.5, and the last test turns away 0.
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1) {
    throw new Error(`Refusing to write a live-worker row with depth ${String(depth)}; expected an integer >= 1.`);
  }
  return depth;
}

export function readDispatch(store: WorkContext, dispatchId: string): DispatchContext | undefined {
  return statement(store.db, 'SELECT * FROM dispatch_contexts WHERE id = ?').get(dispatchId) as DispatchContext | undefined;
}

/**
 * The result is a snapshot: after a lifecycle write it still shows the old state, so callers that
 * return the worker read it again.
 */
export function readWorker(store: WorkContext, dispatchId: string): WorkerDispatch | undefined {
  return statement(store.db, 'SELECT * FROM worker_dispatches WHERE dispatch_id = ?').get(dispatchId) as WorkerDispatch | undefined;
}

/** The task's newest active dispatch, by insertion order. */
export function latestActiveDispatchOf(store: WorkContext, taskId: string): DispatchContext | undefined {
  return statement(store.db, `SELECT * FROM dispatch_contexts WHERE task_id = ? AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid DESC LIMIT 1`).get(taskId) as
    | DispatchContext
    | undefined;
}

/**
 * Oldest first, unlike the single-row reads by task, which take the highest rowid. A task without
 * active dispatches gives an empty array.
 */
export function activeDispatchesOf(store: WorkContext, taskId: string): DispatchContext[] {
  return statement(store.db, `SELECT * FROM dispatch_contexts WHERE task_id = ? AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid`).all(taskId) as DispatchContext[];
}

/** The task's newest row, whatever its status. */
export function newestDispatchOf(store: WorkContext, taskId: string): DispatchContext | undefined {
  return statement(store.db, 'SELECT * FROM dispatch_contexts WHERE task_id = ? ORDER BY rowid DESC LIMIT 1').get(taskId) as DispatchContext | undefined;
}
