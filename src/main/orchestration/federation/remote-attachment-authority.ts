/*
 * Binds a starting remote worker to a concrete terminal and later requests that terminal's
 * release. Preparation checks the attachment and its pane, writes the terminal's identity, fences
 * the mailbox, and then creates or takes over a terminal resource row, in one immediate
 * transaction. Release works from that resource row once the attachment has settled, and records a
 * request without closing anything here. The dispatch id links the two tables: it is the
 * attachment's key and the resource's owner.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import { ACTIVE_ATTACHMENT_STATES } from '../db/schema/work-schema.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import { residualResourcesOf } from '../dispatches/worker-effects.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { fenceUnacknowledgedMailboxDeliveries } from '../mail/mailbox-deliveries.js';
import { statement } from '../mail/statements.js';
import { RELEASABLE_SQL, settledWorkerReleaseDecision, type WorkerTerminalReleaseRequest } from '../workers/worker-terminal-releases.js';
import {
  createWorkerTerminalResourceStatement,
  getWorkerTerminalResource,
  getWorkerTerminalResourceByOwner,
  transferWorkerTerminalResourceStatement,
  type WorkerTerminalResourceRow,
} from '../workers/worker-terminal-resources.js';
import { findActiveRemoteAttachmentForPane, getRemoteDispatchAttachment } from './remote-attachments.js';

/**
 * A home's worker once its terminal here is known: the attachment takes the terminal's pane,
 * process and setup evidence, its mailbox's open deliveries are fenced, and the terminal is
 * recorded as the worker's resource. Once the worker settled, its terminal's release is asked for
 * under the same rules as a local worker's.
 */

export interface RemoteAttachmentAuthority {
  readonly dispatchId: string;
  readonly paneKey: string;
  readonly processIncarnation: string;
  readonly worktreeId: string | null;
  readonly terminalHandle: string;
  readonly setupState: string;
  readonly effects: readonly unknown[];
  /** `created` for a terminal the start created, `external` for one it found; absent to record none. */
  readonly terminalOwnership?: 'created' | 'external';
  /**
   * Takes part in matching a resource left by an earlier worker; absent and null mean the same.
   */
  readonly hostScope?: string | null;
}

const SETTLED_STATES: readonly string[] = ['succeeded', 'failed', 'stopped', 'abandoned'];
/**
 * Builds an SQL test for whether the dispatch in the given column is still working, as a local
 * worker or a remote attachment. The column name goes into the text as it is, so pass a fixed name
 * and no outside value. The two EXISTS parts are joined by a bare OR: a caller that negates the
 * test has to bracket it, or NOT would apply to the first part only.
 */
const LIVE_SQL = (column: string) =>
  `EXISTS (SELECT 1 FROM worker_dispatches w WHERE w.dispatch_id = ${column} AND w.state NOT IN ('succeeded', 'failed', 'stopped', 'abandoned'))
   OR EXISTS (SELECT 1 FROM remote_dispatch_attachments a WHERE a.dispatch_id = ${column} AND a.state IN (${ACTIVE_ATTACHMENT_STATES.map((state) => `'${state}'`).join(', ')}))`;

const notStarting = (dispatchId: string) => new OrchestrationError('dispatch_inactive', `Remote Dispatch ${dispatchId} is not starting.`);

/** A resource that a settled worker left in this very terminal and process. */
function transferableResource(store: WorkContext, authority: RemoteAttachmentAuthority): WorkerTerminalResourceRow | undefined {
  // Handle, pane and process must all match, so a terminal restarted under another process is not
  // taken over. The host scope is compared with IS because two nulls would not match under an
  // equals sign. Rows whose release is requested or under way are left out, and of several matches
  // the latest updated one wins, with rowid breaking ties.
  return statement(
    store.db,
    `SELECT r.* FROM worker_terminal_resources r WHERE r.terminal_handle = ? AND r.pane_key = ? AND r.process_incarnation = ? AND r.host_scope IS ?
       AND r.ownership_state = 'owned' AND r.release_state IN ('not_requested', 'retained') AND NOT (${LIVE_SQL('r.owner_dispatch_id')})
     ORDER BY r.updated_at DESC, r.rowid DESC LIMIT 1`,
  ).get(authority.terminalHandle, authority.paneKey, authority.processIncarnation, authority.hostScope ?? null) as WorkerTerminalResourceRow | undefined;
}

