/*
 * Opens attempts at a task, each by writing the row that stands for the attempt. A dispatch to an
 * existing terminal or chat is checked, inserted and paired with the task's move to dispatched in
 * one write unit, while a worker start or a remote attachment is inserted inside the caller's
 * transaction. For a worker start, the preflight decides first whether the task may run and
 * returns the failure count that the pending insert takes. That count travels from attempt to
 * attempt, which is how the circuit break adds up across rows.
 */
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { paneLeafKeySql } from '../db/schema/pane-leaf-key.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import { isStablePaneKey, paneLeafId, sessionIdOfAddress } from '../runs/caller-identity.js';
import { readTask, type Task } from '../tasks/task-rows.js';
import { resolveChildDispatchDepth, resolveCreatorDispatchId } from './creator-lineage.js';
import { taskNotFoundError, taskNotStartableError } from './dispatch-errors.js';
import { findActiveDispatchForAssignee } from './dispatch-lookups.js';
import { assertWorkerDepth, creatorColumns, newestDispatchOf, readDispatch, readWorker, type CreatorColumns, type DispatchContext, type DispatchCreator } from './dispatch-rows.js';
import { deleteRemotePlacement, openRemotePlacementOf } from './remote-work.js';
import type { WorkContext } from './work-context.js';
import { admitAssignee } from './worker-identity.js';

/** Every row written now follows this contract; a row with another value belongs to an older one. */
export const DISPATCH_CONTRACT_VERSION = 1;

export interface DirectDispatchRequest {
  readonly taskId: string;
  readonly assigneeHandle: string;
  readonly assigneePaneKey?: string | null;
  readonly launchTokenHash?: string | null;
  readonly processIncarnation?: string | null;
  readonly creator: DispatchCreator;
  readonly maxDepth?: number | null;
}

/**
 * Shared by the early status check and by the refusal after a failed insert, so both read the same
 * to the caller.
 */
const notReadyMessage = (taskId: string, status: string): string => `Task ${taskId} is ${status}; only ready tasks can be dispatched`;

/**
 * Failure counts are running totals, so the highest one stands for the task. With rows at 1 and 2
 * the next attempt starts at 2, and one more failure makes it 3. MAX over no rows still returns
 * one row, holding null, so a task without attempts gives 0.
 */
function priorFailuresOf(store: WorkContext, taskId: string): number {
  const row = statement(store.db, 'SELECT MAX(failure_count) AS failures FROM dispatch_contexts WHERE task_id = ?').get(taskId) as { failures: number | null };
  return row.failures ?? 0;
}

/**
 * Hands a ready task to an existing terminal or chat session. The insert itself checks that the task
 * is still ready and that neither the terminal nor its pane (in any tab) has an active dispatch.
 */
