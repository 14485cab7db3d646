import { statement } from '../mail/statements.js';
import type { WorkContext } from '../dispatches/work-context.js';

/**
 * The fence of a federated dispatch's observation: everything the home knows of the dispatch, its
 * task and its worker when it takes in what the worker host reported. A projection of that report
 * runs only when nothing of it changed since the fence was captured.
 */
export interface FederatedDispatchObservationFence {
  readonly dispatch_id: string;
  readonly remote_runtime_epoch: string | null;
  readonly remote_worktree_id: string | null;
  readonly remote_terminal_handle: string | null;
  readonly dispatch_status: string;
  readonly task_status: string;
  readonly worker_runtime_epoch: string | null;
  readonly worker_state: string;
  readonly worker_stage: string;
  readonly worker_worktree_id: string | null;
  readonly worker_terminal_handle: string | null;
  readonly worker_setup_state: string;
  readonly worker_effects: string;
  readonly worker_residual_resources: string;
  readonly worker_last_error: string | null;
}

const FENCE_FIELDS: readonly (keyof FederatedDispatchObservationFence)[] = [
  'dispatch_id',
  'remote_runtime_epoch',
  'remote_worktree_id',
  'remote_terminal_handle',
  'dispatch_status',
  'task_status',
  'worker_runtime_epoch',
  'worker_state',
  'worker_stage',
  'worker_worktree_id',
  'worker_terminal_handle',
  'worker_setup_state',
  'worker_effects',
  'worker_residual_resources',
  'worker_last_error',
];

/** A dispatch lacking its federated row, its context, its task or its worker row has no fence. */
const FENCE_SQL = `SELECT federated.dispatch_id, federated.remote_runtime_epoch, federated.remote_worktree_id, federated.remote_terminal_handle,
    dispatch.status AS dispatch_status, task.status AS task_status,
    worker.runtime_epoch AS worker_runtime_epoch, worker.state AS worker_state, worker.stage AS worker_stage,
    worker.worktree_id AS worker_worktree_id, worker.agent_terminal_handle AS worker_terminal_handle,
    worker.setup_state AS worker_setup_state, worker.effects AS worker_effects,
    worker.residual_resources AS worker_residual_resources, worker.last_error AS worker_last_error
  FROM federated_dispatches federated
  JOIN dispatch_contexts dispatch ON dispatch.id = federated.dispatch_id
  JOIN tasks task ON task.id = dispatch.task_id
  JOIN worker_dispatches worker ON worker.dispatch_id = federated.dispatch_id
  WHERE federated.dispatch_id = ?`;

export function captureFederatedDispatchObservationFence(store: WorkContext, dispatchId: string): FederatedDispatchObservationFence | undefined {
  return statement(store.db, FENCE_SQL).get(dispatchId) as FederatedDispatchObservationFence | undefined;
}

export function captureFederatedDispatchObservationFences(store: WorkContext, dispatchIds: Iterable<string>): Map<string, FederatedDispatchObservationFence> {
  const fences = new Map<string, FederatedDispatchObservationFence>();
  for (const dispatchId of new Set(dispatchIds)) {
    const fence = captureFederatedDispatchObservationFence(store, dispatchId);
    if (fence) fences.set(dispatchId, fence);
  }
  return fences;
}

const sameFence = (a: FederatedDispatchObservationFence, b: FederatedDispatchObservationFence): boolean => FENCE_FIELDS.every((field) => a[field] === b[field]);

const SAVEPOINT = 'federated_dispatch_observation';

/**
 * Runs the projection step under a savepoint when the dispatch still stands exactly as the fence
 * saw it, and tells whether it ran. A step that throws leaves nothing of itself behind.
 */
export function projectFederatedDispatchObservation(store: WorkContext, fence: FederatedDispatchObservationFence, step: () => void): boolean {
  const db = store.db;
  db.exec(`SAVEPOINT ${SAVEPOINT}`);
  try {
    const current = captureFederatedDispatchObservationFence(store, fence.dispatch_id);
    const ran = current !== undefined && sameFence(fence, current);
    if (ran) step();
    db.exec(`RELEASE ${SAVEPOINT}`);
    return ran;
  } catch (error) {
    if (db.inTransaction) db.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
    throw error;
  }
}
