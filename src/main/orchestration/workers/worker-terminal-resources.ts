import type Database from 'better-sqlite3';
import { OrchestrationError } from '../db/orchestration-error.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import { formerlyOwnedResourceIdSql } from './prior-owner-index.js';

/** A row of `worker_terminal_resources` as stored. */
export interface WorkerTerminalResourceRow {
  readonly id: string;
  readonly origin_dispatch_id: string;
  readonly owner_dispatch_id: string;
  readonly prior_owner_dispatch_ids: string;
  readonly worktree_id: string | null;
  readonly terminal_handle: string;
  readonly pane_key: string | null;
  readonly process_incarnation: string | null;
  readonly endpoint_id: string | null;
  readonly endpoint_incarnation: string | null;
  readonly host_scope: string | null;
  readonly ownership_state: string;
  readonly release_state: string;
  readonly retained_reason: string | null;
  readonly updated_at: string;
  readonly [column: string]: unknown;
}

/** Hands a worker's terminal on to the next dispatch that runs in it. */
export interface WorkerTerminalTransfer {
  readonly resourceId: string;
  readonly toDispatchId: string;
  readonly terminalHandle: string;
  readonly paneKey: string | null;
  readonly processIncarnation: string | null;
  readonly endpointId?: string | null;
  readonly endpointIncarnation?: string | null;
  readonly hostScope: string | null;
}

/** Keeps the user asked for survive a hand-over; any other retention is the old worker's. */
const USER_KEEP_REASONS = ['user_kept', 'user_requested'] as const;

export function getWorkerTerminalResource(db: Database.Database, id: string): WorkerTerminalResourceRow | undefined {
  return statement(db, 'SELECT * FROM worker_terminal_resources WHERE id = ?').get(id) as WorkerTerminalResourceRow | undefined;
}

/** The resource updated last among those that the dispatch owned before their current owner. */
export function getWorkerTerminalResourceFormerlyOwnedBy(db: Database.Database, dispatchId: string): WorkerTerminalResourceRow | undefined {
  return statement(db, `SELECT * FROM worker_terminal_resources WHERE id = ${formerlyOwnedResourceIdSql('?')}`).get(dispatchId) as WorkerTerminalResourceRow | undefined;
}

