import type Database from 'better-sqlite3';

/**
 * The worker dock's tables: handoff delegations between chats (with the scan that fills them from
 * older mail), the facts of workers per source, and the revision that every change of the
 * delegations bumps so that dock readers know to read again.
 */
export const workerDockSchemaSql = `
CREATE TABLE IF NOT EXISTS worker_dock_delegations (
  source TEXT NOT NULL,
  target TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  message_id TEXT,
  PRIMARY KEY (source, target)
);
CREATE TABLE IF NOT EXISTS worker_dock_delegation_backfill_scan (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  next_rowid INTEGER,
  cutoff TEXT,
  done INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS worker_dock_facts (
  source TEXT NOT NULL,
  dispatch_id TEXT NOT NULL,
  state TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  PRIMARY KEY (source, dispatch_id)
);
CREATE INDEX IF NOT EXISTS worker_dock_source_state_time ON worker_dock_facts(source, state, changed_at);
CREATE TABLE IF NOT EXISTS worker_dock_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO worker_dock_revision (id, revision) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS trg_worker_dock_delegations_insert_revision AFTER INSERT ON worker_dock_delegations
BEGIN UPDATE worker_dock_revision SET revision = revision + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS trg_worker_dock_delegations_update_revision AFTER UPDATE ON worker_dock_delegations
BEGIN UPDATE worker_dock_revision SET revision = revision + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS trg_worker_dock_delegations_delete_revision AFTER DELETE ON worker_dock_delegations
BEGIN UPDATE worker_dock_revision SET revision = revision + 1 WHERE id = 1; END;
`;

export function createWorkerDockSchema(db: Database.Database): void {
  db.exec(workerDockSchemaSql);
}
