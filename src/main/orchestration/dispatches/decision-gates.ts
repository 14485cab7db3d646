/*
 * Keeps the questions that hold a task until they are answered. `createGate` checks task, run,
 * requester and worker, then inserts the pending row, ends the task's active dispatches and blocks
 * it, all in one write unit; `resolveGate` closes the row and readies the task in another. Both
 * closing updates require the status `pending`, so the first answer or timeout wins and later ones
 * leave the row alone.
 */
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import { requireRun } from '../runs/run-rows.js';
import { readTask } from '../tasks/task-rows.js';
import { updateTaskStatus } from '../tasks/tasks.js';
import { completeActiveDispatchesForTask } from './dispatch-endings.js';
import { isLiveWorkerState, latestActiveDispatchOf, readWorker } from './dispatch-rows.js';
import { liveRemoteWorkOf } from './remote-work.js';
import type { WorkContext } from './work-context.js';
import { isDispatchMessageSender } from './worker-identity.js';

export type GateStatus = 'pending' | 'resolved' | 'timeout';

/** One row of `decision_gates`, under its column names. */
export interface DecisionGate {
  readonly id: string;
  readonly run_id: string;
  readonly task_id: string;
  readonly question: string;
  /**
   * JSON text of an array, `[]` when the request named no options.
   */
  readonly options: string;
  readonly status: GateStatus;
  /**
   * Stays null on a timeout, although `resolved_at` is set then too.
   */
  readonly resolution: string | null;
  readonly created_at: string;
  readonly resolved_at: string | null;
}

export interface GateRequest {
  readonly taskId: string;
  readonly question: string;
  readonly options?: readonly string[];
  /** The verified terminal of the dispatch that opens the gate for its own task. */
  readonly requester?: { readonly dispatchId: string; readonly handle: string; readonly paneKey?: string | null; readonly processIncarnation?: string | null };
}

export function getGate(store: WorkContext, gateId: string): DecisionGate | undefined {
  return statement(store.db, 'SELECT * FROM decision_gates WHERE id = ?').get(gateId) as DecisionGate | undefined;
}

/** Stops a task on a question: its unsupervised dispatches end as completed and the task is blocked. */
export function createGate(store: WorkContext, request: GateRequest): DecisionGate {
  const { taskId } = request;
  return runWriteUnit(store.db, 'create_gate', () => {
    const task = readTask(store, taskId);
    if (!task) throw new OrchestrationError('lifecycle_not_found', `Task ${taskId} was not found while creating a decision gate.`, { taskId });
    requireRun(store, task.run_id);
    // Read before any write, because the dispatches are ended further down and the checks need the
    // one that is active now.
    const active = latestActiveDispatchOf(store, taskId);
    if (request.requester) {
      // Two things must hold: the named dispatch is the task's latest active one, and the terminal
      // passes as its sender. Without an active dispatch the id comparison fails, so a request
      // with a requester is refused.
      const speaks = active?.id === request.requester.dispatchId && isDispatchMessageSender(store, { ...request.requester, allowCanonicalDispatchHandle: true });
      if (!speaks) {
        throw new OrchestrationError('consumer_fenced', `Terminal ${request.requester.handle} does not own the active Dispatch for Task ${taskId}.`, {
          taskId,
          ...(active ? { dispatchId: active.id } : {}),
        });
      }
    }
    const worker = active ? readWorker(store, active.id) : undefined;
    // The local dispatch counts as supervised only while its worker row is in a live state.
    // Otherwise remote work decides, so a dispatch without a worker does not by itself prevent the
    // gate.
    const supervised = active && worker && isLiveWorkerState(worker.state) ? active.id : liveRemoteWorkOf(store, taskId, task.status);
    if (supervised) {
      throw new OrchestrationError(
        'task_not_startable',
        `Task ${taskId} cannot open a gate while supervised Dispatch ${supervised} is active; stop or settle its worker first.`,
        { taskId, dispatchId: supervised },
      );
    }
    const id = newOrchestrationId('gate');
    statement(store.db, `INSERT INTO decision_gates (id, run_id, task_id, question, options, status) VALUES (?, ?, ?, ?, ?, 'pending')`).run(
      id,
      task.run_id,
      taskId,
      request.question,
      JSON.stringify([...(request.options ?? [])]),
    );
    completeActiveDispatchesForTask(store, taskId);
    // Reads the task again, because ending its dispatches may have changed the status that the
    // transition names as `from`.
    const current = readTask(store, taskId)!;
    runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: current.status, to: 'blocked' });
    return getGate(store, id)!;
  });
}

/** Resolves a pending gate once, making its task ready; the same resolution again answers the gate unchanged. */
export function resolveGate(store: WorkContext, gateId: string, resolution: string): DecisionGate | undefined {
  return runWriteUnit(store.db, 'resolve_gate', () => {
    // The change count is 1 only for the call that found the gate pending, and that call alone
    // readies the task.
    const info = statement(store.db, `UPDATE decision_gates SET status = 'resolved', resolution = ?, resolved_at = datetime('now') WHERE id = ? AND status = 'pending'`).run(
      resolution,
      gateId,
    );
    const gate = getGate(store, gateId);
    if (info.changes === 1 && gate) {
      updateTaskStatus(store, gate.task_id, 'ready');
      return getGate(store, gateId);
    }
    // After an answer of `left`, a second `left` returns the gate and `right` throws. A timed-out
    // gate throws for every answer, since its status is not `resolved`. An unknown id passes this
    // check and yields undefined.
    if (gate && !(gate.status === 'resolved' && gate.resolution === resolution)) {
      throw new OrchestrationError(
        'answer_conflict',
        `Gate ${gateId} is already ${gate.status}${gate.resolution !== null ? ` with resolution: ${gate.resolution}` : ''}`,
        { gateId, status: gate.status, resolution: gate.resolution },
      );
    }
    return gate;
  });
}

export function timeoutGate(store: WorkContext, gateId: string): DecisionGate | undefined {
  // An already resolved gate is returned unchanged, so the caller has to look at the status. The
  // task is not touched and stays blocked.
  statement(store.db, `UPDATE decision_gates SET status = 'timeout', resolved_at = datetime('now') WHERE id = ? AND status = 'pending'`).run(gateId);
  return getGate(store, gateId);
}

export function listGates(store: WorkContext, filter: { readonly taskId?: string; readonly status?: GateStatus } = {}): DecisionGate[] {
  // A filter left out is bound as null, which switches its condition off, so one statement serves
  // all four combinations. The rowid settles the order of gates created within the same second.
  return statement(
    store.db,
    `SELECT * FROM decision_gates WHERE (@taskId IS NULL OR task_id = @taskId) AND (@status IS NULL OR status = @status) ORDER BY created_at, rowid`,
  ).all({ taskId: filter.taskId ?? null, status: filter.status ?? null }) as DecisionGate[];
}