function priorOwnersOf(list: string): string[] {
  try {
    const parsed: unknown = JSON.parse(list);
    return Array.isArray(parsed) ? parsed.filter((owner): owner is string => typeof owner === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Moves an owned resource to a new owner in one update, within the caller's transaction: the old
 * owner joins the prior-owner list (compact JSON, the form the lookup triggers take as a plain
 * hand-over), the release bookkeeping starts over, and the terminal's identity becomes the new
 * worker's. A resource no longer owned is returned as it is.
 */
export function transferWorkerTerminalResourceStatement(db: Database.Database, transfer: WorkerTerminalTransfer): WorkerTerminalResourceRow {
  const resource = getWorkerTerminalResource(db, transfer.resourceId);
  if (!resource) throw new OrchestrationError('dispatch_not_found', `Worker terminal resource ${transfer.resourceId} was not found.`);
  const priorOwners = JSON.stringify([...priorOwnersOf(resource.prior_owner_dispatch_ids), resource.owner_dispatch_id]);
  const keepsUserRetention = resource.release_state === 'retained' && (USER_KEEP_REASONS as readonly (string | null)[]).includes(resource.retained_reason);
  statement(
    db,
    `UPDATE worker_terminal_resources SET
      owner_dispatch_id = @toDispatchId, prior_owner_dispatch_ids = @priorOwners,
      release_state = CASE WHEN @keepsUserRetention THEN release_state ELSE 'not_requested' END,
      retained_reason = CASE WHEN @keepsUserRetention THEN retained_reason END,
      release_requested_at = NULL, release_completed_at = NULL, release_error = NULL, auto_release_at = NULL, auto_release_dispatch_id = NULL,
      terminal_handle = @terminalHandle, pane_key = @paneKey, process_incarnation = @processIncarnation,
      endpoint_id = COALESCE(@endpointId, endpoint_id), endpoint_incarnation = COALESCE(@endpointIncarnation, @processIncarnation),
      host_scope = @hostScope, updated_at = datetime('now')
    WHERE id = @resourceId AND ownership_state = 'owned'`,
  ).run({
    resourceId: transfer.resourceId,
    toDispatchId: transfer.toDispatchId,
    priorOwners,
    keepsUserRetention: keepsUserRetention ? 1 : 0,
    terminalHandle: transfer.terminalHandle,
    paneKey: transfer.paneKey,
    processIncarnation: transfer.processIncarnation,
    endpointId: transfer.endpointId ?? null,
    endpointIncarnation: transfer.endpointIncarnation ?? null,
    hostScope: transfer.hostScope,
  });
  return getWorkerTerminalResource(db, transfer.resourceId)!;
}

/**
 * Older files ran workers before their terminals were recorded. Each such worker with a terminal,
 * a dispatch context and no federation gets a resource that is kept but never released by this
 * app, since nothing proves the process there is still the worker's.
 */
export function backfillWorkerTerminalResources(db: Database.Database): void {
  db.exec(`INSERT INTO worker_terminal_resources (
    id, origin_dispatch_id, owner_dispatch_id, worktree_id, terminal_handle, pane_key, process_incarnation,
    ownership_state, release_state, retained_reason)
  SELECT 'wtr_' || lower(hex(randomblob(16))), worker.dispatch_id, worker.dispatch_id, worker.worktree_id, worker.agent_terminal_handle,
    context.assignee_pane_key, context.process_incarnation, 'external', 'retained', 'legacy_ambiguous'
  FROM worker_dispatches worker JOIN dispatch_contexts context ON context.id = worker.dispatch_id
  WHERE worker.agent_terminal_handle IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM federated_dispatches federated WHERE federated.dispatch_id = worker.dispatch_id)
    AND NOT EXISTS (SELECT 1 FROM worker_terminal_resources owned WHERE owned.owner_dispatch_id = worker.dispatch_id)`);
}

/** Recovery attempts counted per resource before the count stops growing. */
export const MAX_RECOVERY_ATTEMPTS = 32;

export interface WorkerTerminalResourceInsert {
  readonly dispatchId: string;
  readonly worktreeId: string | null;
  readonly terminalHandle: string;
  readonly paneKey: string | null;
  readonly processIncarnation: string | null;
  readonly endpointId?: string | null;
  readonly endpointIncarnation?: string | null;
  readonly hostScope?: string | null;
  readonly ownership: 'owned' | 'external';
}

/** Records the terminal a dispatch's worker runs in, within the caller's transaction. */
export function createWorkerTerminalResourceStatement(db: Database.Database, insert: WorkerTerminalResourceInsert): WorkerTerminalResourceRow {
  const id = newOrchestrationId('wtr');
  statement(
    db,
    `INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, worktree_id, terminal_handle, pane_key, process_incarnation,
       endpoint_id, endpoint_incarnation, host_scope, ownership_state, release_state, retained_reason)
     VALUES (@id, @dispatchId, @dispatchId, @worktreeId, @terminalHandle, @paneKey, @processIncarnation, @endpointId,
       COALESCE(@endpointIncarnation, @processIncarnation), @hostScope, @ownership, 'not_requested',
       CASE WHEN @ownership = 'external' THEN 'external_terminal' END)`,
  ).run({
    id,
    dispatchId: insert.dispatchId,
    worktreeId: insert.worktreeId,
    terminalHandle: insert.terminalHandle,
    paneKey: insert.paneKey,
    processIncarnation: insert.processIncarnation,
    endpointId: insert.endpointId ?? null,
    endpointIncarnation: insert.endpointIncarnation ?? null,
    hostScope: insert.hostScope ?? null,
    ownership: insert.ownership,
  });
  return getWorkerTerminalResource(db, id)!;
}

export function getWorkerTerminalResourceByOwner(db: Database.Database, dispatchId: string): WorkerTerminalResourceRow | undefined {
  return statement(db, 'SELECT * FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(dispatchId) as WorkerTerminalResourceRow | undefined;
}

export function getWorkerTerminalResourceByHandle(db: Database.Database, handle: string): WorkerTerminalResourceRow | undefined {
  return statement(db, 'SELECT * FROM worker_terminal_resources WHERE terminal_handle = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1').get(handle) as
    | WorkerTerminalResourceRow
    | undefined;
}

export function getWorkerTerminalResourceByProcessIncarnation(db: Database.Database, processIncarnation: string): WorkerTerminalResourceRow | undefined {
  return statement(db, 'SELECT * FROM worker_terminal_resources WHERE process_incarnation = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1')
    .get(processIncarnation) as WorkerTerminalResourceRow | undefined;
}

/** Counts one recovery attempt, up to the cap; with an owner, only while it still owns the resource. */
export function recordWorkerTerminalRecoveryAttempt(db: Database.Database, resourceId: string, ownerDispatchId?: string | null): WorkerTerminalResourceRow | undefined {
  statement(
    db,
    `UPDATE worker_terminal_resources SET recovery_attempt_count = MIN(recovery_attempt_count + 1, ?), last_recovery_at = datetime('now'),
       updated_at = datetime('now') WHERE id = ? AND (? IS NULL OR owner_dispatch_id = ?)`,
  ).run(MAX_RECOVERY_ATTEMPTS, resourceId, ownerDispatchId ?? null, ownerDispatchId ?? null);
  return getWorkerTerminalResource(db, resourceId);
}

/**
 * A pane now runs another process: the resources of settled workers recorded there are no longer
 * provably theirs, so they are kept rather than released. Answers how many changed.
 */
export function retainReplacedWorkerTerminalResources(
  db: Database.Database,
  pane: { readonly paneKey: string; readonly worktreeId: string | null; readonly hostScope: string | null; readonly processIncarnation: string },
): number {
  return statement(
    db,
      `UPDATE worker_terminal_resources SET release_state = 'retained', retained_reason = 'identity_unproven', updated_at = datetime('now')
       WHERE pane_key = @paneKey AND worktree_id IS @worktreeId AND host_scope IS @hostScope
         AND process_incarnation IS NOT NULL AND process_incarnation != @processIncarnation
         AND ownership_state = 'owned' AND release_state = 'not_requested'
         AND EXISTS (SELECT 1 FROM worker_dispatches w WHERE w.dispatch_id = owner_dispatch_id AND w.state IN ('succeeded', 'failed', 'stopped', 'abandoned'))`,
    )
    .run(pane).changes;
}

/** A pane moved to another tab or leaf: its unreleased resources follow it. */
export function rekeyWorkerTerminalResourcePaneKey(db: Database.Database, rekey: { readonly fromPaneKey: string; readonly toPaneKey: string }): number {
  return statement(db, `UPDATE worker_terminal_resources SET pane_key = ?, updated_at = datetime('now') WHERE pane_key = ? AND release_state != 'released'`)
    .run(rekey.toPaneKey, rekey.fromPaneKey).changes;
}
