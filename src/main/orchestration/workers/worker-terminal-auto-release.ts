import type Database from 'better-sqlite3';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { sessionAddress } from '../runs/caller-identity.js';
import { requestWorkerTerminalRelease } from './worker-terminal-releases.js';
import type { WorkerTerminalResourceRow } from './worker-terminal-resources.js';

/** How long a settled worker's terminal stays for the user before it is released by itself. */
export const WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS = 15 * 60_000;

/**
 * Arms the automatic release of the terminal that a settled dispatch owns, within the caller's
 * transaction. A terminal kept or handed over by the user, or already asked to release, is left.
 * Answers whether a deadline was written.
 */
export function armWorkerTerminalAutoReleaseStatement(db: Database.Database, dispatchId: string, nowMs = Date.now()): boolean {
  const info = statement(
    db,
    `UPDATE worker_terminal_resources SET auto_release_at = ?, auto_release_dispatch_id = ?, updated_at = datetime('now')
     WHERE owner_dispatch_id = ? AND ownership_state = 'owned' AND release_state = 'not_requested'`,
  ).run(new Date(nowMs + WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS).toISOString(), dispatchId, dispatchId);
  return info.changes > 0;
}

/** How far a due auto-release whose agent is in a turn is put off. */
export const WORKER_TERMINAL_AUTO_RELEASE_TURN_DELAY_MS = 60_000;

const ARMED_SQL = `auto_release_at IS NOT NULL AND ownership_state = 'owned' AND release_state = 'not_requested'`;

/** The earliest armed auto-release deadline, in milliseconds since the epoch, or null. */
export function nextWorkerTerminalAutoReleaseAtMs(db: Database.Database): number | null {
  const row = statement(db, `SELECT MIN(auto_release_at) AS at FROM worker_terminal_resources WHERE ${ARMED_SQL}`).get() as { at: string | null };
  if (row.at === null) return null;
  const ms = Date.parse(row.at);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Turns the auto-releases due at `nowMs` into release requests, by the same rules as a release
 * asked for by hand. A resource whose agent is in a turn is put off a little; one the rules keep,
 * or whose request fails, is disarmed, so that a deadline never stays due. Answers how many were
 * requested.
 */
export function claimDueWorkerTerminalAutoReleases(store: WorkContext, nowMs: number, inTurn: (resource: WorkerTerminalResourceRow) => boolean): number {
  return inImmediateTransaction(store.db, () => {
    const due = statement(store.db, `SELECT * FROM worker_terminal_resources WHERE ${ARMED_SQL} AND auto_release_at <= ? ORDER BY auto_release_at`).all(
      new Date(nowMs).toISOString(),
    ) as (WorkerTerminalResourceRow & { readonly auto_release_dispatch_id: string | null })[];
    const setDeadline = statement(store.db, `UPDATE worker_terminal_resources SET auto_release_at = ?, updated_at = datetime('now') WHERE id = ?`);
    const disarm = statement(store.db, `UPDATE worker_terminal_resources SET auto_release_at = NULL, auto_release_dispatch_id = NULL, updated_at = datetime('now') WHERE id = ?`);
    let requested = 0;
    for (const resource of due) {
      if (inTurn(resource)) {
        setDeadline.run(new Date(nowMs + WORKER_TERMINAL_AUTO_RELEASE_TURN_DELAY_MS).toISOString(), resource.id);
        continue;
      }
      let disposition: string;
      try {
        disposition = requestWorkerTerminalRelease(store, resource.auto_release_dispatch_id ?? resource.owner_dispatch_id).disposition;
      } catch {
        disposition = 'failed';
      }
      if (disposition === 'requested') requested += 1;
      else disarm.run(resource.id);
    }
    return requested;
  });
}

/** Armed, or held while its agent works: the dispatch that armed it is kept while it is held. */
const HOLDABLE_SQL = `auto_release_dispatch_id IS NOT NULL AND ownership_state = 'owned' AND release_state = 'not_requested'`;

/**
 * Holds the automatic release of the worker terminal in the pane while its agent works: the
 * deadline goes, the dispatch that armed it stays. Answers how many were held.
 */
export function suspendWorkerTerminalAutoRelease(store: WorkContext, paneKey: string): number {
  return statement(store.db, `UPDATE worker_terminal_resources SET auto_release_at = NULL, updated_at = datetime('now') WHERE pane_key = ? AND auto_release_at IS NOT NULL AND ${HOLDABLE_SQL}`).run(paneKey)
    .changes;
}

/**
 * Starts the automatic release of the worker terminal in the pane afresh, held or armed: its agent
 * came to rest, so the user gets the whole delay to read it. Answers how many were restarted.
 */
export function restartWorkerTerminalAutoRelease(store: WorkContext, paneKey: string, nowMs = Date.now()): number {
  const changes = statement(store.db, `UPDATE worker_terminal_resources SET auto_release_at = ?, updated_at = datetime('now') WHERE pane_key = ? AND ${HOLDABLE_SQL}`).run(
    new Date(nowMs + WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS).toISOString(),
    paneKey,
  ).changes;
  if (changes > 0) store.workerTerminalAutoReleaseListener?.();
  return changes;
}

/**
 * The panes of the worker terminals that a chat is: those recorded under the chat's own address,
 * and those of dispatches the chat works on.
 */
export function workerPaneKeysOfSession(store: WorkContext, sessionId: string): string[] {
  const rows = statement(
    store.db,
    `SELECT DISTINCT r.pane_key FROM worker_terminal_resources r LEFT JOIN dispatch_contexts d ON d.id = r.owner_dispatch_id
     WHERE r.pane_key IS NOT NULL AND (r.terminal_handle = ? OR d.assignee_ulvo_session_id = ?)`,
  ).all(sessionAddress(sessionId), sessionId) as { pane_key: string }[];
  return rows.map((row) => row.pane_key);
}
