/*
 * Lays out the dock's tables, then lets SQL triggers keep them current, so a writer of dispatches,
 * runs or messages need not know of the dock. A change in a watched row rewrites the dispatch's
 * fact, and a change to a fact moves the revision through a second trigger. The single row in
 * `worker_dock_backfill` marks that existing dispatches have been filed. Whoever empties that
 * table asks the next run of the schema creation to file them again.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { hasColumn } from '../db/schema/sql-objects.js';
import { NOW_MS_SQL, RUN_SOURCE_SQL, WORKER_REPORT_OBSERVATION_PREFIX, workerDockFactsUpsertSql } from './worker-dock-facts-sql.js';

/**
 * The worker dock's tables: one denormalised fact per dispatch with a worker, kept current by
 * triggers from the dispatch, worker, run, observation and message rows; the revision every change
 * of dock data moves; the user's acknowledgements of settled workers; provider failures; and the
 * handoff delegations between chats. Safe to run at every opening: a current file is not written.
 */

const factsTableSql = `CREATE TABLE IF NOT EXISTS worker_dock_facts (
  dispatch_id TEXT PRIMARY KEY,
  source TEXT,
  home TEXT NOT NULL,
  state TEXT NOT NULL,
  changed_at INTEGER,
  report_id TEXT,
  settlement TEXT,
  result_lost_at INTEGER,
  model TEXT,
  reason TEXT
)`;

/**
 * Can run on a new or an existing file, since its statements drop if present, create if missing or
 * insert or ignore. `IF NOT EXISTS` leaves an existing table's columns as they are, so columns
 * added later need their own step in `createWorkerDockSchema`. `CHECK (id = 1)` holds the
 * revision, backfill and scan tables to one row at most.
 */
export const workerDockSchemaSql = `
${factsTableSql};
DROP TRIGGER IF EXISTS worker_dock_failure_result_INSERT;
DROP TRIGGER IF EXISTS worker_dock_failure_result_UPDATE;
DROP TRIGGER IF EXISTS worker_dock_confirmed_stop;
DROP TRIGGER IF EXISTS worker_dock_dispatch_delete;
DROP TRIGGER IF EXISTS worker_dock_dispatch_cleanup;
DROP TRIGGER IF EXISTS trg_worker_dock_delegations_insert_revision;
DROP TRIGGER IF EXISTS trg_worker_dock_delegations_update_revision;
DROP TRIGGER IF EXISTS trg_worker_dock_delegations_delete_revision;
DROP TABLE IF EXISTS worker_dock_owner_stops;
CREATE INDEX IF NOT EXISTS worker_dock_source_state ON worker_dock_facts(source, state);
CREATE INDEX IF NOT EXISTS worker_dock_source_state_time ON worker_dock_facts(source, state, changed_at);
CREATE INDEX IF NOT EXISTS worker_dock_eligible ON worker_dock_facts(source) WHERE state != 'succeeded' OR report_id IS NULL;
CREATE INDEX IF NOT EXISTS worker_dock_report ON worker_dock_facts(report_id) WHERE report_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS worker_dock_acknowledgments (
  source TEXT NOT NULL,
  dispatch_id TEXT NOT NULL,
  settlement TEXT NOT NULL,
  PRIMARY KEY (source, dispatch_id, settlement)
);
CREATE TABLE IF NOT EXISTS worker_dock_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  revision INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO worker_dock_revision (id, revision) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS worker_dock_provider_failures (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  settlement TEXT NOT NULL,
  changed_at INTEGER NOT NULL,
  entry TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS worker_dock_provider_failure_source ON worker_dock_provider_failures(source);
CREATE TABLE IF NOT EXISTS worker_dock_backfill (id INTEGER PRIMARY KEY CHECK (id = 1));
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
`;

/**
 * SQLite triggers run per row: an update of three facts adds 3. Compare revisions for equality and
 * do not read the difference as a number of actions. The bump belongs to the transaction that
 * caused it and is rolled back with it.
 */
