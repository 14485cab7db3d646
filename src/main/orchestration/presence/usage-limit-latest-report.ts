import type { DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { WORKER_DOCK_SENDER } from '../mail/mail-notice-texts.js';
import { statement } from '../mail/statements.js';
import { coordinatorMailboxOf } from './worker-presence-report.js';

/**
 * Whether the coordinator's last word from a worker is still its usage-limit report for this
 * dispatch: the worker's newest mail to the coordinator is that report, and nobody but the worker
 * dock wrote to the dispatch since. Only then may a repeat of the failure go untold.
 */
export function usageLimitReportIsLatest(store: WorkContext, dispatch: DispatchContext, fromHandle: string): boolean {
  // Mail for a coordinator that stands for its run is kept in the run's mailbox.
  const latest = statement(store.db, 'SELECT sequence, payload FROM messages WHERE from_handle = ? AND to_handle IN (?, ?) ORDER BY sequence DESC LIMIT 1').get(
    fromHandle,
    coordinatorMailboxOf(store, dispatch),
    `run:${dispatch.run_id}`,
  ) as { sequence: number; payload: string | null } | undefined;
  if (!latest) return false;
  const payload = parsePayload(latest.payload);
  if (payload?.failureKind !== 'usageLimitReached' || payload.dispatchId !== dispatch.id) return false;
  const newer = statement(store.db, 'SELECT 1 FROM messages WHERE to_handle = ? AND sequence > ? AND from_handle != ? LIMIT 1').get(
    `dispatch:${dispatch.id}`,
    latest.sequence,
    WORKER_DOCK_SENDER,
  );
  return newer === undefined;
}

function parsePayload(text: string | null): { failureKind?: unknown; dispatchId?: unknown } | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as { failureKind?: unknown; dispatchId?: unknown }) : null;
  } catch {
    return null;
  }
}
