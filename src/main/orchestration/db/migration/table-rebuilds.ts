import type Database from 'better-sqlite3';
import { botRequestsTableSql } from '../../bot-requests/bot-request-schema.js';
import { mailboxOutstandingIndex } from '../schema/conditional-indexes.js';
import { messageMailColumnsSql } from '../schema/core-schema.js';
import { assertPlainIdentifier, hasColumn, indexSql, tableColumns, type IndexForm } from '../schema/sql-objects.js';

/**
 * The table rebuilds of the upgrade steps. SQLite cannot change a column's constraints in place, so
 * the new form is created beside the old table, the rows are copied, the old table is dropped and
 * the new one takes its name and gets its indexes. Columns the new form does not list are left
 * behind. Each runs inside the migration's transaction, so a copy that fails leaves the old table.
 */

type Connection = Database.Database;

/** The message columns of the first mail form, in their order. */
const BASE_MESSAGE_COLUMNS = `id TEXT NOT NULL,
${messageMailColumnsSql}`;

const messageIndexes = {
  id: { name: 'idx_messages_id', table: 'messages', key: 'id', unique: true },
  undeliveredInbox: { name: 'idx_messages_undelivered_inbox', table: 'messages', key: 'to_handle, read, delivered_at, sequence' },
  thread: { name: 'idx_thread', table: 'messages', key: 'thread_id' },
  runSequence: { name: 'idx_messages_run_sequence', table: 'messages', key: 'run_id, sequence' },
} as const satisfies Record<string, IndexForm>;

interface RebuildForm {
  readonly table: string;
  readonly temporaryName: string;
  /** The column list of the new form. */
  readonly columns: string;
  /** Target columns and the value taken from each row of the old table. */
  readonly copy: readonly (readonly [column: string, value: string])[];
  readonly indexes: readonly IndexForm[];
  readonly insertVerb?: string;
}

function rebuildTable(db: Connection, form: RebuildForm): void {
  const table = assertPlainIdentifier(form.table);
  const temporary = assertPlainIdentifier(form.temporaryName);
  db.exec(`DROP TABLE IF EXISTS ${temporary}`);
  db.exec(`CREATE TABLE ${temporary} (\n  ${form.columns}\n)`);
  const targets = form.copy.map(([column]) => assertPlainIdentifier(column)).join(', ');
  const values = form.copy.map(([, value]) => value).join(', ');
  db.exec(`${form.insertVerb ?? 'INSERT'} INTO ${temporary} (${targets}) SELECT ${values} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${temporary} RENAME TO ${table}`);
  for (const index of form.indexes) db.exec(indexSql(index));
}

const copied = (columns: readonly string[]): [string, string][] => columns.map((column) => [column, column]);

/** Mail whose type check predates heartbeats: every column but `delivered_at` is kept, sequences included. */
export function rebuildMessagesWithHeartbeat(db: Connection): void {
  rebuildTable(db, {
    table: 'messages',
    temporaryName: 'messages_new',
    columns: BASE_MESSAGE_COLUMNS,
    copy: copied(['id', 'from_handle', 'to_handle', 'subject', 'body', 'type', 'priority', 'thread_id', 'payload', 'read', 'sequence', 'created_at']),
    indexes: [messageIndexes.id, messageIndexes.undeliveredInbox, messageIndexes.thread],
  });
}

/** Mail whose type check predates questions, in the run-aware form. */
export function rebuildMessagesWithQuestion(db: Connection): void {
  rebuildTable(db, {
    table: 'messages',
    temporaryName: 'messages_new',
    columns: BASE_MESSAGE_COLUMNS.replace('id TEXT NOT NULL,', `id TEXT NOT NULL,\n  run_id TEXT NOT NULL DEFAULT 'run_legacy_local',`) + ',\n  sender_pane_key TEXT',
    copy: copied([
      'id', 'run_id', 'from_handle', 'to_handle', 'subject', 'body', 'type', 'priority', 'thread_id', 'payload', 'read', 'sequence', 'created_at',
      'delivered_at', 'sender_pane_key',
    ]),
    indexes: [messageIndexes.id, messageIndexes.thread, messageIndexes.runSequence, messageIndexes.undeliveredInbox],
  });
}

export type MailboxDeliveryTemporaryName = 'deliveries_new' | 'deliveries_v35';

/**
 * Deliveries keyed by mailbox. A delivery that has no mailbox yet belonged to its run's mailbox.
 * The outstanding index is unique or plain as the caller says.
 */
export function rebuildDeliveriesByMailbox(db: Connection, temporaryName: MailboxDeliveryTemporaryName, uniqueOutstanding: boolean): void {
  const mailbox = hasColumn(db, 'deliveries', 'mailbox_handle') ? `COALESCE(mailbox_handle, 'run:' || run_id)` : `'run:' || run_id`;
  rebuildTable(db, {
    table: 'deliveries',
    temporaryName,
    columns: `id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  mailbox_handle TEXT NOT NULL DEFAULT '',
  consumer_generation INTEGER NOT NULL,
  message_ids TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'outstanding' CHECK (status IN ('outstanding', 'acknowledged', 'fenced')),
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  acknowledged_at TEXT`,
    copy: [['mailbox_handle', mailbox], ...copied(['id', 'run_id', 'consumer_generation', 'message_ids', 'status', 'created_at', 'acknowledged_at'])],
    indexes: [mailboxOutstandingIndex(uniqueOutstanding), deliveriesRunCreatedIndex],
  });
}

export const deliveriesRunCreatedIndex: IndexForm = { name: 'idx_deliveries_run_created', table: 'deliveries', key: 'run_id, created_at' };

/** The archives of worker terminals in the form they already have; rows keep their contents. */
export function rebuildWorkerTerminalArchives(db: Connection): void {
  rebuildTable(db, {
    table: 'worker_terminal_archives',
    temporaryName: 'worker_terminal_archives_v39',
    columns: `dispatch_id TEXT PRIMARY KEY,
  resource_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('transcript_pin', 'terminal_tail', 'structured_journal')),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))`,
    copy: copied(['dispatch_id', 'resource_id', 'kind', 'content', 'created_at']),
    indexes: [],
    insertVerb: 'INSERT OR REPLACE',
  });
}

const BOT_REQUESTS_BEFORE_STATUS = 'bot_requests_before_status';

/**
 * Bot requests whose purpose check predates status queries move aside, and their rows are copied
 * into the newest form under their own column names; a column the newest form lacks fails the copy.
 */
export function rebuildBotRequestsWithStatusPurpose(db: Connection): void {
  const columns = tableColumns(db, 'bot_requests').map(assertPlainIdentifier).join(', ');
  db.exec(`ALTER TABLE bot_requests RENAME TO ${BOT_REQUESTS_BEFORE_STATUS}`);
  db.exec('DROP INDEX IF EXISTS idx_bot_requests_one_handoff');
  db.exec(botRequestsTableSql);
  db.exec(`INSERT INTO bot_requests (${columns}) SELECT ${columns} FROM ${BOT_REQUESTS_BEFORE_STATUS}`);
  db.exec(`DROP TABLE ${BOT_REQUESTS_BEFORE_STATUS}`);
}
