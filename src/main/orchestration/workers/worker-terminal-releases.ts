import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { isLiveWorkerState, readDispatch, readWorker } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { getWorkerTerminalResource, getWorkerTerminalResourceByOwner, getWorkerTerminalResourceFormerlyOwnedBy, type WorkerTerminalResourceRow } from './worker-terminal-resources.js';

/**
 * Releasing the terminal a settled worker ran in: a request decides whether it may go and marks it
 * `requested`; once its process is known to be gone, the release step keeps its output as the
 * dispatch's archive (when one was captured) and marks it `released`. Closing the terminal is the
 * runtime's; this only decides and records.
 */

/** Handles of chat workers, whose output lives in their session rather than a terminal. */
const STRUCTURED_WORKER_HANDLE_PREFIX = 'structworker_';
const SETTLED_DISPATCH_STATUSES = ['completed', 'failed', 'circuit_broken'];
/** A resource a release may still change: owned by its dispatch and not released yet. */
export const RELEASABLE_SQL = `ownership_state = 'owned' AND release_state != 'released'`;

export type WorkerTerminalReleaseRequest =
  | { readonly disposition: 'requested' | 'already_released'; readonly resource: WorkerTerminalResourceRow }
  | { readonly disposition: 'retained'; readonly resource: WorkerTerminalResourceRow | null; readonly reason: string };

export interface WorkerTerminalCapture {
  readonly kind: 'transcript_pin' | 'terminal_tail' | 'structured_journal';
  readonly content: string;
  readonly archiveSource: string;
  readonly archiveStatus: string;
}

export interface DeadWorkerTerminalRelease {
  readonly resourceId: string;
  readonly requestingDispatchId: string;
  readonly processIncarnation: string | null;
  /** Called inside the transaction, so it must answer at once. */
  readonly output?: (resource: WorkerTerminalResourceRow) => WorkerTerminalCapture | null;
}

/** What the user's keep says of a resource: it is gone, stays for the user, or may be released. */
function userKeepDecision(resource: WorkerTerminalResourceRow): { decision: 'already_released' } | { decision: 'retained'; reason: string } | { decision: 'proceed' } {
  if (resource.release_state === 'released' || resource.ownership_state === 'released') return { decision: 'already_released' };
  if (resource.ownership_state !== 'owned') return { decision: 'retained', reason: resource.ownership_state === 'transferred' ? 'ownership_transferred' : resource.ownership_state };
  // A keep the user asked for gives way to an explicit release; any other retention stands.
  if (resource.release_state === 'retained' && resource.retained_reason !== 'user_requested') return { decision: 'retained', reason: resource.retained_reason ?? 'retained' };
  return { decision: 'proceed' };
}

const archiveOf = (store: WorkContext, dispatchId: string) =>
  statement(store.db, 'SELECT resource_id FROM worker_terminal_archives WHERE dispatch_id = ?').get(dispatchId) as { resource_id: string } | undefined;

/**
 * What the rules say of the terminal a settled worker owns: an answer (no resource, released,
 * retained), or the resource whose release may go on.
 */
export function settledWorkerReleaseDecision(
  store: WorkContext,
  dispatchId: string,
  workerState: string,
): WorkerTerminalReleaseRequest | { readonly disposition: 'proceed'; readonly resource: WorkerTerminalResourceRow } {
  const resource = getWorkerTerminalResourceByOwner(store.db, dispatchId);
  if (!resource) {
    const former = getWorkerTerminalResourceFormerlyOwnedBy(store.db, dispatchId);
    return former ? { disposition: 'retained', resource: former, reason: 'ownership_transferred' } : { disposition: 'retained', resource: null, reason: 'no_owned_resource' };
  }
  const keep = userKeepDecision(resource);
  if (keep.decision === 'already_released') return { disposition: 'already_released', resource };
  // A stopped or abandoned worker's process was never proven to be the one that ran the terminal.
  if (workerState === 'stopped' || workerState === 'abandoned') return { disposition: 'retained', resource, reason: 'identity_unproven' };
  if (keep.decision === 'retained') return { disposition: 'retained', resource, reason: keep.reason };
  return { disposition: 'proceed', resource };
}

export function requestWorkerTerminalRelease(store: WorkContext, dispatchId: string): WorkerTerminalReleaseRequest {
  return inImmediateTransaction(store.db, (): WorkerTerminalReleaseRequest => {
    const dispatch = readDispatch(store, dispatchId);
    if (!dispatch) throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
    const worker = readWorker(store, dispatchId);
    if (!worker) {
      if (!SETTLED_DISPATCH_STATUSES.includes(dispatch.status)) throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is ${dispatch.status}; only a settled dispatch can release.`);
      return { disposition: 'retained', resource: null, reason: 'no_owned_resource' };
    }
    if (isLiveWorkerState(worker.state)) {
      throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is ${worker.state}; only a settled worker can release. Use worker-stop to cancel an active worker.`);
    }
    const decided = settledWorkerReleaseDecision(store, dispatchId, worker.state);
    if (decided.disposition !== 'proceed') return decided;
    const resource = decided.resource;
    if (resource.release_state === 'retained' && resource.retained_reason === 'user_requested') statement(store.db, 'DELETE FROM worker_terminal_archives WHERE dispatch_id = ?').run(dispatchId);
    statement(
      store.db,
      `UPDATE worker_terminal_resources SET release_state = CASE WHEN release_state = 'releasing' THEN 'releasing' ELSE 'requested' END,
         retained_reason = NULL, auto_release_at = NULL, release_requested_at = COALESCE(release_requested_at, datetime('now')), release_error = NULL,
         updated_at = datetime('now')
       WHERE id = ? AND ${RELEASABLE_SQL}`,
    ).run(resource.id);
    return { disposition: 'requested', resource: getWorkerTerminalResource(store.db, resource.id)! };
  });
}

