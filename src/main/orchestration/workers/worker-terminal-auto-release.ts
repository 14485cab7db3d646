import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';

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
