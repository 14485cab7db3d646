import type Database from 'better-sqlite3';
import { storeTimeMs } from '../db/store-time.js';
import { statement } from '../mail/statements.js';

/**
 * Which dispatches can answer "what does this terminal, pane or chat work on": every active one,
 * and every finished one for a while after it finished.
 */

/** How long a finished dispatch is still shown as the work of its terminal. */
export const RECENT_DISPATCH_WINDOW_MS = 10 * 60_000;

/** The columns of a dispatch that its readers of presentation use. */
export const CANDIDATE_COLUMNS = `id, run_id, task_id, status, assignee_handle, assignee_pane_key, assignee_ulvo_session_id, creator_handle,
  creator_pane_key, creator_ulvo_session_id, process_incarnation, completed_at, created_at`;

export interface CandidateRow {
  readonly id: string;
  readonly run_id: string;
  readonly task_id: string;
  readonly status: string;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly assignee_ulvo_session_id: string | null;
  readonly creator_handle: string | null;
  readonly creator_pane_key: string | null;
  readonly creator_ulvo_session_id: string | null;
  readonly process_incarnation: string | null;
  readonly completed_at: string | null;
  readonly created_at: string;
  /** The row's rowid: a higher one is a newer dispatch. */
  readonly presentation_order: number;
}

export const isActiveCandidate = (row: Pick<CandidateRow, 'status'>): boolean => row.status === 'pending' || row.status === 'dispatched';

/** When a dispatch finished, in milliseconds since the epoch; null when its completion time does not read. */
export function dispatchCompletedAtMs(row: Pick<CandidateRow, 'completed_at'>): number | null {
  const ms = storeTimeMs(row.completed_at);
  return ms > 0 ? ms : null;
}

/** Whether a finished dispatch still counts as its worker's: until its completion plus the window (inclusive). */
export function isRecentDispatch(row: Pick<CandidateRow, 'completed_at'>, now: number): boolean {
  const completed = dispatchCompletedAtMs(row);
  // A completion time that does not read cannot expire; its row leaves when it changes or on a rebuild.
  return completed === null || completed + RECENT_DISPATCH_WINDOW_MS >= now;
}

export const isCandidateAt = (row: CandidateRow, now: number): boolean => isActiveCandidate(row) || isRecentDispatch(row, now);

/** The dispatches that are candidates at the time. */
export function listPresentationCandidates(db: Database.Database, now: number): CandidateRow[] {
  const rows = statement(
    db,
    `SELECT ${CANDIDATE_COLUMNS}, rowid AS presentation_order FROM dispatch_contexts
     WHERE status IN ('pending', 'dispatched') OR completed_at IS NULL OR completed_at >= @since OR completed_at >= @sinceText
     ORDER BY rowid`,
  ).all({ since: new Date(now - RECENT_DISPATCH_WINDOW_MS).toISOString(), sinceText: new Date(now - RECENT_DISPATCH_WINDOW_MS).toISOString().replace('T', ' ').slice(0, 19) }) as CandidateRow[];
  return rows.filter((row) => isCandidateAt(row, now));
}

/** One dispatch's candidate row, or none. */
export function readCandidateRow(db: Database.Database, dispatchId: string): CandidateRow | undefined {
  return statement(db, `SELECT ${CANDIDATE_COLUMNS}, rowid AS presentation_order FROM dispatch_contexts WHERE id = ?`).get(dispatchId) as CandidateRow | undefined;
}

/**
 * The store's version at a read: `PRAGMA data_version` moves whenever another connection commits,
 * which the temporary triggers of this connection do not see.
 */
export function readStoreVersion(db: Database.Database): number {
  return db.pragma('data_version', { simple: true }) as number;
}
