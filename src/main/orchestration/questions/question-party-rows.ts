import type Database from 'better-sqlite3';
import { placeholders } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';

/**
 * What the question reconciler reads of the store: the awaiting questions of each taker, the open
 * dispatches created below a question, whom a dispatch is assigned to, and the mailboxes a party
 * reads. Every read is a plain query on the caller's connection; nothing here writes but clearing
 * a question's `awaiting`.
 */

export type QuestionKind = 'worker-ask' | 'remote-ask' | 'bot';

/** The kinds in the order they are always read, with their tables. */
export const QUESTION_TABLES: readonly (readonly [QuestionKind, string])[] = [
  ['worker-ask', 'question_threads'],
  ['remote-ask', 'remote_owned_questions'],
  ['bot', 'bot_requests'],
];

const TABLE_OF = new Map(QUESTION_TABLES);

export interface AwaitingQuestion {
  readonly messageId: string;
  readonly taker: string;
  readonly kind: QuestionKind;
}

/** A dispatch below a question that is still open. */
export interface OpenDispatch {
  readonly id: string;
  /** Whom the dispatch is assigned to, as a party; null when nobody is. */
  readonly party: string | null;
  /** The state of its local worker, when it has one. */
  readonly workerState: string | null;
}

interface DispatchPartyColumns {
  readonly assignee_ulvo_session_id: string | null;
  readonly assignee_handle: string | null;
}

/** The party of a dispatch: its chat session when it has one, else its terminal, else none. */
export function dispatchPartyOf(row: DispatchPartyColumns): string | null {
  if (row.assignee_ulvo_session_id) return `session:${row.assignee_ulvo_session_id}`;
  if (row.assignee_handle) return `terminal:${row.assignee_handle}`;
  return null;
}

/** Takers that never count as able to answer. */
export function isReservedTaker(taker: string): boolean {
  return taker === 'shell' || taker === 'reply' || taker === 'ulvo' || taker.startsWith('dropped:');
}

export function awaitingQuestionsOf(db: Database.Database, taker: string): AwaitingQuestion[] {
  const questions: AwaitingQuestion[] = [];
  for (const [kind, table] of QUESTION_TABLES) {
    const rows = statement(db, `SELECT message_id FROM ${table} WHERE awaiting = 1 AND taken_by = ? ORDER BY rowid`).all(taker) as { message_id: string }[];
    for (const row of rows) questions.push({ messageId: row.message_id, taker, kind });
  }
  return questions;
}

/** Every distinct taker of an awaiting question, in kind order. */
export function awaitingTakers(db: Database.Database): string[] {
  const takers = new Set<string>();
  for (const [, table] of QUESTION_TABLES) {
    const rows = statement(db, `SELECT DISTINCT taken_by FROM ${table} WHERE awaiting = 1 AND taken_by IS NOT NULL`).all() as { taken_by: string }[];
    for (const row of rows) takers.add(row.taken_by);
  }
  return [...takers];
}

export function questionStillAwaits(db: Database.Database, question: AwaitingQuestion): boolean {
  return statement(db, `SELECT 1 FROM ${TABLE_OF.get(question.kind)!} WHERE message_id = ? AND awaiting = 1 AND taken_by = ?`).get(question.messageId, question.taker) !== undefined;
}

export function clearQuestionAwaiting(db: Database.Database, question: AwaitingQuestion): void {
  statement(db, `UPDATE ${TABLE_OF.get(question.kind)!} SET awaiting = NULL WHERE message_id = ? AND awaiting = 1`).run(question.messageId);
}

/**
 * The open dispatches created for a question: those created to answer it and, recursively, those
 * any of them created; of these the pending and dispatched ones.
 */
export function openDispatchesFor(db: Database.Database, messageId: string): OpenDispatch[] {
  const rows = statement(
    db,
    `WITH RECURSIVE below(id) AS (
       SELECT id FROM dispatch_contexts WHERE for_message_id = ?
       UNION
       SELECT d.id FROM dispatch_contexts d JOIN below b ON d.creator_dispatch_id = b.id
     )
     SELECT d.id, d.assignee_ulvo_session_id, d.assignee_handle, w.state AS worker_state
     FROM below b JOIN dispatch_contexts d ON d.id = b.id LEFT JOIN worker_dispatches w ON w.dispatch_id = d.id
     WHERE d.status IN ('pending', 'dispatched') ORDER BY d.rowid`,
  ).all(messageId) as (DispatchPartyColumns & { id: string; worker_state: string | null })[];
  return rows.map((row) => ({ id: row.id, party: dispatchPartyOf(row), workerState: row.worker_state }));
}