export function createDispatchContext(store: WorkContext, request: DirectDispatchRequest): DispatchContext {
  // Depth is resolved and checked before anything is written, because the guarded insert binds it
  // without a check of its own.
  const depth = assertWorkerDepth(resolveChildDispatchDepth(store, request.creator, request.maxDepth));
  const task = readTask(store, request.taskId);
  if (!task) throw taskNotFoundError(`Task not found: ${request.taskId}`, { taskId: request.taskId });
  // This early check gives the common refusal its precise error. It does not replace the status
  // test in the insert, which is the one that decides at the moment of writing.
  if (task.status !== 'ready') throw taskNotStartableError(store, task, notReadyMessage(task.id, task.status));
  admitAssignee(store, request, task.id);
  const priorFailures = priorFailuresOf(store, task.id);
  const paneKey = request.assigneePaneKey ?? null;
  // A key that is not a stable pane key gives null, and a null suffix switches off the leaf
  // comparison in the insert. The handle is still compared, and so is the full pane key when there
  // is one.
  const paneSuffix = isStablePaneKey(paneKey) ? paneLeafId(paneKey) : null;
  const id = newOrchestrationId('ctx');
  const creatorDispatchId = resolveCreatorDispatchId(store, request.creator) ?? null;
  const creator = creatorColumns(request.creator);
  // The insert, the task's transition and the removal of the remote placement belong together: a
  // dispatch row without the task's move would leave the task ready and open to a second dispatch.
  const row = runWriteUnit(store.db, 'create_dispatch_context', () => {
    const written = insertDispatchedDispatchContext(store, {
      id,
      taskId: task.id,
      launchTokenHash: request.launchTokenHash ?? null,
      handle: request.assigneeHandle,
      paneKey,
      paneSuffix,
      assigneeSession: sessionIdOfAddress(request.assigneeHandle),
      incarnation: request.processIncarnation ?? null,
      creatorDispatchId,
      ...creator,
      priorFailures,
      depth,
      now: new Date().toISOString(),
    });
    // The insert reports only that it wrote nothing, so the cause is looked up afterwards. A task
    // that is still ready points to a busy assignee; a task that is gone gives not found;
    // otherwise the task's present status explains the refusal.
    if (!written) {
      const current = readTask(store, task.id);
      const active = findActiveDispatchForAssignee(store, request.assigneeHandle, paneKey);
      if (current?.status === 'ready' && active) {
        throw new Error(`Terminal ${request.assigneeHandle} already has an active dispatch (${active.id} for task ${active.task_id})`);
      }
      const status = current?.status ?? 'missing';
      if (!current) throw taskNotFoundError(notReadyMessage(task.id, status), { taskId: task.id });
      throw taskNotStartableError(store, current, notReadyMessage(task.id, status));
    }
    // Must follow the insert, whose WHERE clause requires the task to be ready. Moving the task
    // first would make the insert match no row.
    runLifecycleWrite(store.db, { entity: 'task', id: task.id, from: 'ready', to: 'dispatched' });
    deleteRemotePlacement(store, task.id);
    return readDispatch(store, id)!;
  });
  // The cache flag and the notices come after the write unit, so a refusal thrown inside it leaves
  // them untouched.
  store.hasAnyDispatchContextsCache = true;
  store.workerDockSources?.rememberDispatch(row);
  store.workerDockSources?.changedDispatch(row.id);
  return row;
}

/** The columns of a dispatch into an existing terminal or chat, as the guarded insert binds them. */
export interface DispatchedInsert extends CreatorColumns {
  /**
   * The insert spreads this object straight into the statement, so each field name here is also
   * the name of a bound parameter in the SQL. Renaming one means renaming it there as well.
   */
  readonly id: string;
  readonly taskId: string;
  readonly launchTokenHash: string | null;
  readonly handle: string;
  readonly paneKey: string | null;
  /**
   * Null when the pane key is not stable; the check across tabs is then skipped.
   */
  readonly paneSuffix: string | null;
  readonly assigneeSession: string | null;
  readonly incarnation: string | null;
  readonly creatorDispatchId: string | null;
  readonly priorFailures: number;
  readonly depth: number;
  readonly now: string;
}

/**
 * Writes a "dispatched" row only while the task is still ready and neither the assignee's handle,
 * its pane key nor its pane's stable leaf has an active dispatch; answers whether it wrote one.
 */
export function insertDispatchedDispatchContext(store: WorkContext, insert: DispatchedInsert): boolean {
  // Selecting from the task makes check and write a single statement: if the task is not ready or
  // an active dispatch is found, the SELECT yields no row, changes is 0 and the answer is false.
  // The run id comes from the task row, so it cannot disagree with the task. Pending rows count as
  // active too. The instr test needs text before the colon: a key with no colon gives 0, one
  // starting with it gives 1, and both are left out of the leaf comparison.
  return (
    statement(
      store.db,
      `INSERT INTO dispatch_contexts (id, run_id, task_id, contract_version, launch_token_hash, assignee_handle, assignee_pane_key,
         assignee_ulvo_session_id, process_incarnation, creator_dispatch_id, creator_handle, creator_pane_key, creator_ulvo_session_id,
         creator_turn_source, status, failure_count, depth, dispatched_at)
       SELECT @id, t.run_id, t.id, ${DISPATCH_CONTRACT_VERSION}, @launchTokenHash, @handle, @paneKey, @assigneeSession, @incarnation, @creatorDispatchId,
         @creator_handle, @creator_pane_key, @creator_ulvo_session_id, @creator_turn_source, 'dispatched', @priorFailures, @depth, @now
       FROM tasks t WHERE t.id = @taskId AND t.status = 'ready'
         AND NOT EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.assignee_handle = @handle AND d.status IN ('pending', 'dispatched'))
         AND (@paneKey IS NULL OR NOT EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.assignee_pane_key = @paneKey AND d.status IN ('pending', 'dispatched')))
         AND (@paneSuffix IS NULL OR NOT EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.assignee_pane_key IS NOT NULL
           AND d.status IN ('pending', 'dispatched') AND instr(d.assignee_pane_key, ':') > 1 AND ${paneLeafKeySql('assignee_pane_key')} = @paneSuffix))`,
    ).run({ ...insert }).changes > 0
  );
}

