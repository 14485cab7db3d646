import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import type { FederationRelayItem, RelayDirection, ReportOutcome } from './relay-items.js';
import { getRemoteDispatchAttachment } from './remote-attachments.js';
import { REPORT_SETTLEABLE_STATES, settleRemoteAttachmentInRelayTransaction, settleRemoteReportsInRelayAcknowledgment, type RelayAcknowledgementRequest } from './relay-settlement.js';

/**
 * Putting items on a relay queue and acknowledging them. A queue holds at most 256 unacknowledged
 * items and 1 MiB of unacknowledged payload, each payload at most 64 KiB. Pending heartbeats
 * coalesce into one; a final report that finds the queue full takes the place of its oldest
 * pending heartbeat. Sequences are never reused. A final report settles the worker host's
 * attachment in the same write.
 */

export const RELAY_ITEM_MAX_BYTES = 65_536;
export const RELAY_PENDING_MAX_ITEMS = 256;
export const RELAY_PENDING_MAX_BYTES = 1_048_576;

export interface RelayEnqueue {
  readonly dispatchId: string;
  readonly direction: RelayDirection;
  readonly kind: string;
  readonly payload: string;
  readonly messageId?: string;
  /** The message id was made here from ids the store already holds (e.g. "withdraw:<id>"), not taken from a caller. */
  readonly messageIdMintedHere?: boolean;
  /** The item asks the home a question; the question is recorded as pending. */
  readonly remoteQuestion?: boolean;
  /** The item is the worker's final report: the worker host's attachment settles with it. */
  readonly settleRemoteOutcome?: ReportOutcome;
}

const noCapacity = (dispatchId: string) => new OrchestrationError('relay_quota_exceeded', `Federated Dispatch ${dispatchId} has no relay capacity.`);

export function enqueueFederationRelay(store: WorkContext, request: RelayEnqueue): FederationRelayItem {
  const byteCount = Buffer.byteLength(request.payload, 'utf8');
  if (byteCount > RELAY_ITEM_MAX_BYTES) throw new OrchestrationError('relay_quota_exceeded', 'A federated orchestration message cannot exceed 64 KiB.');
  const { dispatchId, direction, kind, payload } = request;
  const messageId = request.messageId === undefined ? newOrchestrationId('relay') : request.messageIdMintedHere ? request.messageId : requireStoreId('message', request.messageId);
  const db = store.db;
  const item = (sequence: number) =>
    statement(db, 'SELECT * FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND sequence = ?').get(dispatchId, direction, sequence) as FederationRelayItem;
  return runWriteUnit(db, 'federation_relay_enqueue', () => {
    if (request.messageId !== undefined) {
      const existing = statement(db, 'SELECT * FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND message_id = ?').get(dispatchId, direction, messageId) as
        | FederationRelayItem
        | undefined;
      if (existing) return existing;
    }
    const outcome = request.settleRemoteOutcome;
    if (outcome && !REPORT_SETTLEABLE_STATES.includes(getRemoteDispatchAttachment(store, dispatchId)?.state ?? '')) {
      throw new OrchestrationError('dispatch_inactive', `Remote Dispatch ${dispatchId} is not active.`);
    }
    const settle = () => settleRemoteAttachmentInRelayTransaction(store, dispatchId, outcome);
    const now = nowIso();
    const pendingHeartbeat = (order: 'ASC' | 'DESC') =>
      statement(
        db,
        `SELECT sequence FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND kind = 'heartbeat' AND acked_at IS NULL ORDER BY sequence ${order} LIMIT 1`,
      ).get(dispatchId, direction) as { sequence: number } | undefined;
    if (kind === 'heartbeat') {
      const newest = pendingHeartbeat('DESC');
      if (newest) {
        statement(db, 'UPDATE federation_relay_items SET payload = ?, byte_count = ?, created_at = ? WHERE dispatch_id = ? AND direction = ? AND sequence = ?').run(
          payload,
          byteCount,
          now,
          dispatchId,
          direction,
          newest.sequence,
        );
        return item(newest.sequence);
      }
    }
    if (kind === 'worker_done') {
      const repeated = statement(
        db,
        `SELECT sequence FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND kind = 'worker_done' AND acked_at IS NULL AND payload = ? ORDER BY sequence DESC LIMIT 1`,
      ).get(dispatchId, direction, payload) as { sequence: number } | undefined;
      if (repeated) {
        settle();
        return item(repeated.sequence);
      }
    }
    const pending = statement(db, 'SELECT COUNT(*) AS count, COALESCE(SUM(byte_count), 0) AS bytes FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND acked_at IS NULL').get(
      dispatchId,
      direction,
    ) as { count: number; bytes: number };
    if (pending.count >= RELAY_PENDING_MAX_ITEMS || pending.bytes + byteCount > RELAY_PENDING_MAX_BYTES) {
      const oldest = kind === 'worker_done' ? pendingHeartbeat('ASC') : undefined;
      if (!oldest) throw noCapacity(dispatchId);
      statement(db, 'UPDATE federation_relay_items SET message_id = ?, kind = ?, payload = ?, byte_count = ?, created_at = ? WHERE dispatch_id = ? AND direction = ? AND sequence = ?').run(
        messageId,
        kind,
        payload,
        byteCount,
        now,
        dispatchId,
        direction,
        oldest.sequence,
      );
      settle();
      return item(oldest.sequence);
    }
    const sequence = nextSequence(store, dispatchId, direction);
    statement(db, 'INSERT INTO federation_relay_items (dispatch_id, direction, sequence, message_id, kind, payload, byte_count, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      dispatchId,
      direction,
      sequence,
      messageId,
      kind,
      payload,
      byteCount,
      now,
    );
    if (request.remoteQuestion) statement(db, 'INSERT OR IGNORE INTO remote_questions (message_id, dispatch_id) VALUES (?, ?)').run(messageId, dispatchId);
    settle();
    return item(sequence);
  });
}

/**
 * The next sequence of a queue: one above both its newest item and the sequence counter that
 * peer run changes keep for it, which moves along so that neither hands out a sequence twice.
 */
function nextSequence(store: WorkContext, dispatchId: string, direction: RelayDirection): number {
  const newest = (statement(store.db, 'SELECT COALESCE(MAX(sequence), 0) AS newest FROM federation_relay_items WHERE dispatch_id = ? AND direction = ?').get(dispatchId, direction) as { newest: number })
    .newest;
  const counter = statement(store.db, 'SELECT last_sequence FROM federation_relay_sequences WHERE dispatch_id = ? AND direction = ?').get(dispatchId, direction) as
    | { last_sequence: number }
    | undefined;
  const sequence = Math.max(newest, counter?.last_sequence ?? 0) + 1;
  if (counter) statement(store.db, 'UPDATE federation_relay_sequences SET last_sequence = ? WHERE dispatch_id = ? AND direction = ?').run(sequence, dispatchId, direction);
  return sequence;
}

/**
 * Acknowledges every unacknowledged item of the queue up to the sequence, after the final reports
 * it names settled the worker host's attachment; a refused settlement acknowledges nothing. An
 * acknowledged item never changes again.
 */
export function acknowledgeFederationRelay(store: WorkContext, request: RelayAcknowledgementRequest): void {
  inImmediateTransaction(store.db, () => {
    settleRemoteReportsInRelayAcknowledgment(store, request);
    statement(store.db, 'UPDATE federation_relay_items SET acked_at = ? WHERE dispatch_id = ? AND direction = ? AND sequence <= ? AND acked_at IS NULL').run(
      nowIso(),
      request.dispatchId,
      request.direction,
      request.throughSequence,
    );
  });
}
