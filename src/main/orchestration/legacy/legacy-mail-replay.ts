/*
 * Serves retained mail in pages and records which of it a principal has acknowledged. Each
 * exported reader or acknowledgment, except one naming no messages, first lets a changed process
 * retire its principal, then requires a principal that may read mail, then works within that
 * principal's inbox. The shared state is `legacy_mail_receipts`: a row without `acknowledged_at`
 * is owed, a row with it is done, and no row means the message was neither owed nor acknowledged.
 * Loading the module also registers the seeding of owed mail with the principals module, so it
 * must be loaded before the first principal is committed.
 */
import type { OrchestrationMessage } from '../mail/message-record.js';
import { getMessageById } from '../mail/messages.js';
import type { MailContext } from '../mail/mail-context.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import {
  requireLegacyMailPrincipal,
  retireLegacyPrincipalOfChangedProcess,
  useLegacyRecoveryCohort,
  type LegacyCallerEvidence,
  type LegacyCompatibilityPrincipal,
  type LegacyStoreContext,
} from './legacy-principals.js';

/**
 * Replay of a principal's legacy mail. The older contract marked mail read when it was handed over,
 * so the mail a principal had "read" before it was committed is owed to it again (its recovery
 * cohort): pages serve that first, then its unread inbox, and an acknowledgment must name exactly
 * the page it was given.
 */

export interface LegacyMailReceipt {
  readonly principal_id: string;
  readonly message_id: string;
  /**
   * Null while the message is still owed to the principal; once set, later acknowledgments keep
   * the first time.
   */
  readonly acknowledged_at: string | null;
}

export interface LegacyMailPage {
  readonly messages: OrchestrationMessage[];
  /**
   * True when the page came from owed receipts, false when it came from unread mail; history
   * answers false throughout.
   */
  readonly recovery: boolean;
}

type ReplayContext = LegacyStoreContext & MailContext;

/** The principal's inbox: legacy direct mail of its run to its terminal, and a worker's dispatch address. */
function inboxSql(principal: LegacyCompatibilityPrincipal): { sql: string; params: Record<string, string | null> } {
  return {
    sql: `m.run_id = @run AND m.delivery_contract = 'legacy_direct' AND (m.to_handle = @handle OR (@dispatchAddress IS NOT NULL AND m.to_handle = @dispatchAddress))`,
    params: { run: principal.run_id, handle: principal.terminal_handle, dispatchAddress: principal.dispatch_id ? `dispatch:${principal.dispatch_id}` : null },
  };
}

function typesSql(types: readonly string[] | undefined, params: Record<string, string | null>): string {
  if (!types || types.length === 0) return '';
  const names = types.map((type, index) => {
    params[`type${index}`] = type;
    return `@type${index}`;
  });
  return ` AND m.type IN (${names.join(', ')})`;
}

/**
 * Rounds down, then holds the value between 1 and `max`. With a maximum of 50, 80 becomes 50, 2.9
 * becomes 2 and 0 becomes 1; an omitted value takes the fallback.
 */
const clamp = (value: number | undefined, fallback: number, max: number): number => Math.min(max, Math.max(1, Math.floor(value ?? fallback)));

/**
 * Writes a receipt without an acknowledgment time for mail already marked read, which is what
 * makes `pageOf` serve it again. `INSERT OR IGNORE` leaves existing receipts alone, so seeding
 * twice cannot make acknowledged mail owed again.
 */
