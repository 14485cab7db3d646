import type Database from 'better-sqlite3';
import { addColumnIfMissing, assertPlainIdentifier, hasColumn, schemaObjectExists } from './sql-objects.js';

/** A column added when missing: table, column and its declaration. */
type ColumnAddition = readonly [table: string, column: string, declaration: string];

/** Columns that older builds kept and this one no longer reads. */
const DROPPED_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['structured_mail_sends', 'fence'],
  ['remote_placements', 'reserved_by_runtime'],
  ['remote_placements', 'outcome_unknown'],
];

/** Columns of the remote run tables that files written before them lack, in the order they came. */
const REMOTE_RUN_COLUMNS: readonly ColumnAddition[] = [
  ['remote_run_links', 'server_name', 'TEXT'],
  ['remote_placements', 'never_sent_at', 'TEXT'],
  ['remote_placements', 'send_attempt', 'INTEGER NOT NULL DEFAULT 1'],
  ['remote_dispatches', 'task_settled_here', 'INTEGER NOT NULL DEFAULT 0'],
  ['remote_placements', 'creator_ulvo_session_id', 'TEXT'],
  ['remote_placements', 'creator_pane_key', 'TEXT'],
  ['remote_dispatches', 'creator_ulvo_session_id', 'TEXT'],
  ['remote_dispatches', 'creator_pane_key', 'TEXT'],
  ['remote_placements', 'creator_handle', 'TEXT'],
  ['remote_placements', 'creator_turn_source', 'TEXT'],
  ['remote_dispatches', 'creator_handle', 'TEXT'],
  ['remote_dispatches', 'creator_turn_source', 'TEXT'],
  ['remote_dispatches', 'worktree_id', 'TEXT'],
  ['remote_placements', 'asker_unproven', 'INTEGER NOT NULL DEFAULT 0'],
  ['remote_dispatches', 'asker_proven', 'INTEGER NOT NULL DEFAULT 0'],
  ['remote_placements', 'start_request', 'TEXT'],
  ['remote_dispatches', 'home_auto_release_at', 'TEXT'],
  ['remote_dispatches', 'home_auto_release_state', 'TEXT'],
];

/** Columns added at every opening whatever the schema version says. */
const UNVERSIONED_COLUMNS: readonly ColumnAddition[] = [
  ['messages', 'answer_sender_snapshot', 'TEXT'],
  ['messages', 'reply_to', 'TEXT'],
  ['federation_relay_items', 'answer_sender_report', 'TEXT'],
  ['message_dispatch_provenance', 'sender_snapshot', 'TEXT'],
];

/**
 * Adds each column its table lacks. A table this build has not created yet (its creator comes with
 * a later upgrade step) is passed over: it gets the column in its creation text.
 */
function addMissingColumns(db: Database.Database, additions: readonly ColumnAddition[]): void {
  for (const [table, column, declaration] of additions) {
    if (schemaObjectExists(db, 'table', table)) addColumnIfMissing(db, table, column, declaration);
  }
}

/** The column repairs of the creation step, then the creator indexes of remote dispatches. */
export function repairRemoteRunColumns(db: Database.Database): void {
  for (const [table, column] of DROPPED_COLUMNS) {
    if (hasColumn(db, table, column)) db.exec(`ALTER TABLE ${assertPlainIdentifier(table)} DROP COLUMN ${assertPlainIdentifier(column)}`);
  }
  addMissingColumns(db, REMOTE_RUN_COLUMNS);
  db.exec(`CREATE INDEX IF NOT EXISTS idx_remote_dispatches_creator_session ON remote_dispatches(creator_ulvo_session_id);
CREATE INDEX IF NOT EXISTS idx_remote_dispatches_creator_pane ON remote_dispatches(creator_pane_key);`);
}

export function addUnversionedColumns(db: Database.Database): void {
  addMissingColumns(db, UNVERSIONED_COLUMNS);
}
