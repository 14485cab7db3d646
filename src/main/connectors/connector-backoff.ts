import type { ConnectorFailure } from './connector-cloud-request.js';

/** The first wait after a failure: a random time below this, or the failure's Retry-After when longer. */
export const FIRST_BACKOFF_SPREAD_MS = 20_000;
/** The longest wait between tries. */
export const CONNECTOR_BACKOFF_CAP_MS = 600_000;
/** The base of the doubling waits after the first. */
const BACKOFF_BASE_MS = 5_000;

/**
 * The wait before try number `attempt`: the first is spread at random below 20 s (or the
 * Retry-After when longer); later ones double from 5 s with full jitter, up to the cap, never
 * shorter than the service's Retry-After.
 */
export function connectorBackoffMs(attempt: number, failure: ConnectorFailure | null, random: () => number, capMs = CONNECTOR_BACKOFF_CAP_MS): number {
  const retryAfter = failure?.retryAfterMs ?? 0;
  if (attempt <= 0) return Math.min(capMs, Math.max(Math.floor(random() * FIRST_BACKOFF_SPREAD_MS), retryAfter));
  const ceiling = Math.min(capMs, BACKOFF_BASE_MS * 2 ** Math.min(attempt, 20));
  return Math.min(capMs, Math.max(Math.floor(ceiling / 2 + (random() * ceiling) / 2), retryAfter));
}