/**
 * The caller supplies the run id and the failure count here, and no assignee is named, so the
 * assignee columns are left out of the insert.
 */
export interface PendingDispatchInsert {
  readonly id: string;
  readonly runId: string;
  readonly taskId: string;
  readonly launchTokenHash?: string | null;
  readonly retryOfDispatchId?: string | null;
  readonly creatorDispatchId?: string | null;
  readonly creator: DispatchCreator;
  readonly depth: number;
  readonly priorFailures: number;
  readonly followUpOfDispatchId?: string | null;
  readonly originRef?: string | null;
  readonly forMessageId?: string | null;
  /**
   * Stored as 1 when true and as null otherwise, so false and absent look the same in the row.
   */
  readonly chatLineage?: boolean;
}

/** The row of a worker start, written inside the start's own transaction. */
export function insertPendingDispatchContext(store: WorkContext, insert: PendingDispatchInsert): void {
  // Throws before the insert, so a refused depth writes no row.
  const depth = assertWorkerDepth(insert.depth);
  // Unlike the direct insert, this one has no guard on the task's status or on other active
  // dispatches. The caller must have settled that first, in the same transaction, or two attempts
  // could be open at once.
  statement(
    store.db,
    `INSERT INTO dispatch_contexts (id, run_id, task_id, contract_version, launch_token_hash, retry_of_dispatch_id, creator_dispatch_id,
       creator_handle, creator_pane_key, creator_ulvo_session_id, creator_turn_source, depth, status, failure_count, dispatched_at,
       follow_up_of_dispatch_id, origin_ref, for_message_id, chat_lineage)
     VALUES (@id, @runId, @taskId, ${DISPATCH_CONTRACT_VERSION}, @launchTokenHash, @retryOf, @creatorDispatchId, @creator_handle, @creator_pane_key,
       @creator_ulvo_session_id, @creator_turn_source, @depth, 'pending', @priorFailures, @now, @followUpOf, @originRef, @forMessageId, @chatLineage)`,
  ).run({
    id: insert.id,
    runId: insert.runId,
    taskId: insert.taskId,
    launchTokenHash: insert.launchTokenHash ?? null,
    retryOf: insert.retryOfDispatchId ?? null,
    creatorDispatchId: insert.creatorDispatchId ?? null,
    ...creatorColumns(insert.creator),
    depth,
    priorFailures: insert.priorFailures,
    now: new Date().toISOString(),
    followUpOf: insert.followUpOfDispatchId ?? null,
    originRef: insert.originRef ?? null,
    forMessageId: insert.forMessageId ?? null,
    chatLineage: insert.chatLineage ? 1 : null,
  });
  store.hasAnyDispatchContextsCache = true;
}

export interface PreflightOptions {
  /**
   * Names the dispatch being retried; null and absent both mean a first start.
   */
  readonly retryOf?: string | null;
  /**
   * With a server named, true still sends the request through the checks against the records kept
   * here instead of the placement check for that server.
   */
  readonly retriesAttemptHere?: boolean;
  readonly onServer?: string | null;
}

const onlyReadyCanStart = (store: WorkContext, task: Task): OrchestrationError =>
  taskNotStartableError(store, task, `Task ${task.id} is ${task.status}; only a ready Task can start.`);

function requireReadyTask(store: WorkContext, task: Task): void {
  if (task.status !== 'ready') throw onlyReadyCanStart(store, task);
}

/**
 * A retry needs the task itself to have ended badly, not just one of its attempts; a ready task
 * takes the ordinary start without a retry id.
 */
const retriable = (task: Task): boolean => task.status === 'failed' || task.status === 'blocked';

/**
 * Whether a worker may start on the task: a ready task, or a retry from the task's latest attempt
 * when it ended in failure. A broken circuit is never retried.
 */
