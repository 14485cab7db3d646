import { ACTIVE_ATTACHMENT_STATES } from '../db/schema/work-schema.js';
import { paneLeafKeySql } from '../db/schema/pane-leaf-key.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { namesSamePane, paneLeafId } from '../runs/caller-identity.js';

/**
 * The worker host's record of a worker it runs for a home peer: lookups by dispatch, home run,
 * terminal and pane, the settlement of a stop in progress, the process check, and how far the
 * home's relay to the worker was imported.
 */
export interface RemoteDispatchAttachment {
  readonly dispatch_id: string;
  readonly home_run_id: string;
  readonly task_id: string;
  readonly home_peer_fingerprint: string;
  readonly protocol_version: number;
  readonly runtime_epoch: string;
  readonly capability_hash: string | null;
  readonly pane_key: string | null;
  readonly process_incarnation: string | null;
  readonly state: string;
  readonly stage: string;
  readonly worktree_id: string | null;
  readonly terminal_handle: string | null;
  readonly setup_state: string;
  readonly effects: string;
  readonly residual_resources: string;
  readonly to_worker_imported_sequence: number;
  readonly depth: number;
  readonly consumer_generation: number;
  readonly last_error: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

const ACTIVE_SQL = `state IN (${ACTIVE_ATTACHMENT_STATES.map((state) => `'${state}'`).join(', ')})`;
const NEWEST_FIRST = 'ORDER BY created_at DESC, rowid DESC';

export function getRemoteDispatchAttachment(store: WorkContext, dispatchId: string): RemoteDispatchAttachment | undefined {
  return statement(store.db, 'SELECT * FROM remote_dispatch_attachments WHERE dispatch_id = ?').get(dispatchId) as RemoteDispatchAttachment | undefined;
}

export function findRemoteAttachmentForHomeRun(store: WorkContext, homeRunId: string): RemoteDispatchAttachment | undefined {
  return statement(store.db, `SELECT * FROM remote_dispatch_attachments WHERE home_run_id = ? ${NEWEST_FIRST} LIMIT 1`).get(homeRunId) as RemoteDispatchAttachment | undefined;
}

export function findLatestRemoteAttachmentForTerminal(store: WorkContext, terminalHandle: string): RemoteDispatchAttachment | undefined {
  return statement(store.db, `SELECT * FROM remote_dispatch_attachments WHERE terminal_handle = ? ${NEWEST_FIRST} LIMIT 1`).get(terminalHandle) as
    | RemoteDispatchAttachment
    | undefined;
}

/** The newest attachment whose pane is the given one: the same key, or the same stable leaf in another tab. */
function findAttachmentForPane(store: WorkContext, paneKey: string, activeOnly: boolean): RemoteDispatchAttachment | undefined {
  const active = activeOnly ? `AND ${ACTIVE_SQL}` : '';
  const candidates = statement(
    store.db,
    `SELECT * FROM remote_dispatch_attachments WHERE pane_key IS NOT NULL ${active} AND (pane_key = ? OR ${paneLeafKeySql('pane_key')} = ?) ${NEWEST_FIRST}`,
  ).all(paneKey, paneLeafId(paneKey)) as RemoteDispatchAttachment[];
  return candidates.find((attachment) => namesSamePane(attachment.pane_key, paneKey));
}

export function findActiveRemoteAttachmentForPane(store: WorkContext, paneKey: string): RemoteDispatchAttachment | undefined {
  return findAttachmentForPane(store, paneKey, true);
}

export function findLatestRemoteAttachmentForPane(store: WorkContext, paneKey: string): RemoteDispatchAttachment | undefined {
  return findAttachmentForPane(store, paneKey, false);
}

/** Ends a stop in progress: the process is gone. Only a stopping attachment changes. */
export function settleRemoteAttachmentStop(store: WorkContext, dispatchId: string): RemoteDispatchAttachment | undefined {
  statement(store.db, `UPDATE remote_dispatch_attachments SET state = 'stopped', stage = 'process_stopped', updated_at = ? WHERE dispatch_id = ? AND state = 'stopping'`).run(
    nowIso(),
    dispatchId,
  );
  return getRemoteDispatchAttachment(store, dispatchId);
}

/** A stop whose outcome could not be learned. Only a stopping attachment changes. */
export function markRemoteAttachmentStopUnknown(store: WorkContext, dispatchId: string, error: string): RemoteDispatchAttachment | undefined {
  statement(
    store.db,
    `UPDATE remote_dispatch_attachments SET state = 'stop_unknown', stage = 'stop_outcome_unknown', last_error = ?, updated_at = ? WHERE dispatch_id = ? AND state = 'stopping'`,
  ).run(error, nowIso(), dispatchId);
  return getRemoteDispatchAttachment(store, dispatchId);
}

/** Whether the attachment's process is the one in that pane now. */
export function isRemoteAttachmentProcessCurrent(store: WorkContext, dispatchId: string, paneKey: string, processIncarnation: string): boolean {
  const attachment = getRemoteDispatchAttachment(store, dispatchId);
  return attachment !== undefined && namesSamePane(attachment.pane_key, paneKey) && attachment.process_incarnation === processIncarnation;
}

/** Records how far the home's relay was imported; the mark only moves forward. */
export function setRemoteWorkerImportSequence(store: WorkContext, dispatchId: string, sequence: number): void {
  statement(store.db, 'UPDATE remote_dispatch_attachments SET to_worker_imported_sequence = ?, updated_at = ? WHERE dispatch_id = ? AND to_worker_imported_sequence < ?').run(
    sequence,
    nowIso(),
    dispatchId,
    sequence,
  );
}