const parseOwners = (text: string): string[] | null => {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((id) => typeof id === 'string') ? parsed : null;
  } catch {
    return null;
  }
};

const settledWorker = (store: WorkContext, dispatchId: string) => {
  const worker = readWorker(store, dispatchId);
  return worker !== undefined && !isLiveWorkerState(worker.state);
};

/** The release step, inside the caller's transaction: answers the resource, released when every rule allowed it. */
export function releaseStep(store: WorkContext, input: DeadWorkerTerminalRelease): WorkerTerminalResourceRow {
  const resource = getWorkerTerminalResource(store.db, input.resourceId);
  if (!resource) throw new OrchestrationError('dispatch_not_found', `Worker terminal resource ${input.resourceId} was not found.`);
  const owners = parseOwners(resource.prior_owner_dispatch_ids);
  const asOwner = input.requestingDispatchId === resource.owner_dispatch_id;
  const archive = archiveOf(store, resource.owner_dispatch_id);
  const allowed =
    owners !== null &&
    (asOwner || owners.includes(input.requestingDispatchId)) &&
    settledWorker(store, input.requestingDispatchId) &&
    settledWorker(store, resource.owner_dispatch_id) &&
    resource.process_incarnation === input.processIncarnation &&
    (archive ? archive.resource_id === resource.id : asOwner && (input.output !== undefined || ['not_requested', 'retained'].includes(resource.release_state))) &&
    userKeepDecision(resource).decision === 'proceed';
  if (!allowed) return resource;
  const capture = input.output && !archive && asOwner ? input.output(resource) : null;
  if (capture) {
    statement(store.db, 'INSERT INTO worker_terminal_archives (dispatch_id, resource_id, kind, content) VALUES (?, ?, ?, ?)').run(resource.owner_dispatch_id, resource.id, capture.kind, capture.content);
  }
  statement(
    store.db,
    `UPDATE worker_terminal_resources SET release_state = 'released', ownership_state = 'released', retained_reason = NULL, auto_release_at = NULL,
       archive_source = COALESCE(?, archive_source), archive_status = ?, release_requested_at = COALESCE(release_requested_at, datetime('now')),
       release_completed_at = datetime('now'), release_error = NULL, updated_at = datetime('now')
     WHERE id = ? AND ${RELEASABLE_SQL} AND process_incarnation IS ?`,
  ).run(capture?.archiveSource ?? null, capture ? capture.archiveStatus : archive ? resource.archive_status : 'unavailable', resource.id, input.processIncarnation);
  return getWorkerTerminalResource(store.db, resource.id)!;
}

/** Marks a resource whose process is gone released, keeping its captured output; anything the rules forbid keeps it. */
export function settleDeadWorkerTerminalRelease(store: WorkContext, input: DeadWorkerTerminalRelease): { disposition: 'released' | 'retained' | 'already_released'; resource: WorkerTerminalResourceRow } {
  return inImmediateTransaction(store.db, () => {
    const before = getWorkerTerminalResource(store.db, input.resourceId);
    if (before?.release_state === 'released') return { disposition: 'already_released' as const, resource: before };
    const resource = releaseStep(store, input);
    return { disposition: resource.release_state === 'released' ? ('released' as const) : ('retained' as const), resource };
  });
}

/**
 * After a stop settled, inside its transaction: the terminal the dispatch still owns is released,
 * its captured output kept, unless it is a chat worker's with nothing archived.
 */
export function releaseAfterSettledStop(store: WorkContext, dispatchId: string, output?: DeadWorkerTerminalRelease['output']): void {
  const resource = getWorkerTerminalResourceByOwner(store.db, dispatchId);
  if (!resource || resource.release_state !== 'not_requested' || resource.process_incarnation === null) return;
  if (resource.terminal_handle.startsWith(STRUCTURED_WORKER_HANDLE_PREFIX) && !archiveOf(store, dispatchId)) return;
  releaseStep(store, { resourceId: resource.id, requestingDispatchId: dispatchId, processIncarnation: resource.process_incarnation, ...(output ? { output } : {}) });
}

/** Release states of a release that was asked for and has not finished. */
const UNFINISHED_RELEASE_SQL = `ownership_state = 'owned' AND release_state IN ('requested', 'releasing', 'unknown')`;

/** The owned worker terminals whose requested release has not finished, oldest request first. */
export function listWorkerTerminalReleaseBacklog(store: WorkContext, limit?: number): WorkerTerminalResourceRow[] {
  const bound = limit === undefined ? '' : ` LIMIT ${Math.max(1, Math.floor(limit))}`;
  return statement(store.db, `SELECT * FROM worker_terminal_resources WHERE ${UNFINISHED_RELEASE_SQL} ORDER BY release_requested_at, rowid${bound}`).all() as WorkerTerminalResourceRow[];
}

/** Keeps why a release could not finish; the release stays asked for. */
export function recordWorkerTerminalReleaseError(store: WorkContext, resourceId: string, message: string): void {
  statement(store.db, `UPDATE worker_terminal_resources SET release_error = ?, updated_at = datetime('now') WHERE id = ? AND ${UNFINISHED_RELEASE_SQL}`).run(message, resourceId);
}
