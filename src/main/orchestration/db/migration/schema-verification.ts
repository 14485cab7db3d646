import type Database from 'better-sqlite3';
import { LEGACY_RUN_ID } from '../../legacy/legacy-run.js';
import { hasColumn, schemaObjectExists, storedSql } from '../schema/sql-objects.js';

/**
 * What a file must hold to be taken at its word about its schema version. A file that claims a
 * version but lacks what that version brought (a build that crashed between writing and stamping,
 * a file edited by hand, work that reached the legacy run after adoption) is upgraded again.
 */

type Connection = Database.Database;

/** Columns every file must have, whatever its version. */
const requiredSchemaColumns: readonly (readonly [table: string, columns: readonly string[]])[] = [
  ['messages', ['run_id', 'delivery_contract']],
  ['coordinator_runs', ['scheduler_lost_at']],
  ['tasks', ['run_id']],
  ['dispatch_contexts', ['run_id', 'contract_version', 'launch_token_hash', 'capability_hash', 'process_incarnation', 'capability_revoked_at']],
  ['decision_gates', ['run_id']],
  ['question_threads', ['run_id']],
  ['worker_dispatches', ['runtime_epoch']],
  ['federated_dispatches', ['to_home_imported_sequence']],
  ['remote_dispatch_attachments', ['to_worker_imported_sequence', 'protocol_version']],
  ['federation_relay_items', ['dispatch_id']],
  ['remote_questions', ['message_id']],
  ['legacy_adoptions', ['source_run_id']],
  ['legacy_compatibility_principals', ['id']],
  ['legacy_operation_receipts', ['principal_id']],
  ['legacy_mail_receipts', ['principal_id']],
];

/** Columns a file must have from the version that added them on. */
const schemaColumnsByVersion: readonly (readonly [version: number, table: string, columns: readonly string[]])[] = [
  [27, 'federated_dispatches', ['to_home_acknowledged_sequence']],
  [30, 'dispatch_contexts', ['depth']],
  [30, 'remote_dispatch_attachments', ['depth']],
  [31, 'dispatch_contexts', ['retry_of_dispatch_id', 'creator_dispatch_id', 'host_scope']],
  [31, 'worker_terminal_resources', ['endpoint_id', 'endpoint_incarnation']],
  [32, 'worker_terminal_resources', ['recovery_attempt_count', 'last_recovery_at']],
  [33, 'messages', ['pointer_enter_pending']],
  [34, 'deliveries', ['mailbox_handle']],
  [36, 'dispatch_contexts', ['consumer_generation']],
  [36, 'remote_dispatch_attachments', ['consumer_generation']],
  [37, 'dispatch_contexts', ['creator_handle', 'creator_pane_key']],
  [40, 'remote_dispatch_attachments', ['home_run_id']],
  [42, 'runs', ['coordinator_ulvo_session_id', 'coordinator_ulvo_session_id_generation']],
  [42, 'dispatch_contexts', ['assignee_ulvo_session_id', 'creator_ulvo_session_id']],
  [44, 'worker_terminal_resources', ['auto_release_at', 'auto_release_dispatch_id']],
  [45, 'federated_dispatches', ['home_auto_release_at', 'home_auto_release_state']],
  [46, 'dispatch_contexts', ['follow_up_of_dispatch_id', 'follow_up_mail_at']],
  [46, 'worker_terminal_resources', ['resume_session']],
  [47, 'dispatch_contexts', ['creator_turn_source']],
  [48, 'dispatch_contexts', ['origin_ref']],
  [50, 'dispatch_contexts', ['for_message_id']],
  [51, 'dispatch_contexts', ['chat_lineage']],
  [52, 'dispatch_contexts', ['progress_note', 'progress_updated_at']],
];

/** The version from which `mailbox_handle` of `deliveries` is declared NOT NULL. */
const MAILBOX_NOT_NULL_VERSION = 34;

/** Declared column defaults, as the table information reports their text. */
const schemaDefaultsByVersion: readonly (readonly [version: number, table: string, column: string, defaultText: string])[] = [
  [35, 'deliveries', 'mailbox_handle', `''`],
];

/** Index creation texts that must carry a fragment from a version on. */
const schemaIndexPredicatesByVersion: readonly (readonly [version: number, index: string, fragment: string])[] = [
  [35, 'idx_deliveries_one_outstanding', `mailbox_handle != ''`],
  [35, 'idx_messages_pending_pointer_enter', 'pointer_enter_pending > 0'],
];