export function initializeLegacyRecoveryCohort(store: LegacyStoreContext, principal: LegacyCompatibilityPrincipal): void {
  const db = store.db;
  const insert = `INSERT OR IGNORE INTO legacy_mail_receipts (principal_id, message_id, acknowledged_at) SELECT @principal, m.id, NULL FROM messages m`;
  if (principal.role === 'worker') {
    // A worker is owed read mail from the creation of its dispatch onwards, and only while that
    // dispatch is pending or dispatched. `julianday` compares the two times as moments instead of
    // as text.
    db.prepare(
      `${insert} JOIN dispatch_contexts d ON d.id = @dispatch
        WHERE m.run_id = @run AND m.delivery_contract = 'legacy_direct' AND m.read = 1 AND d.status IN ('pending', 'dispatched')
          AND julianday(m.created_at) >= julianday(d.created_at) AND (m.to_handle = @handle OR m.to_handle = 'dispatch:' || d.id)`,
    ).run({ principal: principal.id, dispatch: principal.dispatch_id, run: principal.run_id, handle: principal.terminal_handle });
    return;
  }
  // A coordinator is owed read mail only if its sender is the worker of a version 0 dispatch that
  // is still active and was created no later than the message. Mail from workers that have
  // finished is not replayed.
  db.prepare(
    `${insert} WHERE m.run_id = @run AND m.delivery_contract = 'legacy_direct' AND m.read = 1 AND m.to_handle = @handle
        AND EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.run_id = @run AND d.contract_version = 0 AND d.status IN ('pending', 'dispatched')
          AND julianday(d.created_at) <= julianday(m.created_at) AND (m.from_handle = d.assignee_handle OR m.from_handle = 'dispatch:' || d.id))`,
  ).run({ principal: principal.id, run: principal.run_id, handle: principal.terminal_handle });
}
// The principals module cannot import this one without a cycle, so the seed is handed over here.
// Until this line runs its default does nothing, and a principal committed then would have no owed
// mail.
useLegacyRecoveryCohort(initializeLegacyRecoveryCohort);

/**
 * Owed and unread mail never share a page: with 3 owed messages and 10 unread ones, the first page
 * holds the 3 and the unread ones follow once those are acknowledged. The type filter applies to
 * both queries, so owed mail of other types does not hold back unread mail of the requested ones.
 */
function pageOf(store: ReplayContext, principal: LegacyCompatibilityPrincipal, limit: number, types: readonly string[] | undefined): LegacyMailPage {
  const inbox = inboxSql(principal);
  const params = { ...inbox.params, principal: principal.id };
  const filter = typesSql(types, params);
  const ids = (where: string): string[] =>
    (store.db.prepare(`SELECT m.id FROM messages m WHERE ${inbox.sql}${filter} AND ${where} ORDER BY m.sequence LIMIT ${limit}`).all(params) as { id: string }[]).map((row) => row.id);
  const owed = ids(`EXISTS (SELECT 1 FROM legacy_mail_receipts r WHERE r.principal_id = @principal AND r.message_id = m.id AND r.acknowledged_at IS NULL)`);
  // This query runs only when nothing matching is owed, so the receipts it excludes are
  // acknowledged ones.
  const chosen = owed.length > 0 ? owed : ids(`m.read = 0 AND NOT EXISTS (SELECT 1 FROM legacy_mail_receipts r WHERE r.principal_id = @principal AND r.message_id = m.id)`);
  return { messages: chosen.map((id) => getMessageById(store, id)!), recovery: owed.length > 0 };
}

/**
 * Reading marks nothing, so the same page comes back until it is acknowledged. Retirement comes
 * first because it must be stored even though the check after it then refuses the request.
 */
export function getLegacyMailPage(store: ReplayContext, input: { principalId: string; limit?: number; types?: readonly string[]; evidence?: LegacyCallerEvidence }): LegacyMailPage {
  retireLegacyPrincipalOfChangedProcess(store, input.principalId, input.evidence);
  const principal = requireLegacyMailPrincipal(store, input.principalId, undefined, input.evidence);
  return pageOf(store, principal, clamp(input.limit, 50, 50), input.types);
}

/**
 * Lists the inbox from the lowest sequence up, whatever has been read or acknowledged, so it can
 * show what pages no longer serve.
 */
