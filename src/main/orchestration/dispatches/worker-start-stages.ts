/*
 * Moves a worker's row through the stages of its start and keeps the dispatch and task rows in
 * step with it. A start leaves 'starting' for 'ready', 'failed' or 'start_unknown', and an unknown
 * start can still go on to 'ready'. The functions that end a start read the rows inside their
 * transaction, check the state they expect, write, and return a fresh read of the worker. The
 * remaining writers record progress, setup evidence or launch details on the same row.
 */
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { closeQuestionsForDispatch } from '../questions/question-threads.js';
import { sessionIdOfAddress } from '../runs/caller-identity.js';
import { readTask } from '../tasks/task-rows.js';
import { getWorkerTerminalResourceByOwner } from '../workers/worker-terminal-resources.js';
import { writeFailedAttempt } from './dispatch-endings.js';
import { nowIso, readDispatch, readWorker, type WorkerDispatch } from './dispatch-rows.js';
import { notStartingError } from './worker-authority.js';
import { residualResourcesOf } from './worker-effects.js';
import type { WorkContext } from './work-context.js';

/** How a starting worker ends its start: ready, failed (the third failure breaks the circuit) or unknown. */

const inOwnTransaction = <T>(store: WorkContext, name: string, action: () => T): T => (store.db.inTransaction ? action() : runWriteUnit(store.db, name, action));

export function getWorkerDispatch(store: WorkContext, dispatchId: string): WorkerDispatch | undefined {
  return readWorker(store, dispatchId);
}

/**
 * Moves the dispatch to 'dispatched' and its worker to 'ready' in one write unit, so neither is
 * seen without the other. The default `fromState` accepts only a worker still starting; settling
 * an unknown start has to be asked for by passing 'start_unknown'.
 */
export function markWorkerDispatchReady(store: WorkContext, dispatchId: string, effects?: readonly unknown[] | null, fromState: 'starting' | 'start_unknown' = 'starting'): WorkerDispatch {
  return runWriteUnit(store.db, 'mark_worker_dispatch_ready', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    // A missing row fails here too, because the optional chaining yields undefined, which matches
    // neither expected value.
    if (dispatch?.status !== 'pending' || worker?.state !== fromState) throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not ${fromState}.`);
    runLifecycleWrite(store.db, { entity: 'dispatch', id: dispatchId, from: 'pending', to: 'dispatched' });
    // Null or omitted effects keep the stored JSON, while an empty array is truthy and replaces it
    // with "[]". The last error is cleared only after an unknown start, where
    // markWorkerStartUnknown had written one.
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: dispatchId,
      from: fromState,
      to: 'ready',
      projection: {
        stage: 'input_accepted',
        effects: effects ? JSON.stringify(effects) : worker.effects,
        ...(fromState === 'start_unknown' ? { last_error: null } : {}),
      },
    });
    // markWorkerStartUnknown blocks the task, so coming back from there has to unblock it. A task
    // that has since moved to another status is left alone.
    if (fromState === 'start_unknown' && readTask(store, dispatch.task_id)?.status === 'blocked') {
      runLifecycleWrite(store.db, { entity: 'task', id: dispatch.task_id, from: 'blocked', to: 'dispatched', projection: { completed_at: null } });
    }
    return readWorker(store, dispatchId)!;
  });
}

/**
 * Ends the dispatch and the worker as failed, then fails the task if nothing else is working on
 * it. Only a worker in 'starting' qualifies; a ready or unknown one is refused.
 */
export function failWorkerStart(store: WorkContext, dispatchId: string, stage: string, error: string): WorkerDispatch {
  // Joins a transaction the caller already has open, so the failure commits or rolls back with the
  // caller's work; otherwise it opens its own write unit.
  return inOwnTransaction(store, 'fail_worker_start', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!dispatch || worker?.state !== 'starting') throw notStartingError(dispatchId);
    const now = nowIso();
    // Has to come before the terminal update below, whose WHERE clause matches only a dispatch
    // already failed or circuit broken.
    writeFailedAttempt(store, dispatch, error, { completed_at: now });
    runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: 'starting', to: 'failed', projection: { stage, last_error: error } });
    const task = readTask(store, dispatch.task_id);
    // Another pending or dispatched attempt at the same task may still succeed, so its presence
    // keeps the task from being failed.
    const otherActive = statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE task_id = ? AND id != ? AND status IN ('pending', 'dispatched') LIMIT 1`).get(
      dispatch.task_id,
      dispatchId,
    );
    if (task && !otherActive && task.status !== 'completed' && task.status !== 'failed') {
      runLifecycleWrite(store.db, { entity: 'task', id: task.id, from: task.status, to: 'failed', projection: { completed_at: now } });
    }
    closeQuestionsForDispatch(store, dispatchId);
    // A start that failed before its authority was attached still names the terminal it made.
    const resource = getWorkerTerminalResourceByOwner(store.db, dispatchId);
    // The handle must be the one the worker row names. The update fills in only a dispatch with no
    // process incarnation, so an authority attached earlier is not overwritten.
    if (resource && resource.terminal_handle === worker.agent_terminal_handle) {
      statement(
        store.db,
        `UPDATE dispatch_contexts SET assignee_handle = ?, assignee_pane_key = ?, assignee_ulvo_session_id = ?, process_incarnation = ?, host_scope = ?
         WHERE id = ? AND status IN ('failed', 'circuit_broken') AND process_incarnation IS NULL`,
      ).run(resource.terminal_handle, resource.pane_key, sessionIdOfAddress(resource.terminal_handle), resource.process_incarnation, resource.host_scope, dispatchId);
    }
    return readWorker(store, dispatchId)!;
  });
}

