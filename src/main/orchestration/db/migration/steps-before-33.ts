/*
 * Holds the ordered list of changes that bring an old orchestration database up to version 32. The
 * migration driver walks it from top to bottom inside one transaction and runs an entry when the
 * file's effective version is below the entry's, or when the entry is marked always. Column and
 * index changes work on the connection directly, while checks of the messages table and data
 * backfills are calls on the host. A file that fails verification re-enters at version 6 or lower,
 * so entries from 7 on can meet a database that already has their results and must leave those
 * intact.
 */
import { LEGACY_RUN_ID, ensureLegacyRun } from '../../legacy/legacy-run.js';
import { createMutationReceiptLedger } from '../../receipts/mutation-receipt-ledger.js';
import { paneLeafKeySql } from '../schema/pane-leaf-key.js';
import { addColumnIfMissing, addColumnsIfMissing, createIndexesIfMissing, replaceIndex, type IndexForm } from '../schema/sql-objects.js';
import { activeAttachmentPaneIndexes } from '../schema/work-schema.js';
import { deliveriesRunCreatedIndex, rebuildMessagesWithHeartbeat, rebuildMessagesWithQuestion } from './table-rebuilds.js';
import type { SchemaUpgradeStep } from './upgrade-step.js';

/**
 * The upgrade steps of versions 2 to 32 and the index work that closes them at every migration.
 * Tables that the creation step makes in their newest form (mutation receipts, workers, federated
 * dispatches, remote attachments, relay items, remote questions, caller identities) exist before
 * any step runs, so the steps that brought them need not make them again.
 */

const LEGACY_RUN_COLUMN = `TEXT NOT NULL DEFAULT '${LEGACY_RUN_ID}'`;
/**
 * Shared by the partial indexes below and in version 25. SQLite uses a partial index only when the
 * query's own conditions imply the index's, so a lookup has to restrict the status to these values
 * to benefit.
 */
const ACTIVE_DISPATCH = `status IN ('pending', 'dispatched')`;

/** Pending questions of workers, asked through a message. Custody columns arrive later. */
const questionThreadsSql = `CREATE TABLE IF NOT EXISTS question_threads (
  message_id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  dispatch_id TEXT NOT NULL,
  asker_handle TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'answered', 'closed')),
  answer_message_id TEXT,
  answer_body TEXT,
  answered_by_generation INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  answered_at TEXT,
  closed_at TEXT
)`;

/** The indexes on active dispatches that every migration makes sure of, after the step of version 32. */
const activeDispatchIndexes: readonly IndexForm[] = [
  {
    name: 'idx_dispatch_assignee_pane_leaf',
    table: 'dispatch_contexts',
    key: paneLeafKeySql('assignee_pane_key'),
    where: `assignee_pane_key IS NOT NULL AND ${ACTIVE_DISPATCH}`,
  },
  {
    name: 'idx_dispatch_active_run_assignee_handle',
    table: 'dispatch_contexts',
    key: 'run_id, assignee_handle',
    where: `assignee_handle IS NOT NULL AND ${ACTIVE_DISPATCH}`,
  },
  {
    name: 'idx_dispatch_active_run_pane_leaf',
    table: 'dispatch_contexts',
    key: `run_id, ${paneLeafKeySql('assignee_pane_key')}`,
    where: `assignee_pane_key IS NOT NULL AND ${ACTIVE_DISPATCH}`,
  },
  {
    name: 'idx_dispatch_active_assignee_pane_key',
    table: 'dispatch_contexts',
    key: 'assignee_pane_key',
    where: `assignee_pane_key IS NOT NULL AND ${ACTIVE_DISPATCH}`,
  },
];

/**
 * The driver does not sort, so position decides the order and a new entry must come after those
 * whose tables or columns it uses. For example, a file stored at 20 skips everything up to 20 and
 * starts with 21; one stored at 31 that fails verification starts with 7.
 */