const BUMP = `UPDATE worker_dock_revision SET revision = revision + 1 WHERE id = 1;`;
/**
 * Four tables by three events give twelve triggers. A new table whose rows show in the dock
 * belongs here, or its changes leave the revision where it was.
 */
const REVISION_TABLES = ['worker_dock_facts', 'worker_dock_acknowledgments', 'worker_dock_provider_failures', 'worker_dock_delegations'] as const;

/** The dock triggers, each created only when missing. */
export const workerDockTriggers: readonly (readonly [name: string, event: string, body: string])[] = [
  ['worker_dock_worker_dispatches_insert', 'AFTER INSERT ON worker_dispatches', workerDockFactsUpsertSql('NEW.dispatch_id')],
  ['worker_dock_worker_dispatches_update', 'AFTER UPDATE OF state, start_options, last_error ON worker_dispatches', workerDockFactsUpsertSql('NEW.dispatch_id')],
  ['worker_dock_dispatch_contexts_insert', 'AFTER INSERT ON dispatch_contexts', workerDockFactsUpsertSql('NEW.id')],
  ['worker_dock_dispatch_contexts_update', 'AFTER UPDATE OF creator_ulvo_session_id ON dispatch_contexts', workerDockFactsUpsertSql('NEW.id')],
  ['worker_dock_attempt_observation_facts_insert', 'AFTER INSERT ON attempt_observation_facts', workerDockFactsUpsertSql('NEW.dispatch_id')],
  ['worker_dock_attempt_observation_facts_update', 'AFTER UPDATE OF payload ON attempt_observation_facts', workerDockFactsUpsertSql('NEW.dispatch_id')],
  [
    'worker_dock_run_source',
    'AFTER UPDATE OF coordinator_ulvo_session_id, coordinator_handle ON runs',
    `UPDATE worker_dock_facts SET source = ${RUN_SOURCE_SQL('NEW')}
  WHERE source IS NOT ${RUN_SOURCE_SQL('NEW')} AND dispatch_id IN (
    SELECT id FROM dispatch_contexts WHERE run_id = NEW.id AND creator_ulvo_session_id IS NULL AND creator_dispatch_id IS NULL);`,
  ],
  [
    'worker_dock_report_deleted',
    'AFTER DELETE ON messages',
    `UPDATE worker_dock_facts SET report_id = NULL, result_lost_at = ${NOW_MS_SQL}, changed_at = ${NOW_MS_SQL} WHERE report_id = OLD.id;`,
  ],
  [
    'worker_dock_report_inserted',
    `AFTER INSERT ON messages WHEN NEW.type = 'worker_done'`,
    workerDockFactsUpsertSql(`(SELECT dispatch_id FROM attempt_observation_facts WHERE id = '${WORKER_REPORT_OBSERVATION_PREFIX}' || NEW.id)`),
  ],
  ...REVISION_TABLES.flatMap((table) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => [`worker_dock_revision_${table}_${event}`, `AFTER ${event} ON ${table}`, BUMP] as const),
  ),
  [
    'worker_dock_dispatch_removed',
    'AFTER DELETE ON dispatch_contexts',
    `DELETE FROM worker_dock_facts WHERE dispatch_id = OLD.id;
  DELETE FROM worker_dock_acknowledgments WHERE dispatch_id = OLD.id;`,
  ],
  [
    'worker_dock_ready_rebound',
    `AFTER UPDATE OF assignee_pane_key, assignee_handle, process_incarnation ON dispatch_contexts
WHEN (OLD.assignee_pane_key IS NOT NEW.assignee_pane_key OR OLD.assignee_handle IS NOT NEW.assignee_handle OR OLD.process_incarnation IS NOT NEW.process_incarnation)
  AND EXISTS (SELECT 1 FROM worker_dock_facts WHERE dispatch_id = NEW.id AND state = 'ready')`,
    BUMP,
  ],
];

