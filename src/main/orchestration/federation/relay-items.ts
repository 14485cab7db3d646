import { statement } from '../mail/statements.js';
import type { WorkContext } from '../dispatches/work-context.js';

/**
 * Relay items: what one paired instance owes the other, one ordered queue per dispatch and
 * direction, read by the puller after a sequence and acknowledged up to one. Reads never fail: an
 * unknown dispatch has no items.
 */

export type RelayDirection = 'to_home' | 'to_worker';

export interface FederationRelayItem {
  readonly dispatch_id: string;
  readonly direction: RelayDirection;
  readonly sequence: number;
  readonly message_id: string;
  readonly kind: string;
  readonly payload: string;
  readonly byte_count: number;
  readonly acked_at: string | null;
  readonly created_at: string;
}

/** The most items one read hands out. */
export const RELAY_PAGE_LIMIT = 50;

/** A page size within 1..50; anything that is not a number reads a full page. */
export function clampRelayLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return RELAY_PAGE_LIMIT;
  return Math.min(RELAY_PAGE_LIMIT, Math.max(1, Math.trunc(limit)));
}

export function listPendingFederationRelay(store: WorkContext, dispatchId: string, direction: RelayDirection, limit = RELAY_PAGE_LIMIT): FederationRelayItem[] {
  return statement(
    store.db,
    `SELECT * FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND acked_at IS NULL ORDER BY sequence LIMIT ?`,
  ).all(dispatchId, direction, clampRelayLimit(limit)) as FederationRelayItem[];
}

export interface RelayPageRequest {
  readonly dispatchId: string;
  readonly direction: RelayDirection;
  readonly afterSequence: number;
  readonly limit?: number;
}

/** Items after a sequence, acknowledged or not. */
export function listFederationRelay(store: WorkContext, request: RelayPageRequest): FederationRelayItem[] {
  return statement(store.db, `SELECT * FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND sequence > ? ORDER BY sequence LIMIT ?`).all(
    request.dispatchId,
    request.direction,
    request.afterSequence,
    clampRelayLimit(request.limit),
  ) as FederationRelayItem[];
}

export function getFederationRelayItem(store: WorkContext, dispatchId: string, direction: RelayDirection, sequence: number): FederationRelayItem | undefined {
  return statement(store.db, 'SELECT * FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND sequence = ?').get(dispatchId, direction, sequence) as
    | FederationRelayItem
    | undefined;
}

/** Whether a worker's final report to its home still waits to be acknowledged. */
export function hasPendingFederatedWorkerReport(store: WorkContext, dispatchId: string): boolean {
  return (
    statement(store.db, `SELECT 1 FROM federation_relay_items WHERE dispatch_id = ? AND direction = 'to_home' AND kind = 'worker_done' AND acked_at IS NULL LIMIT 1`).get(
      dispatchId,
    ) !== undefined
  );
}

export type ReportOutcome = 'succeeded' | 'failed';

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The outcome of a final report: the text is parsed, then its `payload` text, whose `outcome` is
 * "succeeded" or "failed"; any other shape gives none.
 */
export function readRelayItemOutcome(itemText: unknown): ReportOutcome | null {
  const outcome = parseObject(parseObject(itemText)?.payload)?.outcome;
  return outcome === 'succeeded' || outcome === 'failed' ? outcome : null;
}
