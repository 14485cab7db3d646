/*
 * Settles a finished attempt by moving its dispatch, worker and task to the reported outcome as
 * one unit. A local report passes a chain of checks that answer with a rejection or a duplicate,
 * and then a savepoint holds the lifecycle writes, the closing of questions, the arming of
 * terminal release and the observation. A result from a paired server takes a shorter path that
 * moves just the task, using the same task step. A lifecycle conflict becomes a rejection with its
 * writes undone, while other errors are thrown on to the caller.
 */
import { openNamedWriteTransaction, commitNamedWriteTransaction, rollbackNamedWriteTransaction, runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { closeQuestionsForDispatch } from '../questions/question-threads.js';
import { readTask, type Task } from '../tasks/task-rows.js';
import { promoteReadyTasks } from '../tasks/tasks.js';
import { armWorkerTerminalAutoReleaseStatement } from '../workers/worker-terminal-auto-release.js';
import { recordAttemptObservation } from './attempt-observations.js';
import { settleTaskDispatches } from './dispatch-endings.js';
import { activeDispatchesOf, isLiveWorkerState, latestActiveDispatchOf, nowIso, readDispatch, readWorker, type DispatchContext } from './dispatch-rows.js';
import { liveRemoteWorkOf, openRemotePlacementOf } from './remote-work.js';
import type { WorkContext } from './work-context.js';

/**
 * A worker's report settles its dispatch, its worker row and its task together, once. A report
 * repeated after a lost reply answers duplicate; one for an attempt that is no longer the task's
 * current one is refused; a report that follows a failure recorded because the agent's prompt was
 * never seen corrects that failure.
 */

export type ReportOutcome = 'succeeded' | 'failed';

export interface WorkerReport {
  readonly taskId: string;
  readonly dispatchId: string;
  readonly outcome: ReportOutcome;
  readonly result: string;
  /**
   * The id identifies the observation within its dispatch, so sending the same one again reuses
   * its sequence number.
   */
  readonly observation?: { readonly id: string; readonly authorityId: string; readonly homeReceivedAt: number };
}

export type SettlementAnswer =
  | { readonly action: 'settled'; readonly outcome: ReportOutcome; readonly duplicate: boolean }
  | { readonly action: 'rejected'; readonly code: string; readonly reason: string };

/** The failure text of an attempt whose agent never showed it had read its prompt. */
export const PROMPT_STALLED_FAILURE = 'agent_prompt_stalled';
/**
 * Passed to the lifecycle writes that start from a failed state, naming the reason why a settled
 * row is being moved.
 */
const CORRECTION = 'unobserved_prompt_report' as const;
const UNKNOWN_WORKER_STATES = ['start_unknown', 'stop_unknown'];

const rejected = (code: string, reason: string): SettlementAnswer => ({ action: 'rejected', code, reason });
const settled = (outcome: ReportOutcome, duplicate: boolean): SettlementAnswer => ({ action: 'settled', outcome, duplicate });
/**
 * Workers say succeeded where tasks and dispatches say completed; failed is the same word in all
 * three.
 */
const wantedStatus = (outcome: ReportOutcome): 'completed' | 'failed' => (outcome === 'succeeded' ? 'completed' : 'failed');

/**
 * The reported outcome plays no part, so a failed report on a stalled attempt is a correction too.
 * Its result then replaces the stalled text, unless it is that very text, and the next report
 * finds no correction to make.
 */
export function isUnobservedPromptCorrection(dispatch: DispatchContext, task: Task): boolean {
  return (dispatch.status === 'failed' || dispatch.status === 'circuit_broken') && dispatch.last_failure === PROMPT_STALLED_FAILURE && task.status === 'failed';
}

/** The task's other attempt that a live supervised worker still does, if any. */
export function activeSupervisedDispatchOf(store: WorkContext, task: Task, exceptDispatchId: string): string | undefined {
  const others = activeDispatchesOf(store, task.id).filter((row) => row.id !== exceptDispatchId).reverse();
  for (const row of others) {
    // An active dispatch without a worker row, or with one that is no longer live, does not hold
    // the task back.
    const worker = readWorker(store, row.id);
    if (worker && isLiveWorkerState(worker.state)) return row.id;
  }
  const remote = liveRemoteWorkOf(store, task.id, task.status);
  // Remote work under the excepted dispatch is the attempt being settled, so it must not block
  // itself.
  return remote !== undefined && remote !== exceptDispatchId ? remote : undefined;
}

export interface ReportAdmission {
  readonly workerState: string | null | undefined;
  readonly processCurrent: boolean;
  readonly dispatchId: string;
  readonly from: string;
}

/** The refusal of a report that its worker may not make now, or null. */
export function workerReportRefusal(admission: ReportAdmission): OrchestrationError | null {
  // Tested before the process check, so a worker that is stopping is told so even when its
  // identity has changed as well. A null or undefined state passes this test.
  if (admission.workerState === 'stopping') {
    return new OrchestrationError('dispatch_inactive', `Dispatch ${admission.dispatchId} is stopping; its worker cannot report until worker-stop settles.`);
  }
  if (!admission.processCurrent) {
    return new OrchestrationError('worker_identity_changed', `${admission.from} is not the exact process that owns Dispatch ${admission.dispatchId}.`);
  }
  return null;
}

/**
 * Throwing form of workerReportRefusal, for callers that want no value to inspect.
 */
export function workerReportAdmission(admission: ReportAdmission): void {
  const refusal = workerReportRefusal(admission);
  if (refusal) throw refusal;
}

/** Moves the task to the report's outcome; answers whether the final write happened. */
export function settleTaskFromReport(store: WorkContext, taskId: string, outcome: ReportOutcome, result: string, from: 'failed' | 'blocked' | 'dispatched'): boolean {
  try {
    // A blocked task goes through dispatched first, for example blocked, dispatched, completed. If
    // the second write conflicts, the first has already happened, so a caller that gets false must
    // roll back.
    if (from === 'blocked') runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: 'blocked', to: 'dispatched' });
    runLifecycleWrite(store.db, {
      entity: 'task',
      id: taskId,
      from: from === 'failed' ? 'failed' : 'dispatched',
      to: wantedStatus(outcome),
      projection: { result, completed_at: nowIso() },
      ...(from === 'failed' ? { correction: CORRECTION } : {}),
    });
  } catch (error) {
    // Another status than expected is an ordinary answer here; any other error still reaches the
    // caller.
    if (error instanceof OrchestrationError && error.code === 'lifecycle_conflict') return false;
    throw error;
  }
  // A failed task does not promote the tasks that depend on it.
  if (outcome === 'succeeded') promoteReadyTasks(store, taskId);
  return true;
}

