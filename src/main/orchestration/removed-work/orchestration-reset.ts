import { runPostWriteStep } from '../db/lifecycle-write-runner.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { queueRemovedPeerRunDispatches } from '../federation/peer-runs.js';
import { ensureLegacyRun } from '../legacy/legacy-run.js';
import { statement } from '../mail/statements.js';
import { removedWorkHighWater, summarizeRemovedWorkSince, type ResetSummary } from './removed-work-reads.js';

/**
 * The three resets of the store. Each is one immediate transaction; the removed-work record
 * captures what the deletions take, so `resetTasks` can say afterwards what it removed and how many
 * of the removed workers may still have been running.
 */

/** The reason a peer run's home is told for each dispatch a reset here removes. */
export const PEER_RUN_RESET_REASON = 'reset on the server running it';

/**
 * What the links to runs placed on paired servers clear first: the placements, what the servers
 * last reported about their dispatches, the counted stop intents and the questions their workers
 * asked here. Each remote dispatch is recorded as a removed federated worker first, so the summary
 * names those that may still run on their server. The links themselves stay, with their import
 * cursors, so a server's items are not imported twice.
 */
export const remoteRunLinkResetStatements: readonly string[] = [
  `INSERT INTO removed_orchestration_work (run_id, kind, entity_id, record)
   SELECT d.run_id, 'federated_worker', d.dispatch_id, json_object('v', 1, 'environmentId', d.environment_id,
     'environmentName', (SELECT l.server_name FROM remote_run_links l WHERE l.conversation_id = d.conversation_id), 'remoteWorktreeId', d.worktree_id,
     'remoteTerminalHandle', NULL, 'dispatchStatus', CASE WHEN d.task_settled_here = 0 THEN d.status ELSE 'settled_here' END, 'createdAt', d.created_at)
   FROM remote_dispatches d ORDER BY d.rowid`,
  'DELETE FROM remote_placements',
  'DELETE FROM remote_dispatches',
  'DELETE FROM remote_stop_intents',
  'DELETE FROM remote_owned_questions',
];

/** Relay items kept by both task resets: those going home for a peer run's conversation. */
const PEER_RUN_HOME_ITEMS = `direction = 'to_home' AND dispatch_id IN (SELECT conversation_id FROM peer_runs)`;

const deleteAll = (...tables: string[]): string[] => tables.map((table) => `DELETE FROM ${table}`);

/** The presence store makes its tables when it first writes; a file that never had a worker has none to empty. */
const presenceReset = (store: WorkContext): string[] =>
  ['worker_presence', 'worker_turn_starts'].filter((table) => statement(store.db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined).flatMap((table) => deleteAll(table));

/**
 * Runs the statements in one `BEGIN IMMEDIATE` transaction and answers the removed-work high water
 * noted before them. With `removesDispatches` the homes of peer runs are told, in the same
 * transaction, that their dispatches here go. On a failure everything is rolled back and the error
 * rethrown.
 */
/** What a dispatch leaves in the store beside its context: both resets remove it, in this order. */
const DISPATCH_WORK_TABLES = [
  'remote_dispatch_attachments',
  'federated_dispatches',
  'worker_terminal_archives',
  'worker_terminal_resources',
  'attempt_observation_facts',
  'structured_pointer_operations',
  'worker_dispatches',
] as const;

export function runResetTransaction(store: WorkContext, statements: readonly string[], options: { removesDispatches?: boolean } = {}): number {
  const db = store.db;
  statement(db, 'BEGIN IMMEDIATE').run();
  let highWater: number;
  try {
    highWater = removedWorkHighWater(db);
    if (options.removesDispatches) queueRemovedPeerRunDispatches(store, PEER_RUN_RESET_REASON);
    for (const sql of statements) statement(db, sql).run();
    statement(db, 'COMMIT').run();
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // The first error is the one that tells what went wrong.
    }
    throw error;
  }
  runPostWriteStep(db);
  return highWater;
}

export function resetAll(store: WorkContext): void {
  runResetTransaction(
    store,
    [
      ...remoteRunLinkResetStatements,
      ...deleteAll(
        'coordinator_runs',
        'worker_dock_delegations',
        'decision_gates',
        'remote_questions',
        'question_threads',
        'deliveries',
        'legacy_mail_receipts',
        'legacy_operation_receipts',
        'legacy_compatibility_principals',
        'legacy_adoptions',
      ),
      `DELETE FROM federation_relay_items WHERE NOT (${PEER_RUN_HOME_ITEMS})`,
      ...deleteAll(...DISPATCH_WORK_TABLES),
      ...presenceReset(store),
      ...deleteAll(
        'dispatch_contexts',
        'tasks',
        'messages',
        'message_dispatch_provenance',
        'run_coordinator_handles',
        'runs',
        'removed_orchestration_work',
      ),
    ],
    { removesDispatches: true },
  );
  ensureLegacyRun(store.db);
  store.hasAnyDispatchContextsCache = undefined;
}

/** Removes every task and its work, keeping runs, mail and the removed-work record; answers what it removed. */
export function resetTasks(store: WorkContext): ResetSummary | undefined {
  const highWater = runResetTransaction(
    store,
    [
      ...remoteRunLinkResetStatements,
      ...deleteAll('coordinator_runs', 'decision_gates', 'remote_questions'),
      `UPDATE question_threads SET status = 'closed', closed_at = COALESCE(closed_at, datetime('now')), awaiting = NULL WHERE status = 'pending'`,
      ...deleteAll('legacy_mail_receipts', 'legacy_operation_receipts', 'legacy_compatibility_principals', 'legacy_adoptions'),
      `DELETE FROM federation_relay_items WHERE kind != 'peer_mail' AND NOT (${PEER_RUN_HOME_ITEMS})`,
      ...deleteAll(...DISPATCH_WORK_TABLES),
      ...presenceReset(store),
      ...deleteAll(
        'dispatch_contexts',
        'tasks',
      ),
    ],
    { removesDispatches: true },
  );
  store.hasAnyDispatchContextsCache = undefined;
  return summarizeRemovedWorkSince(store.db, highWater);
}

export function resetMessages(store: WorkContext): void {
  runResetTransaction(
    store,
    deleteAll('legacy_mail_receipts', 'question_threads', 'deliveries', 'messages', 'message_dispatch_provenance', 'structured_pointer_operations', 'worker_dock_delegations'),
  );
}