export function getLegacyMailHistory(store: ReplayContext, input: { principalId: string; limit?: number; types?: readonly string[]; evidence?: LegacyCallerEvidence }): LegacyMailPage {
  retireLegacyPrincipalOfChangedProcess(store, input.principalId, input.evidence);
  const principal = requireLegacyMailPrincipal(store, input.principalId, undefined, input.evidence);
  const inbox = inboxSql(principal);
  const params = { ...inbox.params };
  const filter = typesSql(input.types, params);
  const rows = store.db.prepare(`SELECT m.id FROM messages m WHERE ${inbox.sql}${filter} ORDER BY m.sequence LIMIT ${clamp(input.limit, 100, 100)}`).all(params) as { id: string }[];
  return { messages: rows.map((row) => getMessageById(store, row.id)!), recovery: false };
}

/**
 * A receipt that is merely owed does not count here, only one with an acknowledgment time.
 */
function acknowledgedIds(store: LegacyStoreContext, principalId: string, ids: readonly string[]): Set<string> {
  const done = new Set<string>();
  const read = store.db.prepare('SELECT 1 FROM legacy_mail_receipts WHERE principal_id = ? AND message_id = ? AND acknowledged_at IS NOT NULL');
  for (const id of ids) if (read.get(principalId, id) !== undefined) done.add(id);
  return done;
}

/** Marks the messages read and delivered and their receipts acknowledged (an earlier acknowledgment stands). */
function writeAcknowledgments(store: LegacyStoreContext, principalId: string, ids: readonly string[]): void {
  const db = store.db;
  const mark = db.prepare(`UPDATE messages SET read = 1, delivered_at = COALESCE(delivered_at, datetime('now')) WHERE id = ?`);
  // One statement covers both kinds of page: owed mail already has a receipt that gets its time
  // filled in, while unread mail gets a new row.
  const receipt = db.prepare(
    `INSERT INTO legacy_mail_receipts (principal_id, message_id, acknowledged_at) VALUES (?, ?, datetime('now'))
      ON CONFLICT (principal_id, message_id) DO UPDATE SET acknowledged_at = COALESCE(acknowledged_at, excluded.acknowledged_at)`,
  );
  for (const id of ids) {
    mark.run(id);
    receipt.run(principalId, id);
  }
}

/**
 * Because the page is rebuilt with as many entries as there are ids, the first part of a page may
 * be acknowledged alone. For a page m1, m2, the list m1 is accepted, while m2 alone or m2, m1 is
 * refused. `types` must repeat the filter the page was read with, or the rebuilt page can differ.
 */
export function acknowledgeLegacyMail(
  store: ReplayContext,
  input: { principalId: string; messageIds: readonly string[]; types?: readonly string[]; evidence?: LegacyCallerEvidence },
): { receipts: LegacyMailReceipt[]; duplicate: boolean } {
  // Nothing named means nothing to do, so this answers before the principal is looked up.
  if (input.messageIds.length === 0) return { receipts: [], duplicate: true };
  retireLegacyPrincipalOfChangedProcess(store, input.principalId, input.evidence);
  return inImmediateTransaction(store.db, () => {
    const principal = requireLegacyMailPrincipal(store, input.principalId, undefined, input.evidence);
    // A `Set` keeps first-seen order, which the comparison by position below relies on.
    const ids = [...new Set(input.messageIds)];
    const already = acknowledgedIds(store, principal.id, ids);
    // A full repeat skips the page check, since acknowledged mail no longer appears in pages and a
    // retry would otherwise fail. A mix of acknowledged and new ids still goes through it and is
    // refused for the same reason.
    if (already.size !== ids.length) {
      const page = pageOf(store, principal, Math.min(ids.length, 50), input.types).messages.map((message) => message.id);
      if (page.length !== ids.length || page.some((id, index) => id !== ids[index])) {
        throw new OrchestrationError('request_mismatch', 'Legacy mail acknowledgment does not match the current replay page.');
      }
    }
    // A repeat has not been compared with a page, so the inbox is checked separately. An answer
    // acknowledged through `acknowledgeLegacyQuestionAnswer` can have a receipt and still lie
    // outside this inbox.
    const inbox = inboxSql(principal);
    const inInbox = store.db.prepare(`SELECT 1 FROM messages m WHERE m.id = @id AND ${inbox.sql}`);
    if (ids.some((id) => inInbox.get({ ...inbox.params, id }) === undefined)) {
      throw new OrchestrationError('request_mismatch', 'Legacy mail acknowledgment contains a message outside this principal inbox.');
    }
    writeAcknowledgments(store, principal.id, ids);
    // Receipts come back sorted by message id, which need not be the order of the page.
    const receipts = [...ids]
      .sort()
      .map((id) => store.db.prepare('SELECT * FROM legacy_mail_receipts WHERE principal_id = ? AND message_id = ?').get(principal.id, id) as LegacyMailReceipt);
    return { receipts, duplicate: already.size === ids.length };
  });
}

