import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';

/**
 * The home's part in releasing the terminal that a federated dispatch's worker keeps on its host:
 * armed with a deadline when the dispatch settles, ended once the release was asked for or is no
 * longer wanted.
 */

/** How far a claimed due release is moved forward, so that a claim that goes nowhere is tried again. */
export const FEDERATED_HOME_AUTO_RELEASE_RETRY_MS = 60_000;

export function armFederatedHomeAutoRelease(store: WorkContext, dispatchId: string, atMs: number): boolean {
  return (
    statement(
      store.db,
      `UPDATE federated_dispatches SET home_auto_release_at = ?, home_auto_release_state = 'armed', updated_at = ? WHERE dispatch_id = ? AND home_auto_release_state IS NOT 'ended'`,
    ).run(new Date(atMs).toISOString(), nowIso(), dispatchId).changes > 0
  );
}

export function endFederatedHomeAutoRelease(store: WorkContext, dispatchId: string): void {
  statement(
    store.db,
    `UPDATE federated_dispatches SET home_auto_release_at = NULL, home_auto_release_state = 'ended', updated_at = ?
     WHERE dispatch_id = ? AND (home_auto_release_state IS NOT 'ended' OR home_auto_release_at IS NOT NULL)`,
  ).run(nowIso(), dispatchId);
}

export function isFederatedHomeAutoReleaseArmed(store: WorkContext, dispatchId: string): boolean {
  return statement(store.db, `SELECT 1 FROM federated_dispatches WHERE dispatch_id = ? AND home_auto_release_state = 'armed'`).get(dispatchId) !== undefined;
}

/** The armed dispatches whose release is due, each claimed by moving its time forward; none while auto-release is off. */
export function claimDueFederatedHomeAutoReleases(store: WorkContext, nowMs: number): string[] {
  if (store.workerAutoReleaseEnabled?.() === false) return [];
  return inImmediateTransaction(store.db, () => {
    const due = statement(
      store.db,
      `SELECT dispatch_id FROM federated_dispatches WHERE home_auto_release_state = 'armed' AND home_auto_release_at IS NOT NULL AND home_auto_release_at <= ? ORDER BY home_auto_release_at, dispatch_id`,
    )
      .pluck()
      .all(new Date(nowMs).toISOString()) as string[];
    const retryAt = new Date(nowMs + FEDERATED_HOME_AUTO_RELEASE_RETRY_MS).toISOString();
    const claim = statement(store.db, 'UPDATE federated_dispatches SET home_auto_release_at = ?, updated_at = ? WHERE dispatch_id = ?');
    for (const dispatchId of due) claim.run(retryAt, nowIso(), dispatchId);
    return due;
  });
}
