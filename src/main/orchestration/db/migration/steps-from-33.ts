import type Database from 'better-sqlite3';
import { mailboxOutstandingIndex, pendingPointerEnterIndex } from '../schema/conditional-indexes.js';
import {
  addColumnIfMissing,
  addColumnsIfMissing,
  createIndexesIfMissing,
  hasColumn,
  replaceIndex,
  replaceIndexUnlessSqlContains,
  storedSql,
} from '../schema/sql-objects.js';
import { additiveLifecycleDeleteTriggers } from '../schema/work-schema.js';
import {
  deliveriesRunCreatedIndex,
  rebuildBotRequestsWithStatusPurpose,
  rebuildDeliveriesByMailbox,
  rebuildWorkerTerminalArchives,
} from './table-rebuilds.js';
import { renewWorkerDockFacts } from '../../workers/worker-dock-schema.js';
import type { SchemaUpgradeStep, UpgradeContext } from './upgrade-step.js';

/** The upgrade steps of versions 33 on. */

type Connection = Database.Database;

/** From this version on a mailbox may hold a read-out outstanding delivery beside a new one. */
const PLAIN_OUTSTANDING_INDEX_VERSION = 41;

/**
 * The outstanding-delivery index as the mailbox steps of versions 34 and 35 build it: unique, as
 * those versions had it, unless the file already reached the version that made it plain. Such a
 * file may hold two outstanding deliveries of one mailbox, and a unique index over them could not
 * be built, so a repeated upgrade would fail at every opening.
 */
const mailboxStepIndex = ({ storedVersion }: UpgradeContext) => mailboxOutstandingIndex(storedVersion < PLAIN_OUTSTANDING_INDEX_VERSION);

interface ColumnInfo {
  readonly notnull: number;
  readonly dflt_value: string | null;
}

function mailboxColumn(db: Connection): ColumnInfo | undefined {
  return db.prepare(`SELECT "notnull", dflt_value FROM pragma_table_info('deliveries') WHERE name = 'mailbox_handle'`).get() as ColumnInfo | undefined;
}

function keyDeliveriesByMailbox(context: UpgradeContext): void {
  const { db } = context;
  if (mailboxColumn(db)?.notnull === 1) {
    replaceIndex(db, mailboxStepIndex(context));
    createIndexesIfMissing(db, [deliveriesRunCreatedIndex]);
    return;
  }
  rebuildDeliveriesByMailbox(db, 'deliveries_new', mailboxStepIndex(context).unique === true);
}

/** Lifecycle receipts and the worker delete trigger are retired; dispatch columns of an abandoned design go. */
const RETIRED_LIFECYCLE_TRIGGERS = ['trg_tasks_delete_additive_lifecycle', 'trg_dispatches_delete_additive_lifecycle', 'trg_workers_delete_additive_lifecycle'];
const RETIRED_DISPATCH_INDEXES = ['idx_dispatch_retry_of', 'idx_dispatch_resource'];
const RETIRED_DISPATCH_COLUMNS = ['creator_role', 'endpoint_id', 'endpoint_incarnation', 'attachment_kind', 'resource_id'];

