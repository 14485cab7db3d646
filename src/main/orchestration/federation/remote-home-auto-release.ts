import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import type { RemoteDispatchRow } from '../dispatches/remote-placements.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS } from '../workers/worker-terminal-auto-release.js';
import { FEDERATED_HOME_AUTO_RELEASE_RETRY_MS } from './home-auto-release.js';

/**
 * The home's own deadline for releasing the terminal that a worker of one of its runs kept on a
 * paired server. The server keeps a settled worker's terminal open for as long as its home wants:
 * the deadline is armed here once, when the server's report of the settled dispatch arrives, and
 * ended once the server answered the release (or the user's release made it moot). A release
 * whose outcome is unknown stays armed; its claim has already moved the deadline forward.
 */

/** Arms the deadline of a remote dispatch that settled, once; one armed or ended before is left. Answers whether it armed. */
export function armRemoteHomeAutoRelease(store: WorkContext, dispatchId: string, nowMs = Date.now()): boolean {
  if (store.workerAutoReleaseEnabled?.() === false) return false;
  return (
    statement(
      store.db,
      `UPDATE remote_dispatches SET home_auto_release_at = ?, home_auto_release_state = 'armed', updated_at = datetime('now')
       WHERE dispatch_id = ? AND home_auto_release_state IS NULL AND status NOT IN ('pending', 'dispatched')`,
    ).run(new Date(nowMs + WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS).toISOString(), dispatchId).changes > 0
  );
}

export function isRemoteHomeAutoReleaseArmed(store: WorkContext, dispatchId: string): boolean {
  return statement(store.db, `SELECT 1 FROM remote_dispatches WHERE dispatch_id = ? AND home_auto_release_state = 'armed'`).get(dispatchId) !== undefined;
}

export function endRemoteHomeAutoRelease(store: WorkContext, dispatchId: string): void {
  statement(store.db, `UPDATE remote_dispatches SET home_auto_release_at = NULL, home_auto_release_state = 'ended', updated_at = datetime('now') WHERE dispatch_id = ?`).run(dispatchId);
}

/** The armed remote dispatches of one server whose release is due, each claimed by moving its deadline forward; none while auto-release is off. */
export function claimDueRemoteHomeAutoReleases(store: WorkContext, environmentId: string, nowMs: number): RemoteDispatchRow[] {
  if (store.workerAutoReleaseEnabled?.() === false) return [];
  return inImmediateTransaction(store.db, () => {
    const due = statement(
      store.db,
      `SELECT * FROM remote_dispatches WHERE environment_id = ? AND home_auto_release_state = 'armed' AND home_auto_release_at <= ? ORDER BY home_auto_release_at, dispatch_id`,
    ).all(environmentId, new Date(nowMs).toISOString()) as RemoteDispatchRow[];
    const claim = statement(store.db, `UPDATE remote_dispatches SET home_auto_release_at = ?, updated_at = datetime('now') WHERE dispatch_id = ?`);
    const retryAt = new Date(nowMs + FEDERATED_HOME_AUTO_RELEASE_RETRY_MS).toISOString();
    for (const row of due) claim.run(retryAt, row.dispatch_id);
    return due;
  });
}