/**
 * Acknowledges one answer by way of its question instead of by page. It is needed for answers
 * under the current contract, which the inbox filter leaves out and no page serves.
 */
export function acknowledgeLegacyQuestionAnswer(
  store: ReplayContext,
  input: { principalId: string; questionId: string; answerMessageId: string; evidence?: LegacyCallerEvidence },
): { receipt: LegacyMailReceipt; duplicate: boolean } {
  retireLegacyPrincipalOfChangedProcess(store, input.principalId, input.evidence);
  return inImmediateTransaction(store.db, () => {
    const principal = requireLegacyMailPrincipal(store, input.principalId, 'worker', input.evidence);
    const db = store.db;
    const thread = db.prepare('SELECT * FROM question_threads WHERE message_id = ? AND run_id = ? AND dispatch_id = ?').get(input.questionId, principal.run_id, principal.dispatch_id) as
      | { answer_message_id: string | null }
      | undefined;
    // The answer is loaded only if the question's thread, found under this run and dispatch,
    // records that very message. Otherwise it stays undefined and both cases below fail.
    const answer = thread?.answer_message_id === input.answerMessageId ? getMessageById(store, input.answerMessageId) : undefined;
    const question = getMessageById(store, input.questionId);
    const dispatchAddress = `dispatch:${principal.dispatch_id}`;
    const runAddress = `run:${principal.run_id}`;
    const legacyAnswer =
      answer !== undefined &&
      answer.run_id === principal.run_id &&
      answer.delivery_contract === 'legacy_direct' &&
      (answer.to_handle === principal.terminal_handle || answer.to_handle === dispatchAddress);
    // The second accepted case is a question this worker sent to the adopted run's address under
    // the current contract, answered from that address to its dispatch in the same thread.
    const currentAnswer =
      answer !== undefined &&
      question !== undefined &&
      store.getLegacyAdoption()?.adopted_run_id === principal.run_id &&
      question.run_id === principal.run_id &&
      question.from_handle === principal.terminal_handle &&
      question.to_handle === runAddress &&
      question.delivery_contract === 'current_delivery' &&
      answer.run_id === principal.run_id &&
      answer.delivery_contract === 'current_delivery' &&
      answer.from_handle === runAddress &&
      answer.to_handle === dispatchAddress &&
      answer.thread_id === question.thread_id;
    if (!legacyAnswer && !currentAnswer) throw new OrchestrationError('request_mismatch', 'Legacy answer acknowledgment does not match this principal question.');
    // Must be read before the write, after which the answer would always count as acknowledged.
    const before = acknowledgedIds(store, principal.id, [input.answerMessageId]).size === 1;
    writeAcknowledgments(store, principal.id, [input.answerMessageId]);
    const receipt = db.prepare('SELECT * FROM legacy_mail_receipts WHERE principal_id = ? AND message_id = ?').get(principal.id, input.answerMessageId) as LegacyMailReceipt;
    return { receipt, duplicate: before };
  });
}