export function recordWorkerReportObservation(store: WorkContext, report: WorkerReport): void {
  const observation = report.observation;
  if (!observation) return;
  const existing = statement(store.db, 'SELECT sequence FROM attempt_observation_facts WHERE dispatch_id = ? AND id = ?').get(report.dispatchId, observation.id) as
    | { sequence: number }
    | undefined;
  // Numbers run per dispatch from 0: with no rows the next is 0, and with a highest sequence of 4
  // it is 5. An observation already stored keeps its own number, so a retry does not use up a new
  // one.
  const next = statement(store.db, 'SELECT COALESCE(MAX(sequence) + 1, 0) AS next FROM attempt_observation_facts WHERE dispatch_id = ?').get(report.dispatchId) as {
    next: number;
  };
  recordAttemptObservation(store, {
    id: observation.id,
    dispatchId: report.dispatchId,
    sequence: existing?.sequence ?? next.next,
    authorityId: observation.authorityId,
    authorityClock: 'home',
    facet: 'worker_report',
    payload: { status: 'accepted', outcome: report.outcome, reportId: observation.id },
    sourceObservedAt: null,
    executionReceivedAt: null,
    homeReceivedAt: observation.homeReceivedAt,
  });
}

function hasTable(store: WorkContext, name: string): boolean {
  return statement(store.db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

/**
 * Expects the caller to hold the write transaction, as settleWorkerReport does, because the
 * statuses read at the top decide the writes further down. Rejections are returned and not thrown.
 */
export function settleWorkerReportInTransaction(store: WorkContext, report: WorkerReport): SettlementAnswer {
  const { taskId, dispatchId, outcome } = report;
  const task = readTask(store, taskId);
  if (!task) return rejected('unknown_task', `Unknown task ${taskId}.`);
  const dispatch = readDispatch(store, dispatchId);
  if (!dispatch) return rejected('unknown_dispatch', `Unknown dispatch ${dispatchId}.`);
  if (dispatch.task_id !== taskId) return rejected('task_dispatch_mismatch', `Dispatch ${dispatchId} belongs to task ${dispatch.task_id}, not ${taskId}.`);
  const worker = readWorker(store, dispatchId);
  const wanted = wantedStatus(outcome);
  const correction = isUnobservedPromptCorrection(dispatch, task);
  // A circuit_broken dispatch counts as failed, so repeating a failed report against it can be
  // recognised as a duplicate.
  const dispatchOutcome = dispatch.status === 'circuit_broken' ? 'failed' : dispatch.status;
  // Corrections are kept out because a failed report on a stalled attempt finds dispatch and task
  // both failed already; it would pass for a duplicate and its own result would be lost.
  if (!correction && dispatchOutcome === wanted && task.status === wanted) {
    // Recorded for a duplicate as well, so an observation that was not stored with the first
    // report is not dropped.
    recordWorkerReportObservation(store, report);
    return settled(outcome, true);
  }
  const active = dispatch.status === 'pending' || dispatch.status === 'dispatched';
  // While it is unknown whether a worker started or stopped, its task may be blocked; a report
  // then shows that the worker did run, so it is accepted from that state.
  const unknownCase = active && task.status === 'blocked' && UNKNOWN_WORKER_STATES.includes(worker?.state ?? '');
  const startingCase = dispatch.status === 'pending' && task.status === 'dispatched' && worker?.state === 'starting';
  // The three special cases accept the dispatch status as it stands, since their own conditions
  // have checked it. Otherwise it must be dispatched: a pending dispatch whose worker is already
  // ready is refused.
  const expectedDispatch = correction || unknownCase || startingCase ? dispatch.status : 'dispatched';
  const expectedTask = correction ? 'failed' : unknownCase ? 'blocked' : 'dispatched';
  if (dispatch.status !== expectedDispatch || task.status !== expectedTask) {
    return rejected('inactive_dispatch', `inactive dispatch ${dispatchId}: it or task ${taskId} is already settled.`);
  }
  const other = activeSupervisedDispatchOf(store, task, dispatchId);
  if (other) return rejected('inactive_dispatch', `Task ${taskId} still has active supervised Dispatch ${other}; stop or settle it before completing ${dispatchId}.`);
  // With no worker row to vouch for it, an attempt may settle the task just when it is the latest
  // active one.
  if (!worker && latestActiveDispatchOf(store, taskId)?.id !== dispatchId) {
    return rejected('stale_dispatch', `Dispatch ${dispatchId} is not the current dispatch for task ${taskId}.`);
  }
  // Collected before the writes, because they can change the statuses this lookup selects by, and
  // the ids are needed later to close questions.
  const otherActive = activeDispatchesOf(store, taskId).filter((row) => row.id !== dispatchId).map((row) => row.id);
  // From here to the commit the writes stand or fall together, even though an outer transaction
  // stays open: a conflict can undo them and still return an answer.
  const savepoint = openNamedWriteTransaction(store.db, 'settle_worker_report');
  try {
    // The table may be absent from a database, so it is looked up first. Its row is inserted ahead
    // of the correcting writes and deleted in the worker branch once the worker has been moved.
    const corrections = correction && hasTable(store, 'peer_run_corrections');
    if (corrections) statement(store.db, 'INSERT OR IGNORE INTO peer_run_corrections (dispatch_id) VALUES (?)').run(dispatchId);
    const now = nowIso();
    let written: boolean;
    try {
      // A failed correction keeps its status, so circuit_broken stays circuit_broken and just the
      // failure text changes. On success the old last_failure remains, which does no harm to later
      // reports because the dispatch is then completed. An earlier revocation time is kept in
      // preference to now.
      runLifecycleWrite(store.db, {
        entity: 'dispatch',
        id: dispatchId,
        from: correction ? dispatch.status : unknownCase || startingCase ? ['pending', 'dispatched'] : 'dispatched',
        to: outcome === 'failed' && correction ? dispatch.status : wanted,
        projection: {
          completed_at: now,
          last_failure: outcome === 'failed' ? report.result : dispatch.last_failure,
          capability_revoked_at: dispatch.capability_revoked_at ?? now,
        },
        ...(correction ? { correction: CORRECTION } : {}),
      });
      written = settleTaskFromReport(store, taskId, outcome, report.result, correction ? 'failed' : unknownCase ? 'blocked' : 'dispatched');
    } catch (error) {
      // A conflict on the dispatch is treated like one on the task: both mean the rows moved after
      // the checks above.
      if (!(error instanceof OrchestrationError && error.code === 'lifecycle_conflict')) throw error;
      written = false;
    }
    if (!written) {
      rollbackNamedWriteTransaction(store.db, savepoint);
      return rejected('inactive_dispatch', `Dispatch ${dispatchId} changed while its worker report was settling.`);
    }
    // The worker row is keyed by the dispatch id. Extra fields can override updated_at because
    // they are spread after it, and mark adds the correction reason needed when leaving a failed
    // state.
    const workerWrite = (from: string | readonly string[], to: string, extra: Record<string, string | null> = {}, mark = false): void => {
      runLifecycleWrite(store.db, {
        entity: 'worker',
        id: dispatchId,
        from,
        to,
        projection: { updated_at: nowIso(), ...extra },
        ...(mark ? { correction: CORRECTION } : {}),
      });
    };
    if (worker && correction) {
      workerWrite('failed', outcome === 'succeeded' ? 'succeeded' : 'failed', { stage: 'settled' }, true);
      if (corrections) statement(store.db, 'DELETE FROM peer_run_corrections WHERE dispatch_id = ?').run(dispatchId);
    } else if (worker && outcome === 'succeeded' && (unknownCase || startingCase)) {
      // Success is reached through ready, for example starting, ready, succeeded. The first step
      // also clears the error noted while the state was unknown.
      workerWrite(startingCase ? 'starting' : UNKNOWN_WORKER_STATES, 'ready', { last_error: null });
      workerWrite('ready', 'succeeded', { stage: 'settled' });
    } else if (worker && outcome === 'succeeded') {
      workerWrite('ready', 'succeeded', { stage: 'settled' });
    } else if (worker) {
      // Failure needs no stop at ready: each of these four states goes straight to failed.
      workerWrite(['ready', 'start_unknown', 'stop_unknown', 'starting'], 'failed', { stage: 'settled' });
    }
    settleTaskDispatches(store, taskId, wanted, outcome === 'failed' ? report.result : null);
    // Questions of the task's other active dispatches are closed too, since the task they were
    // asked for is now settled.
    for (const id of [dispatchId, ...otherActive]) closeQuestionsForDispatch(store, id);
    // Arming comes last in the chain because it writes; the tests before it must pass first. A
    // store without the switch counts as enabled, as only an explicit false turns release off.
    if (worker && store.workerAutoReleaseEnabled?.() !== false && !releasedByPeerHome(store, dispatchId) && armWorkerTerminalAutoReleaseStatement(store.db, dispatchId)) {
      const listener = store.workerTerminalAutoReleaseListener;
      // Queued as a microtask, so the listener runs after the synchronous code that follows,
      // including the savepoint commit, and not in the middle of these writes.
      if (listener) queueMicrotask(listener);
    }
    recordWorkerReportObservation(store, report);
    commitNamedWriteTransaction(store.db, savepoint);
  } catch (error) {
    rollbackNamedWriteTransaction(store.db, savepoint);
    throw error;
  }
  return settled(outcome, false);
}

export function settleWorkerReport(store: WorkContext, report: WorkerReport): SettlementAnswer {
  return runWriteUnit(store.db, 'worker_report_transaction', () => settleWorkerReportInTransaction(store, report));
}

export interface RemoteAttemptResult {
  readonly taskId: string;
  readonly dispatchId: string;
  readonly outcome: ReportOutcome;
  readonly result: string;
  /**
   * Sent along by the requester because this path does not read the dispatch row, and so cannot
   * look at last_failure itself.
   */
  readonly correctedUnobservedPrompt?: boolean;
}

/**
 * Carries a rejection out of the write unit as an exception, since a plain return would commit
 * whatever had been written before it, such as a blocked task already moved to dispatched.
 */
class RejectedSettlement extends Error {
  constructor(readonly answer: SettlementAnswer) {
    super('rejected');
  }
}

/** Settles the task of an attempt that ran on a paired server; a rejection leaves nothing written. */
export function settleRemoteAttemptResult(store: WorkContext, request: RemoteAttemptResult): SettlementAnswer {
  try {
    return runWriteUnit(store.db, 'settle_remote_attempt_result', () => {
      const answer = settleRemoteAttempt(store, request);
      if (answer.action === 'rejected') throw new RejectedSettlement(answer);
      return answer;
    });
  } catch (error) {
    if (error instanceof RejectedSettlement) return error.answer;
    throw error;
  }
}

function settleRemoteAttempt(store: WorkContext, request: RemoteAttemptResult): SettlementAnswer {
  const { taskId, dispatchId, outcome } = request;
  const task = readTask(store, taskId);
  if (!task) return rejected('unknown_task', `Unknown task ${taskId}.`);
  const correction = request.correctedUnobservedPrompt === true && task.status === 'failed';
  // The task status alone decides a duplicate here, before the placement is looked at, so a
  // repeated result is still answered after its placement has closed.
  if (!correction && task.status === wantedStatus(outcome)) return settled(outcome, true);
  if (!correction && task.status !== 'dispatched' && task.status !== 'blocked') {
    return rejected('inactive_dispatch', `inactive dispatch ${dispatchId}: it or task ${taskId} is already settled.`);
  }
  // The task's open remote placement must name this dispatch; a task with no open placement gives
  // undefined and is refused as stale.
  if (openRemotePlacementOf(store, taskId)?.dispatch_id !== dispatchId) {
    return rejected('stale_dispatch', `Dispatch ${dispatchId} is not the current dispatch for task ${taskId}.`);
  }
  const other = activeSupervisedDispatchOf(store, task, dispatchId);
  if (other) return rejected('inactive_dispatch', `Task ${taskId} still has active supervised Dispatch ${other}; stop or settle it before completing ${dispatchId}.`);
  const from = correction ? 'failed' : task.status === 'blocked' ? 'blocked' : 'dispatched';
  if (!settleTaskFromReport(store, taskId, outcome, request.result, from)) {
    return rejected('inactive_dispatch', `Dispatch ${dispatchId} changed while its result was settling.`);
  }
  return settled(outcome, false);
}

/** A worker of a paired home's run keeps its terminal until that home releases it. */
function releasedByPeerHome(store: WorkContext, dispatchId: string): boolean {
  // Once the peer run is no longer open this finds no row, and the terminal can be armed for
  // release here like any other.
  return statement(store.db, `SELECT 1 FROM dispatch_contexts d JOIN peer_runs p ON p.run_id = d.run_id AND p.state = 'open' WHERE d.id = ?`).get(dispatchId) !== undefined;
}