/**
 * The dock triggers of an older file dropped, and its facts marked for the installation backfill,
 * so that the opening sequence creates the triggers in their current form and files every
 * dispatch again under the dock it now belongs to.
 */
export function renewWorkerDockFacts(db: Database.Database): void {
  // `CREATE TRIGGER IF NOT EXISTS` keeps an existing trigger's old body, so a changed body takes
  // effect only after a drop. Until `createWorkerDockSchema` has run again, changes to dispatches
  // and workers do not reach the facts.
  for (const [name] of workerDockTriggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  // The table is looked up first because a `DELETE` from a missing table throws. The facts stay in
  // place and are written over by the backfill.
  if (db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'worker_dock_backfill'`).get()) db.exec('DELETE FROM worker_dock_backfill');
}

/** A facts table of the first form (keyed by source and dispatch) holds only derived rows: it is made again. */
function replaceFirstFormFacts(db: Database.Database): void {
  // The `home` column tells the forms apart: no table, or one that has the column, needs nothing
  // here.
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'worker_dock_facts'`).get();
  if (!exists || hasColumn(db, 'worker_dock_facts', 'home')) return;
  // SQLite drops a table's indexes and triggers with it, so this must come before the steps that
  // create them. Emptying the marker is what gets the new table filled. Acknowledgements are in a
  // table of their own and survive.
  db.exec('DROP TABLE worker_dock_facts; DELETE FROM worker_dock_backfill;');
}

/**
 * The order matters: marker table, replacement of old facts, tables and indexes, added columns,
 * triggers, and last the backfill, which needs everything before it.
 */
export function createWorkerDockSchema(db: Database.Database): void {
  // Made ahead of the main schema because `replaceFirstFormFacts` deletes from it.
  db.exec(`CREATE TABLE IF NOT EXISTS worker_dock_backfill (id INTEGER PRIMARY KEY CHECK (id = 1));`);
  replaceFirstFormFacts(db);
  db.exec('CREATE TABLE IF NOT EXISTS worker_dock_authority (id TEXT PRIMARY KEY)');
  // The random id is written once, when the table is empty, and later openings find the same one.
  if (!db.prepare('SELECT 1 FROM worker_dock_authority').get()) db.prepare('INSERT INTO worker_dock_authority (id) VALUES (?)').run(randomUUID());
  db.exec(workerDockSchemaSql);
  // An existing facts table gets the columns it lacks, with null in its present rows. The trigger
  // on deleted messages writes `result_lost_at`, so that column must be there before the trigger
  // can fire.
  for (const [column, type] of [['result_lost_at', 'INTEGER'], ['model', 'TEXT'], ['reason', 'TEXT']] as const) {
    if (!hasColumn(db, 'worker_dock_facts', column)) db.exec(`ALTER TABLE worker_dock_facts ADD COLUMN ${column} ${type}`);
  }
  // Created before the backfill, so that the facts it writes move the revision too.
  db.exec(workerDockTriggers.map(([name, event, body]) => `CREATE TRIGGER IF NOT EXISTS ${name} ${event}\nBEGIN\n  ${body}\nEND;`).join('\n'));
  if (db.prepare('SELECT 1 FROM worker_dock_backfill').get()) return;
  // The marker is written last: a fill that throws on the way does not reach it, and the next
  // opening starts the fill again.
  runWriteUnit(db, 'worker_dock_install', () => {
    const upsert = db.prepare(workerDockFactsUpsertSql('?'));
    // `all()` reads the complete list of ids before the first write, so no open cursor is in the
    // way of the upserts. A dispatch without a worker row is not in the list.
    for (const { id } of db.prepare('SELECT dispatch_id AS id FROM worker_dispatches').all() as { id: string }[]) upsert.run(id);
    db.exec('INSERT INTO worker_dock_backfill (id) VALUES (1)');
  });
}
