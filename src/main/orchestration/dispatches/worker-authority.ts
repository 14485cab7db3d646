/*
 * Binds a dispatch that is still starting to the terminal its worker runs in, and keeps the row
 * that says who owns that terminal. For a terminal the start created,
 * recordCreatedWorkerTerminalCustody can store ownership first; prepareStartingWorkerAuthority
 * then writes handle, pane, process and host to the dispatch, stage and effects to the worker, and
 * an ownership row if the dispatch has none yet. Both paths demand a pending dispatch with a
 * starting worker, and both do their writes inside a transaction. The process incarnation recorded
 * by the first path is what the second compares against.
 */
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { fenceUnacknowledgedMailboxDeliveries } from '../mail/mailbox-deliveries.js';
import { statement } from '../mail/statements.js';
import { sessionIdOfAddress } from '../runs/caller-identity.js';
import {
  createWorkerTerminalResourceStatement,
  getWorkerTerminalResourceByOwner,
  transferWorkerTerminalResourceStatement,
  type WorkerTerminalResourceRow,
} from '../workers/worker-terminal-resources.js';
import { findActiveDispatchForAssignee } from './dispatch-lookups.js';
import { readDispatch, readWorker } from './dispatch-rows.js';
import { residualResourcesOf } from './worker-effects.js';
import type { WorkContext } from './work-context.js';

/** Points a starting dispatch at the terminal its worker runs in, and records who owns that terminal. */

export interface WorkerAuthority {
  readonly dispatchId: string;
  readonly handle: string;
  readonly paneKey?: string | null;
  /**
   * Compared with the incarnation in an ownership row the dispatch already has, when the terminal
   * was created by the start.
   */
  readonly processIncarnation?: string | null;
  readonly hostScope?: string | null;
  readonly launchTokenHash?: string | null;
  /** `created` for a terminal the start created; another value for one it reused; absent to record none. */
  readonly terminalOwnership?: string;
  /**
   * Looked up in preference to processIncarnation when searching for a reused terminal's earlier
   * ownership row.
   */
  readonly sleptProcessIncarnation?: string | null;
  readonly stage?: string;
  readonly worktreeId?: string | null;
  readonly setupState?: string;
  readonly effects?: readonly unknown[];
}

/**
 * Shared by the precondition and by the guarded updates that change no row, so losing the starting
 * state gives the same dispatch_inactive code wherever it is noticed.
 */