export function prepareRemoteAttachmentAuthority(store: WorkContext, authority: RemoteAttachmentAuthority): void {
  const { dispatchId } = authority;
  inImmediateTransaction(store.db, () => {
    const attachment = getRemoteDispatchAttachment(store, dispatchId);
    // A missing attachment gives undefined here, so it is refused with the same error as one in
    // another state.
    if (attachment?.state !== 'starting') throw notStarting(dispatchId);
    const other = findActiveRemoteAttachmentForPane(store, authority.paneKey);
    // The worker's own attachment may already hold the pane, since a repeated call while it is
    // still starting is allowed; only another dispatch blocks it.
    if (other && other.dispatch_id !== dispatchId) {
      throw new OrchestrationError('dispatch_inactive', `Terminal ${authority.terminalHandle} already has active remote Dispatch ${other.dispatch_id}.`);
    }
    // The state stays at starting and only the stage advances; becoming ready is a separate step.
    // Each successful call raises the consumer generation by one, so a fresh row goes from 0 to 1.
    const attached = statement(
      store.db,
      `UPDATE remote_dispatch_attachments SET stage = 'authority_attached', pane_key = ?, process_incarnation = ?, worktree_id = ?, terminal_handle = ?,
         setup_state = ?, effects = ?, residual_resources = ?, updated_at = ?, consumer_generation = consumer_generation + 1
       WHERE dispatch_id = ? AND state = 'starting'`,
    ).run(
      authority.paneKey,
      authority.processIncarnation,
      authority.worktreeId,
      authority.terminalHandle,
      authority.setupState,
      JSON.stringify(authority.effects),
      JSON.stringify(residualResourcesOf(authority.effects)),
      nowIso(),
      dispatchId,
    );
    if (attached.changes === 0) throw notStarting(dispatchId);
    // Runs before the early return below, so deliveries are fenced even when no terminal resource
    // is to be recorded. For ctx_w the mailbox is dispatch:ctx_w.
    fenceUnacknowledgedMailboxDeliveries(store, `dispatch:${dispatchId}`);
    // The owner check keeps a repeated call from recording a second resource for the same
    // dispatch.
    if (authority.terminalOwnership === undefined || getWorkerTerminalResourceByOwner(store.db, dispatchId)) return;
    // The endpoint is identified by the attachment's runtime epoch, which the update above does
    // not touch, and the process incarnation fills both incarnation fields.
    const resource = {
      dispatchId,
      worktreeId: authority.worktreeId,
      terminalHandle: authority.terminalHandle,
      paneKey: authority.paneKey,
      processIncarnation: authority.processIncarnation,
      endpointId: attachment.runtime_epoch,
      endpointIncarnation: authority.processIncarnation,
      hostScope: authority.hostScope ?? null,
    };
    // Only a found terminal can carry an earlier worker's resource, so the lookup is skipped for
    // one that the start created.
    const previous = authority.terminalOwnership === 'external' ? transferableResource(store, authority) : undefined;
    // A takeover passes no ownership value, and the row it picks was selected as owned. Without a
    // row to take over, a found terminal is recorded as external.
    if (previous) transferWorkerTerminalResourceStatement(store.db, { ...resource, resourceId: previous.id, toDispatchId: dispatchId });
    else createWorkerTerminalResourceStatement(store.db, { ...resource, ownership: authority.terminalOwnership === 'created' ? 'owned' : 'external' });
  });
}


/**
 * Asks for the release of a settled worker's terminal. In recovery mode only a release the user
 * already asked for goes on; the rest stays retained.
 */
export function requestRemoteAttachmentTerminalRelease(store: WorkContext, dispatchId: string, mode: 'interactive' | 'recovery' = 'interactive'): WorkerTerminalReleaseRequest {
  return inImmediateTransaction(store.db, (): WorkerTerminalReleaseRequest => {
    const attachment = getRemoteDispatchAttachment(store, dispatchId);
    if (!attachment) throw new OrchestrationError('dispatch_not_found', `Remote Dispatch ${dispatchId} was not found.`);
    if (!SETTLED_STATES.includes(attachment.state)) {
      throw new OrchestrationError('dispatch_inactive', `Remote Dispatch ${dispatchId} is ${attachment.state}; only a settled worker can release. Use worker-stop to cancel an active worker.`);
    }
    // The shared decision may already answer with a final result, such as retained for a stopped
    // worker; only proceed carries on to the update.
    const decided = settledWorkerReleaseDecision(store, dispatchId, attachment.state);
    if (decided.disposition !== 'proceed') return decided;
    const resource = decided.resource;
    // Example: a recovery call on a row at not_requested with no retained reason returns retained
    // with identity_unproven and writes nothing. A row at requested or releasing passes on to the
    // update.
    if (mode === 'recovery' && resource.release_state !== 'requested' && resource.release_state !== 'releasing') {
      return { disposition: 'retained', resource, reason: resource.retained_reason ?? 'identity_unproven' };
    }
    // Repeating the request is harmless to progress: releasing is not set back to requested, and
    // the first request time is kept. An interactive request clears a scheduled auto-release,
    // while recovery leaves it in place. Old retention reasons and errors are cleared in both
    // modes.
    statement(
      store.db,
      `UPDATE worker_terminal_resources SET release_state = CASE WHEN release_state = 'releasing' THEN 'releasing' ELSE 'requested' END,
         retained_reason = NULL, release_error = NULL, auto_release_at = CASE WHEN ? THEN auto_release_at ELSE NULL END,
         release_requested_at = COALESCE(release_requested_at, datetime('now')), updated_at = datetime('now')
       WHERE id = ? AND ${RELEASABLE_SQL}`,
    ).run(mode === 'recovery' ? 1 : 0, resource.id);
    // Read again so that the caller gets the row as it stands after the update.
    return { disposition: 'requested', resource: getWorkerTerminalResource(store.db, resource.id)! };
  });
}
