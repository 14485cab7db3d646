import type Database from 'better-sqlite3';

/**
 * The legacy run: files written before runs existed put all their work into this one run, which is
 * kept for inspection and never bound. Every file has it, a new one included.
 */
export const LEGACY_RUN_ID = 'run_legacy_local';
export const LEGACY_RUN_OBJECTIVE = 'Legacy orchestration state (inspect only)';

/** Inserts the legacy run unless a run of its id exists. */
export function ensureLegacyRun(db: Database.Database): void {
  db.prepare(
    `INSERT OR IGNORE INTO runs (id, objective, home_database, consumer_generation, legacy) VALUES (?, ?, 'this_database', 0, 1)`,
  ).run(LEGACY_RUN_ID, LEGACY_RUN_OBJECTIVE);
}