export const notStartingError = (dispatchId: string): OrchestrationError => new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not starting.`);

/**
 * A missing dispatch or worker row fails here too, since undefined equals neither status. Code
 * after this call relies on that when it asserts that the rows exist.
 */
function requireStarting(store: WorkContext, dispatchId: string): void {
  const dispatch = readDispatch(store, dispatchId);
  const worker = readWorker(store, dispatchId);
  if (dispatch?.status !== 'pending' || worker?.state !== 'starting') throw notStartingError(dispatchId);
}

/** A resource that a settled worker left in this very terminal and process, which the new one may take over. */
function transferableResource(store: WorkContext, authority: WorkerAuthority, incarnation: string): WorkerTerminalResourceRow | undefined {
  // The host scope is compared with IS so that null matches null, while a null pane key or
  // incarnation would match nothing under the equals sign. An owner without a worker row counts as
  // settled. If several rows fit, the most recently updated one wins, then the highest rowid.
  return statement(
    store.db,
    `SELECT r.* FROM worker_terminal_resources r WHERE r.terminal_handle = ? AND r.pane_key = ? AND r.process_incarnation = ? AND r.host_scope IS ?
       AND r.ownership_state = 'owned' AND r.release_state IN ('not_requested', 'retained')
       AND NOT EXISTS (SELECT 1 FROM worker_dispatches w WHERE w.dispatch_id = r.owner_dispatch_id
         AND w.state NOT IN ('succeeded', 'failed', 'stopped', 'abandoned'))
     ORDER BY r.updated_at DESC, r.rowid DESC LIMIT 1`,
  ).get(authority.handle, authority.paneKey, incarnation, authority.hostScope ?? null) as WorkerTerminalResourceRow | undefined;
}

/**
 * All checks come before the first write. The later throws happen after writes, so undoing them is
 * left to the enclosing transaction, which must not commit when this fails.
 */
function attach(store: WorkContext, authority: WorkerAuthority): void {
  const { dispatchId, handle } = authority;
  requireStarting(store, dispatchId);
  const dispatch = readDispatch(store, dispatchId)!;
  const owned = getWorkerTerminalResourceByOwner(store.db, dispatchId);
  // If custody was recorded for process p1 and the authority brings p2, or no incarnation at all,
  // the attach is refused. A custody row without an incarnation gives nothing to compare and
  // passes.
  if (authority.terminalOwnership === 'created' && owned?.process_incarnation && owned.process_incarnation !== (authority.processIncarnation ?? null)) {
    throw new OrchestrationError('worker_identity_changed', `Terminal ${handle} no longer runs the process Dispatch ${dispatchId} started.`);
  }
  // Hashes conflict when both sides have one and they differ. The COALESCE in the update below
  // keeps the first stored hash, so a later attach can fill in a missing one but not replace it.
  if (dispatch.launch_token_hash && authority.launchTokenHash && dispatch.launch_token_hash !== authority.launchTokenHash) {
    throw new OrchestrationError('request_mismatch', `Dispatch ${dispatchId} already has a different launch-token commitment.`);
  }
  // One terminal serves one active dispatch at a time; finding this same dispatch is fine, so
  // attaching again is not blocked here.
  const other = findActiveDispatchForAssignee(store, handle, authority.paneKey);
  if (other && other.id !== dispatchId) throw new Error(`Terminal ${handle} already has an active dispatch (${other.id} for task ${other.task_id})`);
  const epoch = readWorker(store, dispatchId)!.runtime_epoch;
  // Besides pointing at the terminal, this lifts an earlier capability revocation and raises
  // consumer_generation by one, for example from 2 to 3. The status guard in the WHERE clause
  // repeats the precondition at the moment of writing.
  const pointed = statement(
    store.db,
    `UPDATE dispatch_contexts SET assignee_handle = ?, assignee_pane_key = ?, assignee_ulvo_session_id = ?, process_incarnation = ?, host_scope = ?,
       launch_token_hash = COALESCE(launch_token_hash, ?), capability_revoked_at = NULL, consumer_generation = consumer_generation + 1
     WHERE id = ? AND status = 'pending'`,
  ).run(
    handle,
    authority.paneKey ?? null,
    sessionIdOfAddress(handle),
    authority.processIncarnation ?? null,
    authority.hostScope ?? null,
    authority.launchTokenHash ?? null,
    dispatchId,
  );
  if (pointed.changes !== 1) throw notStartingError(dispatchId);
  // The mailbox address is built from the dispatch id and not the terminal handle, so it stays the
  // same when the terminal behind the dispatch changes.
  fenceUnacknowledgedMailboxDeliveries(store, `dispatch:${dispatchId}`);
  const effects = authority.effects ?? [];
  // Residual resources are a subset of the effects: from actions created_worktree,
  // reused_agent_terminal and sent_prompt, the first two are kept.
  const staged = statement(
    store.db,
    `UPDATE worker_dispatches SET stage = ?, worktree_id = ?, agent_terminal_handle = ?, setup_state = ?, effects = ?, residual_resources = ?,
       updated_at = datetime('now') WHERE dispatch_id = ? AND state = 'starting'`,
  ).run(
    authority.stage ?? 'authority_attached',
    authority.worktreeId ?? null,
    handle,
    authority.setupState ?? 'not_applicable',
    JSON.stringify(effects),
    JSON.stringify(residualResourcesOf(effects)),
    dispatchId,
  );
  if (staged.changes !== 1) throw notStartingError(dispatchId);
  // A row from the custody step is left as it was written; inserting here as well would give the
  // dispatch a second one.
  if (authority.terminalOwnership === undefined || owned) return;
  const resource = {
    dispatchId,
    worktreeId: authority.worktreeId ?? null,
    terminalHandle: handle,
    paneKey: authority.paneKey ?? null,
    processIncarnation: authority.processIncarnation ?? null,
    endpointId: epoch,
    endpointIncarnation: authority.processIncarnation ?? null,
    hostScope: authority.hostScope ?? null,
  };
  if (authority.terminalOwnership === 'created') {
    createWorkerTerminalResourceStatement(store.db, { ...resource, ownership: 'owned' });
    return;
  }
  // The old row was stored under the process that ran before the terminal slept, so that
  // incarnation finds it, while the values passed on below carry the current processIncarnation.
  const incarnation = authority.sleptProcessIncarnation ?? authority.processIncarnation;
  const previous = authority.paneKey && incarnation ? transferableResource(store, authority, incarnation) : undefined;
  // A terminal with no earlier row to take over is recorded as external. The transfer query
  // demands owned rows, so an external one is not picked up by a later dispatch.
  if (previous) transferWorkerTerminalResourceStatement(store.db, { ...resource, resourceId: previous.id, toDispatchId: dispatchId });
  else createWorkerTerminalResourceStatement(store.db, { ...resource, ownership: 'external' });
}

/** Joins the caller's transaction when one is open, else runs in one of its own. */
export function prepareStartingWorkerAuthority(store: WorkContext, authority: WorkerAuthority): void {
  if (store.db.inTransaction) attach(store, authority);
  else runWriteUnit(store.db, 'prepare_starting_worker_authority', () => attach(store, authority));
}

export interface CreatedTerminalCustody {
  readonly dispatchId: string;
  readonly worktreeId: string | null;
  readonly handle: string;
  readonly paneKey: string | null;
  readonly processIncarnation: string | null;
  readonly hostScope?: string | null;
}

/** Records custody of a terminal the start created before the worker's authority is attached. */
export function recordCreatedWorkerTerminalCustody(store: WorkContext, custody: CreatedTerminalCustody): void {
  runWriteUnit(store.db, 'record_created_worker_terminal_custody', () => {
    requireStarting(store, custody.dispatchId);
    // Calling this again for the same dispatch keeps the first record, even if the handle or
    // process passed now is different.
    if (getWorkerTerminalResourceByOwner(store.db, custody.dispatchId)) return;
    createWorkerTerminalResourceStatement(store.db, {
      dispatchId: custody.dispatchId,
      worktreeId: custody.worktreeId,
      terminalHandle: custody.handle,
      paneKey: custody.paneKey,
      processIncarnation: custody.processIncarnation,
      endpointId: readWorker(store, custody.dispatchId)!.runtime_epoch,
      endpointIncarnation: custody.processIncarnation,
      hostScope: custody.hostScope ?? null,
      ownership: 'owned',
    });
  });
}

