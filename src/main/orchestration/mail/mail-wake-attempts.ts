import type { MailContext } from './mail-context.js';
import { statement } from './statements.js';

/**
 * The wakes of slept agents that mail started, one per pane, kept in the store so that a restart
 * knows which wake is under way and whether it launched a process: a wake is claimed before its
 * agent is resumed, the launched terminal is stamped on the claim once, and the claim is settled
 * (deleted) when the wake is confirmed, lost or given up.
 */

export const mailWakeSchemaSql = `
CREATE TABLE IF NOT EXISTS mail_wake_attempts (
  pane_key TEXT PRIMARY KEY,
  id TEXT NOT NULL,
  record TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  pty_id TEXT,
  incarnation_id TEXT,
  launch_token TEXT
);
`;

/** The terminal a wake launched. */
export interface MailWakeLaunch {
  readonly ptyId: string;
  readonly incarnationId: string;
  readonly launchToken: string;
  readonly startedAt: number;
}

/** A claimed wake: the slept agent's record, its pane, and the wake with its launch once stamped. */
export type MailWakeAttempt = Readonly<Record<string, unknown>> & {
  readonly paneKey: string;
  readonly mailWake: { readonly id: string; readonly startedAt: number; readonly attempt?: MailWakeLaunch };
};

interface AttemptRow {
  readonly pane_key: unknown;
  readonly id: unknown;
  readonly record: unknown;
  readonly started_at: unknown;
  readonly pty_id: unknown;
  readonly incarnation_id: unknown;
  readonly launch_token: unknown;
}

/** The record kept with a claim: the slept agent's record as saved, without its wake. */
function storedRecord(record: Readonly<Record<string, unknown>>): string {
  const { mailWake: _wake, paneKey: _pane, ...rest } = record;
  return JSON.stringify(rest);
}

/** A slept agent's record as the workspace session keeps it: the fields a wake reads must be there. */
function sleptRecordOf(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const session = record.providerSession as { id?: unknown } | null | undefined;
  const valid = typeof record.agent === 'string' && typeof record.worktreeId === 'string' && typeof record.tabId === 'string' && typeof session?.id === 'string';
  return valid ? record : null;
}

/** Claims the wake of a record's pane; false when the pane has one already. */
export function claimMailWake(store: MailContext, record: Readonly<Record<string, unknown>> & { readonly paneKey: string }, id: string, startedAt: number): boolean {
  return statement(store.db, 'INSERT OR IGNORE INTO mail_wake_attempts (pane_key, id, record, started_at) VALUES (?, ?, ?, ?)').run(record.paneKey, id, storedRecord(record), startedAt).changes === 1;
}

/** Stamps the launched terminal on the pane's wake of that id, once: false when it is stamped already or not the pane's wake. */
export function recordMailWakeLaunch(store: MailContext, paneKey: string, id: string, attempt: Omit<MailWakeLaunch, 'startedAt'>): boolean {
  const sql = 'UPDATE mail_wake_attempts SET pty_id = ?, incarnation_id = ?, launch_token = ? WHERE pane_key = ? AND id = ? AND pty_id IS NULL';
  return statement(store.db, sql).run(attempt.ptyId, attempt.incarnationId, attempt.launchToken, paneKey, id).changes === 1;
}

/** Settles the pane's wake of that id; false when the pane's wake is another one or none. */
export function settleMailWake(store: MailContext, paneKey: string, id: string): boolean {
  return statement(store.db, 'DELETE FROM mail_wake_attempts WHERE pane_key = ? AND id = ?').run(paneKey, id).changes === 1;
}

/** Every claimed wake; a row that cannot be read back is deleted and left out. */
export function listMailWakeAttempts(store: MailContext): MailWakeAttempt[] {
  const rows = statement(store.db, 'SELECT pane_key, id, record, started_at, pty_id, incarnation_id, launch_token FROM mail_wake_attempts ORDER BY rowid').all() as AttemptRow[];
  const attempts: MailWakeAttempt[] = [];
  for (const row of rows) {
    const record = sleptRecordOf(row.record);
    if (!record || typeof row.pane_key !== 'string' || typeof row.id !== 'string' || typeof row.started_at !== 'number') {
      statement(store.db, 'DELETE FROM mail_wake_attempts WHERE pane_key IS ?').run(row.pane_key);
      continue;
    }
    const launched = typeof row.pty_id === 'string' && typeof row.incarnation_id === 'string' && typeof row.launch_token === 'string';
    const attempt = launched ? { ptyId: row.pty_id as string, incarnationId: row.incarnation_id as string, launchToken: row.launch_token as string, startedAt: row.started_at } : undefined;
    attempts.push({ ...record, paneKey: row.pane_key, mailWake: { id: row.id, startedAt: row.started_at, ...(attempt ? { attempt } : {}) } });
  }
  return attempts;
}
