import type Database from 'better-sqlite3';
import { paneLeafKeySql } from './pane-leaf-key.js';
import { createIndexIfMissing, hasColumn, type IndexForm } from './sql-objects.js';

/**
 * The mail, delivery and crew indexes that exist as soon as their columns do. They are asked for
 * before the upgrade steps, inside them and after them, so each waits for the columns it names and
 * an older file simply gets it later.
 */

/** Outstanding deliveries of a mailbox. Unique until mailboxes could hold a read-out delivery beside a new one. */
export function mailboxOutstandingIndex(unique: boolean): IndexForm {
  return {
    name: 'idx_deliveries_one_outstanding',
    table: 'deliveries',
    key: 'mailbox_handle',
    where: `status = 'outstanding' AND mailbox_handle != ''`,
    unique,
  };
}

/** Unread mail waiting to be entered by pointer. */
export const pendingPointerEnterIndex: IndexForm = {
  name: 'idx_messages_pending_pointer_enter',
  table: 'messages',
  key: 'to_handle, sequence',
  where: 'read = 0 AND pointer_enter_pending > 0',
};

/** Unread, undelivered mail of the current contract, on the columns whose presence it needs. */
const currentUnread = `read = 0 AND delivery_contract = 'current_delivery'`;
const currentUndelivered = `read = 0 AND delivered_at IS NULL AND delivery_contract = 'current_delivery'`;

/** Each index with the columns that must exist first, in the order they are created. */
const conditionalIndexes: readonly (readonly [table: string, columns: readonly string[], index: IndexForm])[] = [
  [
    'dispatch_contexts',
    ['assignee_ulvo_session_id', 'status', 'completed_at'],
    { name: 'idx_dispatch_session_presentation', table: 'dispatch_contexts', key: 'status, completed_at', where: 'assignee_ulvo_session_id IS NOT NULL' },
  ],
  ['deliveries', ['mailbox_handle'], mailboxOutstandingIndex(false)],
  ['messages', ['created_at'], { name: 'idx_messages_crew_from', table: 'messages', key: 'from_handle, julianday(created_at), to_handle, sequence', where: `type != 'heartbeat'` }],
  ['messages', ['created_at'], { name: 'idx_messages_crew_to', table: 'messages', key: 'to_handle, julianday(created_at), from_handle, sequence', where: `type != 'heartbeat'` }],
  [
    'dispatch_contexts',
    ['completed_at'],
    { name: 'idx_dispatch_crew_recent', table: 'dispatch_contexts', key: 'julianday(completed_at)', where: `status NOT IN ('pending', 'dispatched')` },
  ],
  ['dispatch_contexts', ['assignee_pane_key'], { name: 'idx_crew_dispatch_pane', table: 'dispatch_contexts', key: 'assignee_pane_key', where: 'assignee_pane_key IS NOT NULL' }],
  [
    'dispatch_contexts',
    ['assignee_pane_key'],
    { name: 'idx_crew_dispatch_leaf', table: 'dispatch_contexts', key: paneLeafKeySql('assignee_pane_key'), where: 'assignee_pane_key IS NOT NULL' },
  ],
  ['remote_dispatch_attachments', ['terminal_handle'], { name: 'idx_crew_remote_handle', table: 'remote_dispatch_attachments', key: 'terminal_handle' }],
  ['remote_dispatch_attachments', ['terminal_handle'], { name: 'idx_crew_remote_pane', table: 'remote_dispatch_attachments', key: 'pane_key' }],
  [
    'remote_dispatch_attachments',
    ['terminal_handle'],
    { name: 'idx_crew_remote_leaf', table: 'remote_dispatch_attachments', key: paneLeafKeySql('pane_key'), where: 'pane_key IS NOT NULL' },
  ],
  [
    'worker_terminal_resources',
    ['pane_key'],
    { name: 'idx_crew_resource_leaf', table: 'worker_terminal_resources', key: paneLeafKeySql('pane_key'), where: 'pane_key IS NOT NULL' },
  ],
  ['question_threads', ['status'], { name: 'idx_crew_pending_questions', table: 'question_threads', key: 'message_id', where: `status = 'pending'` }],
  ['messages', ['delivered_at'], { name: 'idx_messages_undelivered_inbox', table: 'messages', key: 'to_handle, read, delivered_at, sequence' }],
  ['messages', ['pointer_enter_pending'], pendingPointerEnterIndex],
  [
    'messages',
    ['pointer_enter_pending', 'pointer_pty_id'],
    { name: 'idx_messages_pending_pointer_pty', table: 'messages', key: 'pointer_pty_id', where: 'pointer_enter_pending > 0' },
  ],
  [
    'messages',
    ['delivered_at', 'run_id', 'delivery_contract', 'pointer_enter_pending'],
    { name: 'idx_messages_mail_wake_candidate', table: 'messages', key: 'to_handle', where: `${currentUndelivered} AND pointer_enter_pending = 0` },
  ],
  [
    'messages',
    ['delivered_at', 'run_id', 'delivery_contract'],
    { name: 'idx_messages_undelivered_direct_run', table: 'messages', key: 'run_id, to_handle, sequence', where: currentUndelivered },
  ],
  ['messages', ['delivered_at', 'run_id', 'delivery_contract'], { name: 'idx_messages_unread_current_inbox', table: 'messages', key: 'to_handle, sequence', where: currentUnread }],
  [
    'messages',
    ['delivered_at', 'run_id', 'delivery_contract'],
    { name: 'idx_messages_unread_current_inbox_type', table: 'messages', key: 'to_handle, type, sequence', where: currentUnread },
  ],
  [
    'messages',
    ['delivered_at', 'run_id', 'delivery_contract'],
    { name: 'idx_messages_unread_current_run_type', table: 'messages', key: 'run_id, to_handle, type, sequence', where: currentUnread },
  ],
];

/** Creates each missing index whose columns all exist; a missing table has no columns, so it waits. */
export function createMailboxDeliveryIndexesIfPossible(db: Database.Database): void {
  for (const [table, columns, index] of conditionalIndexes) {
    if (columns.every((column) => hasColumn(db, table, column))) createIndexIfMissing(db, index);
  }
}