/**
 * Records that the outcome of the start cannot be told: the worker becomes 'start_unknown' and its
 * task is blocked until the start is settled.
 */
export function markWorkerStartUnknown(store: WorkContext, dispatchId: string, stage: string, error: string, effects?: readonly unknown[] | null): WorkerDispatch {
  return runWriteUnit(store.db, 'mark_worker_start_unknown', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!dispatch || worker?.state !== 'starting') throw notStartingError(dispatchId);
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: dispatchId,
      from: 'starting',
      to: 'start_unknown',
      projection: { stage, last_error: error, ...(effects ? { effects: JSON.stringify(effects) } : {}) },
    });
    // The dispatch keeps its status. A pending one has to stay pending, since
    // markWorkerDispatchReady refuses any other.
    runLifecycleWrite(store.db, { entity: 'dispatch', id: dispatchId, from: dispatch.status, to: dispatch.status });
    runLifecycleWrite(store.db, { entity: 'task', id: dispatch.task_id, from: 'dispatched', to: 'blocked' });
    return readWorker(store, dispatchId)!;
  });
}

/**
 * Optional fields left out, or passed as null, keep the stored value, so null does not clear a
 * column. Empty arrays do replace what is stored.
 */
export interface WorkerStageUpdate {
  readonly dispatchId: string;
  readonly state?: string;
  readonly stage: string;
  readonly worktreeId?: string | null;
  readonly terminalHandle?: string | null;
  readonly setupState?: string;
  readonly effects?: readonly unknown[];
  readonly residualResources?: readonly unknown[];
  readonly lastError?: string | null;
}

const requireWorker = (store: WorkContext, dispatchId: string): WorkerDispatch => {
  const worker = readWorker(store, dispatchId);
  if (!worker) throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
  return worker;
};

/**
 * Without a `state` the worker is written from its current state to the same state, which changes
 * only the stage and the other projected columns.
 */
export function recordWorkerStage(store: WorkContext, update: WorkerStageUpdate): WorkerDispatch {
  const worker = requireWorker(store, update.dispatchId);
  runWriteUnit(store.db, 'worker_stage_transition', () => {
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: update.dispatchId,
      from: worker.state,
      to: update.state ?? worker.state,
      projection: {
        stage: update.stage,
        worktree_id: update.worktreeId ?? worker.worktree_id,
        agent_terminal_handle: update.terminalHandle ?? worker.agent_terminal_handle,
        setup_state: update.setupState ?? worker.setup_state,
        effects: update.effects ? JSON.stringify(update.effects) : worker.effects,
        residual_resources: update.residualResources ? JSON.stringify(update.residualResources) : worker.residual_resources,
        last_error: update.lastError ?? worker.last_error,
        updated_at: nowIso(),
      },
    });
  });
  // `worker` still holds the row as read before the write, so this notices only a non-empty error
  // that differs from the previous one.
  if (update.lastError && update.lastError !== worker.last_error) store.workerDockSources?.changedDispatch(update.dispatchId);
  return readWorker(store, update.dispatchId)!;
}

export function updateWorkerSetupEvidence(
  store: WorkContext,
  evidence: { readonly dispatchId: string; readonly setupState: string; readonly effects: readonly unknown[] },
): { worker: WorkerDispatch; changed: boolean } {
  const worker = requireWorker(store, evidence.dispatchId);
  const effects = JSON.stringify(evidence.effects);
  // Effects are compared as serialized text, so the same data with its keys in another order
  // counts as a change.
  if (worker.setup_state === evidence.setupState && worker.effects === effects) return { worker, changed: false };
  runWriteUnit(store.db, 'worker_setup_transition', () => {
    // Residual resources are derived from the same effects and written with them, which keeps the
    // two columns in agreement.
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: evidence.dispatchId,
      from: worker.state,
      to: worker.state,
      projection: { setup_state: evidence.setupState, effects, residual_resources: JSON.stringify(residualResourcesOf(evidence.effects)) },
    });
  });
  return { worker: readWorker(store, evidence.dispatchId)!, changed: true };
}

/** Keeps what was observed of the worker's launch (its effective model, say) with its start options. */
export function retainWorkerLaunchObservation(store: WorkContext, dispatchId: string, observation: Record<string, unknown>): void {
  runWriteUnit(store.db, 'retain_worker_launch_observation', () => {
    const worker = readWorker(store, dispatchId);
    if (!worker) return;
    // Stays empty when the stored text cannot be parsed or holds an array, null or a bare value.
    let options: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(worker.start_options);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) options = parsed as Record<string, unknown>;
    } catch {
      // An unreadable record is replaced by the observation.
    }
    const launch = typeof options.launch === 'object' && options.launch !== null ? (options.launch as Record<string, unknown>) : {};
    // Later spreads win, key by key: stored {launch: {model: "a", x: 1}} with the observation
    // {model: "b"} becomes {launch: {model: "b", x: 1}}. Options outside `launch` are carried
    // over.
    const merged = JSON.stringify({ ...options, launch: { ...launch, ...observation } });
    // An observation that adds nothing new causes no write, no new timestamp and no notice.
    if (merged === worker.start_options) return;
    statement(store.db, `UPDATE worker_dispatches SET start_options = ?, updated_at = datetime('now') WHERE dispatch_id = ?`).run(merged, dispatchId);
    store.workerDockSources?.changedDispatch(dispatchId);
  });
}