function retireAndRepair(context: UpgradeContext): void {
  const { db } = context;
  for (const trigger of RETIRED_LIFECYCLE_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
  db.exec('DROP TABLE IF EXISTS lifecycle_transition_receipts');
  for (const trigger of additiveLifecycleDeleteTriggers) db.exec(trigger);
  // An insert that omits the mailbox (as a build of version 34 does) needs the empty default.
  const mailbox = mailboxColumn(db);
  if (mailbox && mailbox.dflt_value === null) rebuildDeliveriesByMailbox(db, 'deliveries_v35', mailboxStepIndex(context).unique === true);
  replaceIndexUnlessSqlContains(db, mailboxStepIndex(context), `mailbox_handle != ''`);
  replaceIndexUnlessSqlContains(db, pendingPointerEnterIndex, 'pointer_enter_pending > 0');
  for (const index of RETIRED_DISPATCH_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`);
  for (const column of RETIRED_DISPATCH_COLUMNS) {
    if (hasColumn(db, 'dispatch_contexts', column)) db.exec(`ALTER TABLE dispatch_contexts DROP COLUMN ${column}`);
  }
}

const OLD_SESSION_PREFIX = 'session:';
const SESSION_ADDRESS_PREFIX = 'ulvo_session_id:';

/** `session:<id>` becomes `ulvo_session_id:<id>`; keyed rows that would collide are dropped, not doubled. */
function rewriteSessionAddresses(db: Connection): void {
  const isOld = (column: string): string => `substr(${column}, 1, ${OLD_SESSION_PREFIX.length}) = '${OLD_SESSION_PREFIX}'`;
  const rewritten = (column: string): string => `'${SESSION_ADDRESS_PREFIX}' || substr(${column}, ${OLD_SESSION_PREFIX.length + 1})`;
  for (const [table, column] of [
    ['messages', 'from_handle'],
    ['messages', 'to_handle'],
    ['coordinator_runs', 'coordinator_handle'],
  ] as const) {
    db.exec(`UPDATE ${table} SET ${column} = ${rewritten(column)} WHERE ${isOld(column)}`);
  }
  for (const [table, column] of [
    ['run_coordinator_handles', 'terminal_handle'],
    ['structured_pointer_operations', 'mailbox_handle'],
  ] as const) {
    db.exec(`UPDATE OR IGNORE ${table} SET ${column} = ${rewritten(column)} WHERE ${isOld(column)}`);
    db.exec(`DELETE FROM ${table} WHERE ${isOld(column)}`);
  }
}

/** Bot requests get status queries and send keys; the conversation roots of the old design go. */
function reshapeBotRequests(db: Connection): void {
  const stored = storedSql(db, 'table', 'bot_requests');
  if (stored !== null && !stored.includes(`'status'`)) rebuildBotRequestsWithStatusPurpose(db);
  addColumnIfMissing(db, 'bot_requests', 'send_key', 'TEXT');
  db.exec('DROP INDEX IF EXISTS idx_bot_requests_one_handoff');
  db.exec('DROP INDEX IF EXISTS idx_bot_requests_root');
  db.exec('DROP TABLE IF EXISTS bot_request_roots');
  createIndexesIfMissing(db, [{ name: 'idx_bot_requests_send', table: 'bot_requests', key: 'send_key' }]);
}

/** Questions asked of a peer server in a peer conversation. */
const peerQuestionsOutSql = `CREATE TABLE IF NOT EXISTS peer_questions_out (
  message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  environment_id TEXT NOT NULL,
  peer_fingerprint TEXT NOT NULL,
  asker TEXT NOT NULL,
  thread_id TEXT,
  awaiting INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

/** Who took a question that awaits an answer, on every kind of question. */
function addQuestionCustody(db: Connection): void {
  const custodyTables = ['bot_requests', 'question_threads', 'remote_owned_questions'];
  for (const table of custodyTables) addColumnIfMissing(db, table, 'taken_by', 'TEXT');
  for (const table of custodyTables) addColumnIfMissing(db, table, 'awaiting', 'INTEGER');
  addColumnIfMissing(db, 'question_threads', 'told', `TEXT CHECK (told IS NULL OR told IN ('unanswered', 'dropped'))`);
  addColumnIfMissing(db, 'remote_owned_questions', 'ended', `TEXT CHECK (ended IS NULL OR ended IN ('answered', 'unanswered', 'dropped'))`);
  addColumnIfMissing(db, 'dispatch_contexts', 'for_message_id', 'TEXT');
  db.exec(peerQuestionsOutSql);
  createIndexesIfMissing(db, [
    { name: 'idx_bot_requests_awaiting', table: 'bot_requests', key: 'taken_by', where: 'awaiting = 1' },
    { name: 'idx_question_threads_awaiting', table: 'question_threads', key: 'taken_by', where: 'awaiting = 1' },
    { name: 'idx_dispatch_contexts_for_message', table: 'dispatch_contexts', key: 'for_message_id', where: 'for_message_id IS NOT NULL' },
    { name: 'idx_peer_questions_out_awaiting', table: 'peer_questions_out', key: 'peer_fingerprint', where: 'awaiting = 1' },
    { name: 'idx_remote_owned_questions_awaiting', table: 'remote_owned_questions', key: 'taken_by', where: 'awaiting = 1' },
  ]);
}

const notNullIndex = (name: string, table: string, column: string) => ({ name, table, key: column, where: `${column} IS NOT NULL` });

export const stepsFrom33: readonly SchemaUpgradeStep[] = [
  {
    version: 33,
    run: ({ db }) => {
      addColumnsIfMissing(db, 'messages', [
        ['pointer_enter_pending', 'INTEGER NOT NULL DEFAULT 0'],
        ['pointer_pty_id', 'TEXT'],
        ['pointer_process_incarnation', 'TEXT'],
      ]);
      createIndexesIfMissing(db, [pendingPointerEnterIndex]);
    },
  },
  { version: 34, run: keyDeliveriesByMailbox },
  { version: 35, run: retireAndRepair },
  {
    version: 36,
    run: ({ db }) => {
      addColumnIfMissing(db, 'dispatch_contexts', 'consumer_generation', 'INTEGER NOT NULL DEFAULT 0');
      addColumnIfMissing(db, 'remote_dispatch_attachments', 'consumer_generation', 'INTEGER NOT NULL DEFAULT 0');
    },
  },
  { version: 37, run: ({ db }) => addColumnsIfMissing(db, 'dispatch_contexts', [['creator_handle', 'TEXT'], ['creator_pane_key', 'TEXT']]) },
  {
    version: 38,
    // A question still pending for a dispatch that ended can never be answered.
    run: ({ db }) =>
      db.exec(`UPDATE question_threads SET status = 'closed', closed_at = datetime('now')
        WHERE status = 'pending' AND dispatch_id IN (SELECT id FROM dispatch_contexts WHERE status NOT IN ('pending', 'dispatched'))`),
  },
  { version: 39, run: ({ db }) => rebuildWorkerTerminalArchives(db) },
  {
    version: 40,
    run: ({ db, host }) => {
      addColumnIfMissing(db, 'remote_dispatch_attachments', 'home_run_id', `TEXT NOT NULL DEFAULT ''`);
      host.ensureRemoteAttachmentHomeRuns();
    },
  },
  // From here one outstanding delivery per mailbox is the trigger's rule, which ignores read-out deliveries.
  { version: 41, run: ({ db }) => replaceIndex(db, mailboxOutstandingIndex(false)) },
  {
    version: 42,
    run: ({ db }) => {
      addColumnsIfMissing(db, 'runs', [['coordinator_ulvo_session_id', 'TEXT'], ['coordinator_ulvo_session_id_generation', 'INTEGER']]);
      addColumnsIfMissing(db, 'dispatch_contexts', [['assignee_ulvo_session_id', 'TEXT'], ['creator_ulvo_session_id', 'TEXT']]);
      createIndexesIfMissing(db, [
        notNullIndex('idx_runs_coordinator_ulvo_session_id', 'runs', 'coordinator_ulvo_session_id'),
        notNullIndex('idx_dispatch_assignee_ulvo_session_id', 'dispatch_contexts', 'assignee_ulvo_session_id'),
      ]);
    },
  },
  { version: 43, run: ({ db }) => rewriteSessionAddresses(db) },
  {
    version: 44,
    run: ({ db }) => {
      addColumnsIfMissing(db, 'worker_terminal_resources', [['auto_release_at', 'TEXT'], ['auto_release_dispatch_id', 'TEXT']]);
      createIndexesIfMissing(db, [notNullIndex('idx_worker_terminal_resources_auto_release', 'worker_terminal_resources', 'auto_release_at')]);
    },
  },
  {
    version: 45,
    run: ({ db }) => {
      addColumnsIfMissing(db, 'federated_dispatches', [['home_auto_release_at', 'TEXT'], ['home_auto_release_state', 'TEXT']]);
      createIndexesIfMissing(db, [notNullIndex('idx_federated_dispatches_home_auto_release', 'federated_dispatches', 'home_auto_release_at')]);
    },
  },
  {
    version: 46,
    run: ({ db }) => {
      addColumnsIfMissing(db, 'dispatch_contexts', [['follow_up_of_dispatch_id', 'TEXT'], ['follow_up_mail_at', 'TEXT']]);
      addColumnIfMissing(db, 'worker_terminal_resources', 'resume_session', 'TEXT');
      // A dispatch has at most one follow-up.
      createIndexesIfMissing(db, [{ ...notNullIndex('idx_dispatch_contexts_follow_up_of', 'dispatch_contexts', 'follow_up_of_dispatch_id'), unique: true }]);
    },
  },
  { version: 47, run: ({ db }) => addColumnIfMissing(db, 'dispatch_contexts', 'creator_turn_source', 'TEXT') },
  {
    version: 48,
    run: ({ db }) => {
      addColumnIfMissing(db, 'dispatch_contexts', 'origin_ref', 'TEXT');
      createIndexesIfMissing(db, [
        notNullIndex('idx_dispatch_contexts_origin', 'dispatch_contexts', 'origin_ref'),
        notNullIndex('idx_dispatch_creator_ulvo_session_id', 'dispatch_contexts', 'creator_ulvo_session_id'),
        notNullIndex('idx_dispatch_creator_pane_key', 'dispatch_contexts', 'creator_pane_key'),
      ]);
      reshapeBotRequests(db);
    },
  },
  {
    version: 49,
    run: ({ db }) =>
      createIndexesIfMissing(db, [
        notNullIndex('idx_coordinator_runs_scheduler_lost', 'coordinator_runs', 'scheduler_lost_at'),
        {
          name: 'idx_dispatch_assignee_run_contract',
          table: 'dispatch_contexts',
          key: 'assignee_handle, run_id, contract_version',
          where: 'assignee_handle IS NOT NULL',
        },
      ]),
  },
  { version: 50, run: ({ db }) => addQuestionCustody(db) },
  { version: 51, run: ({ db }) => addColumnIfMissing(db, 'dispatch_contexts', 'chat_lineage', 'INTEGER') },
  { version: 52, run: ({ db }) => addColumnsIfMissing(db, 'dispatch_contexts', [['progress_note', 'TEXT'], ['progress_updated_at', 'TEXT']]) },
  // The workers of a run a terminal coordinates go into that terminal's dock.
  { version: 53, run: ({ db }) => renewWorkerDockFacts(db) },
  // The inbox index (recipient, read) leads the undelivered-inbox index, which serves every lookup
  // it served; each message sent or read kept both up to date.
  { version: 54, run: ({ db }) => db.exec('DROP INDEX IF EXISTS idx_inbox') },
];