/** Indexes every file must have, whatever its version. */
const requiredSchemaIndexes: readonly string[] = [
  'idx_messages_run_sequence',
  'idx_messages_delivery_contract',
  'idx_tasks_run_status',
  'idx_dispatch_run_status',
  'idx_gates_run_status',
  'idx_runs_coordinator_pane',
  'idx_deliveries_one_outstanding',
  'idx_deliveries_run_created',
  'idx_questions_dispatch_status',
  'idx_federation_relay_pending',
  'idx_remote_questions_dispatch_status',
];

interface ColumnInfo {
  readonly name: string;
  readonly notnull: number;
  readonly dflt_value: string | null;
}

function columnInfo(db: Connection, table: string, column: string): ColumnInfo | undefined {
  return db.prepare('SELECT name, "notnull", dflt_value FROM pragma_table_info(?) WHERE name = ?').get(table, column) as ColumnInfo | undefined;
}

const exists = (db: Connection, sql: string, ...params: unknown[]): boolean =>
  (db.prepare(`SELECT EXISTS (${sql}) AS found`).get(...params) as { found: number }).found === 1;

/**
 * The legacy run holds no work that adoption would move, and an adoption that happened names a
 * current run. Mail and deliveries addressed to a remote attachment's dispatch mailbox stay with
 * the legacy run on purpose and do not count.
 */
export function legacyLocalRunSettled(db: Connection): boolean {
  for (const table of ['tasks', 'dispatch_contexts', 'decision_gates', 'question_threads']) {
    if (exists(db, `SELECT 1 FROM ${table} WHERE run_id = ?`, LEGACY_RUN_ID)) return false;
  }
  const toRemoteAttachment = (column: string): string =>
    `EXISTS (SELECT 1 FROM remote_dispatch_attachments attachment WHERE ${column} = 'dispatch:' || attachment.dispatch_id)`;
  if (exists(db, `SELECT 1 FROM messages WHERE run_id = ? AND NOT ${toRemoteAttachment('messages.to_handle')}`, LEGACY_RUN_ID)) return false;
  const deliveryWork = hasColumn(db, 'deliveries', 'mailbox_handle')
    ? `SELECT 1 FROM deliveries WHERE run_id = ? AND NOT ${toRemoteAttachment('deliveries.mailbox_handle')}`
    : 'SELECT 1 FROM deliveries WHERE run_id = ?';
  if (exists(db, deliveryWork, LEGACY_RUN_ID)) return false;
  const adoption = db.prepare('SELECT adopted_run_id FROM legacy_adoptions WHERE source_run_id = ?').get(LEGACY_RUN_ID) as { adopted_run_id: string } | undefined;
  if (!adoption) return true;
  return exists(db, 'SELECT 1 FROM runs WHERE id = ? AND legacy = 0', adoption.adopted_run_id);
}

/** True when the stored schema has everything the version promises; stops at the first miss. */
export function schemaMatchesVersion(db: Connection, version: number): boolean {
  if (!requiredSchemaColumns.every(([table, columns]) => columns.every((column) => hasColumn(db, table, column)))) return false;
  const dueColumns = schemaColumnsByVersion.filter(([since]) => since <= version);
  if (!dueColumns.every(([, table, columns]) => columns.every((column) => hasColumn(db, table, column)))) return false;
  if (version >= MAILBOX_NOT_NULL_VERSION && columnInfo(db, 'deliveries', 'mailbox_handle')?.notnull !== 1) return false;
  const dueDefaults = schemaDefaultsByVersion.filter(([since]) => since <= version);
  if (!dueDefaults.every(([, table, column, defaultText]) => columnInfo(db, table, column)?.dflt_value === defaultText)) return false;
  const duePredicates = schemaIndexPredicatesByVersion.filter(([since]) => since <= version);
  if (!duePredicates.every(([, index, fragment]) => storedSql(db, 'index', index)?.includes(fragment) ?? false)) return false;
  if (!requiredSchemaIndexes.every((index) => schemaObjectExists(db, 'index', index))) return false;
  if (!(storedSql(db, 'table', 'messages')?.includes(`'question'`) ?? false)) return false;
  return legacyLocalRunSettled(db);
}

/** The least version a file that fails its verification is upgraded again from. */
const REVERIFY_FROM_VERSION = 6;

/**
 * The version the upgrade steps run from: the stored one when the file holds what it claims (or
 * claims a newer version than the target, which is not checked), else at most version 6.
 */
export function verifiedSchemaVersion(db: Connection, storedVersion: number, targetVersion: number): number {
  if (storedVersion > targetVersion) return storedVersion;
  if (schemaMatchesVersion(db, storedVersion)) return storedVersion;
  return Math.min(storedVersion, targetVersion, REVERIFY_FROM_VERSION);
}