export const stepsBefore33: readonly SchemaUpgradeStep[] = [
  {
    version: 2,
    run: ({ db, host }) => {
      addColumnIfMissing(db, 'dispatch_contexts', 'last_heartbeat_at', 'TEXT');
      // SQLite cannot alter a CHECK constraint in place, so allowing a new message type means
      // rebuilding the table. The check beforehand spares a file that already accepts the type.
      if (!host.messagesTypeCheckAllowsHeartbeat()) rebuildMessagesWithHeartbeat(db);
    },
  },
  { version: 3, run: ({ db }) => addColumnIfMissing(db, 'messages', 'delivered_at', 'TEXT') },
  { version: 4, run: ({ db }) => addColumnIfMissing(db, 'tasks', 'created_by_terminal_handle', 'TEXT') },
  { version: 5, run: ({ db }) => addColumnsIfMissing(db, 'tasks', [['task_title', 'TEXT'], ['display_name', 'TEXT']]) },
  {
    version: 6,
    run: ({ db }) => {
      addColumnIfMissing(db, 'dispatch_contexts', 'assignee_pane_key', 'TEXT');
      addColumnIfMissing(db, 'messages', 'sender_pane_key', 'TEXT');
    },
  },
  {
    version: 7,
    run: ({ db }) => {
      // The run exists before the columns whose default names it.
      ensureLegacyRun(db);
      // SQLite refuses to add a NOT NULL column without a non-null default. The default also
      // assigns existing rows to the legacy run, as it does later inserts that omit run_id;
      // verification counts tasks, dispatches and gates found there as unsettled work.
      for (const table of ['messages', 'tasks', 'dispatch_contexts', 'decision_gates']) addColumnIfMissing(db, table, 'run_id', LEGACY_RUN_COLUMN);
      // These follow the loop because four of the keys begin with the run_id column it adds.
      createIndexesIfMissing(db, [
        { name: 'idx_messages_run_sequence', table: 'messages', key: 'run_id, sequence' },
        { name: 'idx_tasks_run_status', table: 'tasks', key: 'run_id, status' },
        { name: 'idx_dispatch_run_status', table: 'dispatch_contexts', key: 'run_id, status' },
        { name: 'idx_gates_run_status', table: 'decision_gates', key: 'run_id, status' },
        { name: 'idx_runs_coordinator_pane', table: 'runs', key: 'coordinator_pane_key' },
      ]);
    },
  },
  {
    version: 8,
    run: ({ db }) => {
      // At this version the limit is one outstanding delivery per run. The step of version 34
      // moves it to the mailbox.
      createIndexesIfMissing(db, [
        { name: 'idx_deliveries_one_outstanding', table: 'deliveries', key: 'run_id', where: `status = 'outstanding'`, unique: true },
        deliveriesRunCreatedIndex,
      ]);
      // An existing table keeps its rows and any later columns; a new one already has run_id,
      // which is why version 7 does not add it.
      db.exec(questionThreadsSql);
      createIndexesIfMissing(db, [{ name: 'idx_questions_dispatch_status', table: 'question_threads', key: 'dispatch_id, status' }]);
    },
  },
  {
    version: 9,
    run: ({ db, host }) => {
      if (!host.messagesTypeCheckAllowsQuestion()) rebuildMessagesWithQuestion(db);
    },
  },
  {
    version: 10,
    // Existing dispatches get NULL in all three. Verification demands these columns at every
    // version, so a file lacking one comes back through this step.
    run: ({ db }) => addColumnsIfMissing(db, 'dispatch_contexts', [['capability_hash', 'TEXT'], ['process_incarnation', 'TEXT'], ['capability_revoked_at', 'TEXT']]),
  },
  { version: 13, run: ({ db }) => addColumnIfMissing(db, 'worker_dispatches', 'runtime_epoch', 'TEXT') },
  {
    version: 15,
    run: ({ db }) => {
      addColumnIfMissing(db, 'federated_dispatches', 'to_home_imported_sequence', 'INTEGER NOT NULL DEFAULT 0');
      addColumnIfMissing(db, 'remote_dispatch_attachments', 'to_worker_imported_sequence', 'INTEGER NOT NULL DEFAULT 0');
      // With dispatch, direction and acknowledgement state fixed, this key yields the items
      // already in sequence order.
      createIndexesIfMissing(db, [{ name: 'idx_federation_relay_pending', table: 'federation_relay_items', key: 'dispatch_id, direction, acked_at, sequence' }]);
    },
  },
  {
    version: 16,
    run: ({ db }) => createIndexesIfMissing(db, [{ name: 'idx_remote_questions_dispatch_status', table: 'remote_questions', key: 'dispatch_id, status' }]),
  },
  { version: 17, run: ({ db }) => addColumnIfMissing(db, 'remote_dispatch_attachments', 'protocol_version', 'INTEGER NOT NULL DEFAULT 1') },
  { version: 19, run: ({ host }) => host.migrateLegacyContractStorage() },
  { version: 20, run: ({ host }) => host.backfillLegacyQuestionThreads() },
  { version: 21, run: ({ host }) => host.migrateLegacySchedulerLossProvenance() },
  {
    version: 22,
    run: ({ db }) => createIndexesIfMissing(db, [{ name: 'idx_dispatch_assignee_handle', table: 'dispatch_contexts', key: 'assignee_handle' }]),
  },
  { version: 23, run: ({ host }) => host.backfillWorkerTerminalResources() },
  {
    version: 24,
    run: ({ db }) =>
      addColumnsIfMissing(db, 'tasks', [
        ['created_by_pane_key', 'TEXT'],
        ['created_by_process_incarnation', 'TEXT'],
        ['created_by_run_generation', 'INTEGER'],
      ]),
  },
  {
    version: 25,
    // The index of version 22 covers all dispatches; this one holds just the active ones with an
    // assignee, so finished dispatches do not enlarge it.
    run: ({ db }) =>
      createIndexesIfMissing(db, [
        { name: 'idx_dispatch_active_assignee_handle', table: 'dispatch_contexts', key: 'assignee_handle', where: `assignee_handle IS NOT NULL AND ${ACTIVE_DISPATCH}` },
      ]),
  },
  { version: 26, run: ({ db }) => createMutationReceiptLedger(db) },
  { version: 27, run: ({ db }) => addColumnIfMissing(db, 'federated_dispatches', 'to_home_acknowledged_sequence', 'INTEGER NOT NULL DEFAULT 0') },
  { version: 29, run: ({ db }) => addColumnIfMissing(db, 'dispatch_contexts', 'termination_reason', 'TEXT') },
  {
    version: 30,
    run: ({ db }) => {
      addColumnIfMissing(db, 'dispatch_contexts', 'depth', 'INTEGER NOT NULL DEFAULT 1');
      addColumnIfMissing(db, 'remote_dispatch_attachments', 'depth', 'INTEGER NOT NULL DEFAULT 1');
      // Replaced rather than created if missing, so an index left under the same name with an
      // older definition does not survive.
      for (const index of activeAttachmentPaneIndexes) replaceIndex(db, index);
    },
  },
  {
    version: 31,
    run: ({ db }) => {
      addColumnsIfMissing(db, 'dispatch_contexts', [['retry_of_dispatch_id', 'TEXT'], ['creator_dispatch_id', 'TEXT'], ['host_scope', 'TEXT']]);
      // The endpoint columns belong on the terminal resource. Columns of the same names on
      // dispatch_contexts are dropped by version 35.
      addColumnsIfMissing(db, 'worker_terminal_resources', [['endpoint_id', 'TEXT'], ['endpoint_incarnation', 'TEXT']]);
    },
  },
  {
    version: 32,
    run: ({ db }) => addColumnsIfMissing(db, 'worker_terminal_resources', [['recovery_attempt_count', 'INTEGER NOT NULL DEFAULT 0'], ['last_recovery_at', 'TEXT']]),
  },
  {
    version: 32,
    always: true,
    // Runs in every migration that gets past the version check: a file at 50 skips all the entries
    // above, runs this one, then goes on with 51. Standing last, it can rely on assignee_pane_key
    // from version 6 and run_id from version 7.
    run: ({ db, host }) => {
      createIndexesIfMissing(db, activeDispatchIndexes);
      // The driver repeats this call after the last step, once the columns added from version 33
      // on are in place.
      host.createMailboxDeliveryIndexesIfPossible();
    },
  },
];
