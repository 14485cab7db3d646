import type Database from 'better-sqlite3';
import { paneLeafKeySql } from './pane-leaf-key.js';
import { createIndexIfMissing, schemaObjectExists, type IndexForm } from './sql-objects.js';

/** One index of the opening set: its name, table, key and the rows it covers (all when absent). */
export type OpeningIndex = IndexForm;

const HEX = '[0-9A-Fa-f]';
/**
 * A worker terminal whose incarnation this app minted (the PTY id, a colon and a UUID) and that is
 * still owned and not asked to be released. Queries meant to use the index name this same text.
 */
export const UNRELEASED_MINTED_RESOURCE_SQL = `release_state = 'not_requested' AND ownership_state = 'owned'
    AND process_incarnation GLOB '*:${[8, 4, 4, 4, 12].map((length) => HEX.repeat(length)).join('-')}'
    AND terminal_handle NOT LIKE 'structworker\\_%' ESCAPE '\\'`;
const unreadUndeliveredNotAudit = `read = 0 AND delivered_at IS NULL AND delivery_contract != 'audit_only'`;

/** Indexes that components of their own supply, put in their place in the set when those are built. */
const suppliedIndexes: OpeningIndex[] = [];

/** Lets the worker terminal claim and worker-created worktree components supply their index. */
export function supplyOpeningIndex(index: OpeningIndex): void {
  suppliedIndexes.push(index);
}

/** The opening index set, in its order; the supplied indexes stand after the agent handle index. */
export function openingIndexes(): OpeningIndex[] {
  return [
    { name: 'idx_dispatch_contexts_run', table: 'dispatch_contexts', key: 'run_id' },
    { name: 'idx_question_threads_run', table: 'question_threads', key: 'run_id' },
    { name: 'idx_worker_terminal_resources_origin', table: 'worker_terminal_resources', key: 'origin_dispatch_id' },
    {
      name: 'idx_worker_terminal_resources_unreleased_minted',
      table: 'worker_terminal_resources',
      key: 'owner_dispatch_id',
      where: UNRELEASED_MINTED_RESOURCE_SQL,
    },
    { name: 'idx_attempt_observation_facts_task', table: 'attempt_observation_facts', key: 'task_id' },
    { name: 'idx_message_dispatch_provenance_dispatch', table: 'message_dispatch_provenance', key: 'dispatch_id' },
    { name: 'idx_peer_questions_out_thread', table: 'peer_questions_out', key: 'conversation_id, COALESCE(thread_id, message_id), awaiting' },
    { name: 'idx_remote_run_links_run', table: 'remote_run_links', key: 'run_id' },
    { name: 'idx_remote_placements_run', table: 'remote_placements', key: 'run_id' },
    {
      name: 'idx_worker_dispatches_agent_terminal_handle',
      table: 'worker_dispatches',
      key: 'agent_terminal_handle',
      where: 'agent_terminal_handle IS NOT NULL',
    },
    ...suppliedIndexes,
    { name: 'idx_remote_dispatch_attachments_worktree', table: 'remote_dispatch_attachments', key: 'worktree_id', where: 'worktree_id IS NOT NULL' },
    { name: 'idx_attempt_observation_facts_liveness', table: 'attempt_observation_facts', key: 'dispatch_id', where: `facet = 'liveness'` },
    { name: 'idx_dispatch_creator_mailbox_work', table: 'dispatch_contexts', key: 'creator_dispatch_id, status' },
    { name: 'idx_runs_current_coordinator_handle', table: 'runs', key: 'coordinator_handle' },
    { name: 'idx_runs_current_pane_exact', table: 'runs', key: 'coordinator_pane_key', where: 'legacy = 0 AND coordinator_pane_key IS NOT NULL' },
    {
      name: 'idx_runs_current_pane_leaf',
      table: 'runs',
      key: paneLeafKeySql('coordinator_pane_key'),
      where: `legacy = 0 AND coordinator_pane_key IS NOT NULL AND instr(coordinator_pane_key, ':') > 1`,
    },
    // The one-outstanding-delivery trigger counts a mailbox's outstanding deliveries without the
    // empty-mailbox term that `idx_deliveries_one_outstanding` carries, so it needs this index to
    // avoid reading every delivery ever made on each claim.
    { name: 'idx_deliveries_outstanding_mailbox', table: 'deliveries', key: 'mailbox_handle', where: `status = 'outstanding'` },
    { name: 'idx_messages_native_account_work', table: 'messages', key: 'run_id, to_handle, type', where: unreadUndeliveredNotAudit },
    { name: 'idx_messages_native_direct_work', table: 'messages', key: 'to_handle, type', where: unreadUndeliveredNotAudit },
    { name: 'idx_messages_from_handle', table: 'messages', key: 'from_handle' },
    { name: 'idx_messages_stop_reports', table: 'messages', key: 'run_id', where: `id LIKE 'msg\\_stop\\_%' ESCAPE '\\'` },
  ];
}

/** An index replaced by `idx_dispatch_creator_mailbox_work`. */
const RETIRED_INDEX = 'idx_dispatch_creator_account_work';

/**
 * Drops the retired index, then creates each index of the set that is missing. An index whose table
 * this build does not create yet (a later upgrade step brings it) waits for that table.
 */
export function createOpeningIndexes(db: Database.Database): void {
  db.exec(`DROP INDEX IF EXISTS ${RETIRED_INDEX}`);
  for (const index of openingIndexes()) {
    if (schemaObjectExists(db, 'table', index.table)) createIndexIfMissing(db, index);
  }
}