export function partyOfDispatch(db: Database.Database, dispatchId: string): string | null {
  const row = statement(db, 'SELECT assignee_ulvo_session_id, assignee_handle FROM dispatch_contexts WHERE id = ?').get(dispatchId) as DispatchPartyColumns | undefined;
  return row ? dispatchPartyOf(row) : null;
}

/** The takers of awaiting questions that a dispatch, or one of the dispatches above it, was created to answer. */
export function takersAboveDispatch(db: Database.Database, dispatchId: string): string[] {
  const rows = statement(
    db,
    `WITH RECURSIVE above(id, for_message_id, creator_dispatch_id) AS (
       SELECT id, for_message_id, creator_dispatch_id FROM dispatch_contexts WHERE id = ?
       UNION
       SELECT d.id, d.for_message_id, d.creator_dispatch_id FROM dispatch_contexts d JOIN above a ON d.id = a.creator_dispatch_id
     )
     SELECT q.taken_by FROM above a JOIN bot_requests q ON q.message_id = a.for_message_id WHERE q.awaiting = 1 AND q.taken_by IS NOT NULL
     UNION SELECT q.taken_by FROM above a JOIN question_threads q ON q.message_id = a.for_message_id WHERE q.awaiting = 1 AND q.taken_by IS NOT NULL
     UNION SELECT q.taken_by FROM above a JOIN remote_owned_questions q ON q.message_id = a.for_message_id WHERE q.awaiting = 1 AND q.taken_by IS NOT NULL`,
  ).all(dispatchId) as { taken_by: string }[];
  return rows.map((row) => row.taken_by);
}

export function remoteTakersOf(db: Database.Database, environmentId: string): string[] {
  const rows = statement(db, 'SELECT DISTINCT taken_by FROM remote_owned_questions WHERE awaiting = 1 AND taken_by IS NOT NULL AND environment_id = ?').all(environmentId) as {
    taken_by: string;
  }[];
  return rows.map((row) => row.taken_by);
}

/** The run mailboxes of runs whose coordinator is bound to one of the sessions or panes. */
export function boundRunMailboxes(db: Database.Database, by: { readonly sessionIds?: readonly string[]; readonly paneKeys?: readonly string[] }): string[] {
  const [column, values] = by.sessionIds ? ['coordinator_ulvo_session_id', by.sessionIds] : ['coordinator_pane_key', by.paneKeys ?? []];
  if (values.length === 0) return [];
  const rows = statement(db, `SELECT id FROM runs WHERE ${column} IN (${placeholders(values.length)}) ORDER BY rowid`).all(...values) as { id: string }[];
  return rows.map((row) => `run:${row.id}`);
}

/** The mailboxes of the open dispatches assigned to one of the sessions, or to the terminal handle. */
export function assignedDispatchMailboxes(db: Database.Database, by: { readonly sessionIds?: readonly string[]; readonly handle?: string }): string[] {
  const [column, values] = by.sessionIds ? ['assignee_ulvo_session_id', by.sessionIds] : ['assignee_handle', by.handle ? [by.handle] : []];
  if (values.length === 0) return [];
  const rows = statement(
    db,
    `SELECT id FROM dispatch_contexts WHERE status IN ('pending', 'dispatched') AND ${column} IN (${placeholders(values.length)}) ORDER BY rowid`,
  ).all(...values) as { id: string }[];
  return rows.map((row) => `dispatch:${row.id}`);
}

/** Most messages looked at for undelivered mail in one mailbox. */
const UNDELIVERED_LOOK = 50;

/** Whether the mailbox holds unread mail not yet delivered, heartbeats aside. */
export function holdsUndeliveredMail(db: Database.Database, mailbox: string): boolean {
  const rows = statement(db, `SELECT type FROM messages WHERE to_handle = ? AND read = 0 AND delivered_at IS NULL ORDER BY sequence LIMIT ${UNDELIVERED_LOOK}`).all(mailbox) as {
    type: string;
  }[];
  return rows.some((row) => row.type !== 'heartbeat');
}

/** The mailboxes the given messages were sent to. */
export function mailboxesOfMessages(db: Database.Database, messageIds: readonly string[]): string[] {
  if (messageIds.length === 0) return [];
  const rows = statement(db, `SELECT DISTINCT to_handle FROM messages WHERE id IN (${placeholders(messageIds.length)})`).all(...messageIds) as { to_handle: string }[];
  return rows.map((row) => row.to_handle);
}