export function preflightTaskStart(store: WorkContext, task: Task, options: PreflightOptions = {}): { priorFailures: number } {
  // Turns null into undefined, the form in which the error facts leave the field out.
  const retryOf = options.retryOf ?? undefined;
  const cannotRetry = (): OrchestrationError =>
    taskNotStartableError(store, task, `Task ${task.id} cannot retry from Dispatch ${retryOf}.`, { retryOf });
  const placement = openRemotePlacementOf(store, task.id);
  // A reserved placement blocks a first start and a retry alike, so it is tested before the paths
  // divide.
  if (placement?.state === 'reserved') throw onlyReadyCanStart(store, task);
  // For a start on a server, a retry must match the open placement in both environment and
  // dispatch id, and the task must be failed or blocked. Without a retry id the task just has to
  // be ready.
  if (options.onServer && !options.retriesAttemptHere) {
    if (retryOf) {
      if (!placement || placement.environment_id !== options.onServer || placement.dispatch_id !== retryOf || !retriable(task)) throw cannotRetry();
    } else {
      requireReadyTask(store, task);
    }
    // Returns before the deletion at the end, so the placement stays in place on this path.
    return { priorFailures: 0 };
  }
  let priorFailures = 0;
  // The attempt being retried ran remotely, so its outcome is read from the remote row. The local
  // failure count does not apply and the new attempt starts at 0.
  if (retryOf && placement?.dispatch_id === retryOf) {
    const remote = statement(store.db, 'SELECT status FROM remote_dispatches WHERE dispatch_id = ?').get(retryOf) as { status: string } | undefined;
    if (!remote || !['failed', 'circuit_broken'].includes(remote.status) || !retriable(task)) throw cannotRetry();
  } else if (retryOf) {
    const row = readDispatch(store, retryOf);
    // Tested ahead of the general refusal because passing the failure count along selects the
    // advice to stop retrying and tell the user.
    if (row && row.task_id === task.id && row.status === 'circuit_broken') {
      throw taskNotStartableError(
        store,
        task,
        `Task ${task.id} failed ${row.failure_count} times, so Ulvo will not retry it again (last error: ${row.last_failure ?? 'unknown'}). Report the failure to the user instead of retrying.`,
        { retryOf, failureCount: row.failure_count },
      );
    }
    const worker = row ? readWorker(store, retryOf) : undefined;
    // When a worker row exists, its state decides whether the attempt failed; the dispatch status
    // is consulted only without one.
    const endedInFailure = worker ? ['failed', 'stopped', 'abandoned'].includes(worker.state) : row?.status === 'failed';
    // Only the newest dispatch qualifies, so an older failure cannot be retried past a later
    // attempt. Testing the row for undefined inside this constant also lets TypeScript narrow it
    // after the throw.
    const allowed =
      row !== undefined &&
      row.task_id === task.id &&
      newestDispatchOf(store, task.id)?.id === row.id &&
      !placement?.dispatch_id &&
      endedInFailure &&
      retriable(task);
    if (!allowed) throw cannotRetry();
    // Carries the total forward: retrying a row with 1 failure starts the new one at 1, so its own
    // failure makes 2 and a failure after that makes 3.
    priorFailures = row.failure_count;
  } else {
    requireReadyTask(store, task);
  }
  // This check also writes. The deletion comes last so that a refusal above leaves the placement
  // as it was.
  deleteRemotePlacement(store, task.id);
  return { priorFailures };
}

export interface RemoteAttachmentInsert {
  readonly dispatchId: string;
  readonly homeRunId: string;
  readonly taskId: string;
  readonly homePeerFingerprint: string;
  readonly protocolVersion: number;
  readonly runtimeEpoch: string;
  readonly depth: number;
}

/** The row of a dispatch that a paired home runs here, inside the caller's transaction. */
export function insertRemoteDispatchAttachment(store: WorkContext, insert: RemoteAttachmentInsert): void {
  const depth = assertWorkerDepth(insert.depth);
  // The values are bound by position, so their order must stay the same as the column list. No
  // dispatch_contexts row is written here.
  statement(
    store.db,
    `INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, protocol_version, runtime_epoch, depth)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(insert.dispatchId, insert.homeRunId, insert.taskId, insert.homePeerFingerprint, insert.protocolVersion, insert.runtimeEpoch, depth);
}
