import type Database from 'better-sqlite3';

/**
 * What the maintenance pass prunes: copies of chat output that the chat itself still holds, runs
 * that ended long ago and left nothing behind, and deliveries whose answer nobody will ask for again.
 * Each operation does one small page, so that the pass can cut it into slices.
 */

/** Chat output copies looked at per page. */
export const CHAT_COPY_PAGE = 64;
/** Runs retire after this long without a change, unbound and with nothing left in them. */
export const RUN_RETENTION_DAYS = 30;
/** Settled deliveries are kept this long, for repeated acknowledgements. */
export const DELIVERY_RETENTION_DAYS = 7;

/** Tests the runtime hands in to tell whether a run's parties are still around. */
export interface RunPartyLiveness {
  isLiveHandle(handle: string): boolean;
  isLivePane(paneKey: string): boolean;
  waitedMailboxes(): ReadonlySet<string> | readonly string[];
}

/** Drops the archived copy of a settled dispatch's chat output while the chat itself can still be read. */
export function pruneSettledChatOutputCopies(
  db: Database.Database,
  cursor: string,
  chatIsReadable: (dispatchId: string) => boolean,
  state: Map<string, boolean>,
): { next: string | null } {
  const rows = db
    .prepare(
      `SELECT a.dispatch_id FROM worker_terminal_archives a JOIN dispatch_contexts d ON d.id = a.dispatch_id
       WHERE a.dispatch_id > ? AND a.kind = 'structured_journal' AND d.status NOT IN ('pending', 'dispatched') ORDER BY a.dispatch_id LIMIT ?`,
    )
    .all(cursor, CHAT_COPY_PAGE) as { dispatch_id: string }[];
  const drop = db.prepare('DELETE FROM worker_terminal_archives WHERE dispatch_id = ?');
  // One transaction per page, not one commit per row.
  db.transaction(() => {
    for (const { dispatch_id: dispatchId } of rows) {
    const readable = state.get(dispatchId) ?? chatIsReadable(dispatchId);
    state.set(dispatchId, readable);
    if (readable) drop.run(dispatchId);
  }
  })();
  return { next: rows.length < CHAT_COPY_PAGE ? null : rows[rows.length - 1]!.dispatch_id };
}

/** Runs that may retire, by id after the cursor. */
export function listRetiredRunCandidates(db: Database.Database, cursor: string, limit: number): { candidates: string[]; next: string | null } {
  const candidates = (
    db
      .prepare(
        `SELECT r.id FROM runs r WHERE r.id > ? AND r.legacy = 0 AND r.id NOT IN ('run_unbound', 'run_legacy_local')
           AND r.coordinator_handle IS NULL AND r.coordinator_pane_key IS NULL AND r.coordinator_ulvo_session_id IS NULL
           AND julianday(r.updated_at) < julianday('now') - ?
           AND NOT EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.run_id = r.id)
           AND NOT EXISTS (SELECT 1 FROM tasks t WHERE t.run_id = r.id)
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.run_id = r.id AND m.read = 0)
         ORDER BY r.id LIMIT ?`,
      )
      .all(cursor, RUN_RETENTION_DAYS, limit) as { id: string }[]
  ).map((row) => row.id);
  return { candidates, next: candidates.length < limit ? null : candidates[candidates.length - 1]! };
}

/** A run's retirement, one step at a time: its deliveries, its mail, then the run itself. */
export function* retireSettledRun(db: Database.Database, runId: string, liveness: RunPartyLiveness): Generator<void, void, void> {
  const waited = new Set(liveness.waitedMailboxes());
  const handles = (db.prepare('SELECT terminal_handle FROM run_coordinator_handles WHERE run_id = ?').all(runId) as { terminal_handle: string }[]).map(
    (row) => row.terminal_handle,
  );
  // A run whose former coordinator is still around may be bound again; it stays.
  if (waited.has(`run:${runId}`) || handles.some((handle) => liveness.isLiveHandle(handle))) return;
  db.prepare('DELETE FROM deliveries WHERE run_id = ?').run(runId);
  yield;
  db.prepare('DELETE FROM messages WHERE run_id = ? AND read = 1').run(runId);
  yield;
  db.prepare(`DELETE FROM runs WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE run_id = ?)`).run(runId, runId);
}

/** Settled deliveries past their retention, per sweep page. */
export const EXPIRED_DELIVERY_PAGE = 256;
export const EXPIRED_ROW_SWEEPS = 1;

/** Deletes one page of expired rows of a sweep; answers the next cursor, or null at the end. */
export function deleteExpiredOrchestrationRows(db: Database.Database, sweep: number, cursor: number, limit: number): number | null {
  if (sweep !== 0) return null;
  const rows = db
    .prepare(
      `SELECT rowid AS id, status, julianday(created_at) < julianday('now') - ? AS expired FROM deliveries WHERE rowid > ? ORDER BY rowid LIMIT ?`,
    )
    .all(DELIVERY_RETENTION_DAYS, cursor, limit) as { id: number; status: string; expired: number }[];
  const expired = rows.filter((row) => row.expired === 1 && row.status !== 'outstanding').map((row) => row.id);
  if (expired.length > 0) db.prepare(`DELETE FROM deliveries WHERE rowid IN (${expired.map(() => '?').join(', ')})`).run(...expired);
  return rows.length < limit ? null : rows[rows.length - 1]!.id;
}
