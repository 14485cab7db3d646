/*
 * Rewrites the address of unread mail so that it waits with the run or dispatch that owns it. A
 * trigger does this at insert, paged moves do it for one run's mail, and one call sorts a handle's
 * mail of several runs at once. The moves for one run go through `routeDirectMessagePage`, and
 * their wrappers fix the target and whether an open assignee's mail is left alone. Moved mail no
 * longer matches its old handle, so a caller repeats the call while `hasMore` is true and needs no
 * cursor. An open dispatch of the run takes precedence over a coordinator alias.
 */
import { countedSessionId, isStablePaneKey, paneLeafId, sessionAddress, type RunBindingColumns } from '../runs/caller-identity.js';
import { paneLeafKeySql } from '../db/schema/pane-leaf-key.js';
import { inImmediateTransaction, replaceTriggersWhereChanged, type TriggerText } from '../db/schema/sql-objects.js';
import { rememberRunCoordinatorHandle } from './coordinator-aliases.js';
export { rememberRunCoordinatorHandle };
import type { MailContext } from './mail-context.js';
import { placeholders, UNREAD_CURRENT_SQL } from './message-record.js';
import { coordinatorAliasHeldByWorkerSql, coordinatorAliasSql, openDispatchAssigneeSql } from './routing-sql.js';
import { statement } from './statements.js';

/**
 * Direct mail follows its owner: mail to a run's coordinator address waits in the run mailbox, and
 * mail to the assignee of an open dispatch in the dispatch mailbox. Routing only rewrites
 * `to_handle` (and, when asked, the delivered state); it never reads or deletes mail.
 */

/** Messages one routing page moves; one more is read to tell whether more remain. */
export const ROUTING_PAGE_SIZE = 50;

/**
 * The outcome of one page. An empty page gives 0, false and no types.
 */
export interface RoutedMailPage {
  /**
   * For the mail of one run this is the number of rows the update changed; for foreign mail it is
   * the length of the selected page.
   */
  readonly routedCount: number;
  /**
   * Known from the one extra row read: 51 rows found means true, exactly 50 means false.
   */
  readonly hasMore: boolean;
  /**
   * Distinct types of the selected page, in the order they first occur by sequence.
   */
  readonly types: string[];
}

/**
 * Splits the page by target as well, since the mail of one handle can end up in several mailboxes.
 */
export interface ForeignRoutedMailPage extends RoutedMailPage {
  readonly mailboxes: { mailboxHandle: string; types: string[] }[];
}

/**
 * Mail for alias `term_c` in run `r` is stored and then readdressed to `run:r` within the same
 * insert. Mail born read, mail under another delivery contract and mail of legacy runs keep their
 * address, as does mail to the assignee of an open dispatch. The update cannot fire the trigger
 * again, because it listens to inserts only.
 */
const coordinatorMailRoutingTrigger: TriggerText = {
  name: 'trg_messages_route_coordinator_mail',
  sql: `CREATE TRIGGER trg_messages_route_coordinator_mail AFTER INSERT ON messages
WHEN NEW.read = 0 AND NEW.delivery_contract = 'current_delivery'
  AND EXISTS (SELECT 1 FROM runs r WHERE r.id = NEW.run_id AND r.legacy = 0)
  AND ${coordinatorAliasSql('NEW.run_id', 'NEW.to_handle')}
  AND NOT ${openDispatchAssigneeSql('NEW.run_id', 'NEW.to_handle')}
BEGIN
  UPDATE messages SET to_handle = 'run:' || NEW.run_id WHERE sequence = NEW.sequence;
END`,
};

/**
 * Mail inserted for a coordinator alias of its run goes straight into the run mailbox. Put in
 * place at every open after the schema work, so it always compiles against the current columns; a
 * file whose trigger already matches is not written.
 */
export function createCoordinatorMailRoutingTrigger(store: MailContext): void {
  replaceTriggersWhereChanged(store.db, [coordinatorMailRoutingTrigger]);
}

/**
 * Remembers every current run's coordinator terminal and counted session as aliases. Only missing
 * aliases are written, so opening a current file does not write it.
 */
export function rememberCurrentRunCoordinatorHandles(store: MailContext): void {
  // Legacy runs are left out here just as in the trigger, which does not route their mail.
  const runs = statement(store.db, 'SELECT id, coordinator_handle, coordinator_pane_key, coordinator_ulvo_session_id, coordinator_ulvo_session_id_generation, consumer_generation FROM runs WHERE legacy = 0')
    .all() as (RunBindingColumns & { id: string })[];
  const known = statement(store.db, 'SELECT 1 FROM run_coordinator_handles WHERE run_id = ? AND terminal_handle = ?');
  for (const run of runs) {
    const session = countedSessionId(run);
    // A run may have a terminal handle, a counted session, both or neither; a null address is
    // passed over.
    for (const address of [run.coordinator_handle, session === null ? null : sessionAddress(session)]) {
      if (address && !known.get(run.id, address)) rememberRunCoordinatorHandle(store, run.id, address);
    }
  }
}

/** Moves every unread current message of the run for the handle into the run mailbox, unless a worker owns the handle. */
export function routeAllUnreadDirectMessagesToRunMailbox(store: MailContext, runId: string, handle: string): number {
  // Not paged: one statement moves everything and the count of changed rows is returned. The first
  // guard looks at dispatches open now, the second at an alias that counts as held by a worker,
  // which can still hold after the dispatch has closed. Both are asked of the run and handle, not
  // of single messages.
  return statement(store.db, 
      `UPDATE messages SET to_handle = 'run:' || @run WHERE run_id = @run AND to_handle = @handle AND ${UNREAD_CURRENT_SQL}
         AND NOT ${openDispatchAssigneeSql('@run', '@handle')}
         AND NOT EXISTS (SELECT 1 FROM run_coordinator_handles a WHERE a.run_id = @run AND a.terminal_handle = @handle AND ${coordinatorAliasHeldByWorkerSql('a')})`,
    )
    .run({ run: runId, handle }).changes;
}

/**
 * Mail that was delivered but not yet read does not count here, unlike in the sequence lookups
 * below.
 */
export function hasUndeliveredDirectMessageForRun(store: MailContext, runId: string, handle: string): boolean {
  return (
    statement(store.db, `SELECT 1 FROM messages WHERE run_id = ? AND to_handle = ? AND ${UNREAD_CURRENT_SQL} AND delivered_at IS NULL LIMIT 1`).get(runId, handle) !==
    undefined
  );
}

/**
 * `MAX` over no rows still returns one row, holding null, which becomes undefined here. The result
 * fits the `maxSequence` bound of the paged moves, so that mail arriving after this lookup stays
 * where it is.
 */
export function getLatestUnreadDirectMessageSequenceForRun(store: MailContext, runId: string, handle: string): number | undefined {
  return (statement(store.db, `SELECT MAX(sequence) AS s FROM messages WHERE run_id = ? AND to_handle = ? AND ${UNREAD_CURRENT_SQL}`).get(runId, handle) as { s: number | null })
    .s ?? undefined;
}

/**
 * The same lookup across all runs, for callers that know only the handle.
 */
export function getLatestUnreadMessageSequence(store: MailContext, handle: string): number | undefined {
  return (statement(store.db, `SELECT MAX(sequence) AS s FROM messages WHERE to_handle = ? AND ${UNREAD_CURRENT_SQL}`).get(handle) as { s: number | null }).s ?? undefined;
}

function distinctTypes(rows: readonly { type: string }[]): string[] {
  return [...new Set(rows.map((row) => row.type))];
}


/** Moves one page (50) of a handle's unread direct mail of the run into `target`. */
export function routeDirectMessagePage(
  store: MailContext,
  target: string,
  runId: string,
  handle: string,
  maxSequence?: number,
  excludeOpenAssignee = false,
  resetDelivery = false,
): RoutedMailPage {
  // Selection and updates share one transaction, so the page cannot change between being read and
  // being moved.
  return inImmediateTransaction(store.db, () => {
    // The bound is inclusive, and without one the largest safe integer lets everything through.
    // Ordering by sequence moves the oldest mail first: 120 waiting messages go as 50, 50 and 20
    // over three calls.
    const rows = statement(store.db, 
        `SELECT id, type FROM messages WHERE run_id = @run AND to_handle = @handle AND ${UNREAD_CURRENT_SQL} AND sequence <= @max
           ${excludeOpenAssignee ? `AND NOT ${openDispatchAssigneeSql('@run', '@handle')}` : ''} ORDER BY sequence LIMIT @limit`,
      )
      .all({ run: runId, handle, max: maxSequence ?? Number.MAX_SAFE_INTEGER, limit: ROUTING_PAGE_SIZE + 1 }) as { id: string; type: string }[];
    const page = rows.slice(0, ROUTING_PAGE_SIZE);
    // Leaves before statements are built for an empty list of ids.
    if (page.length === 0) return { routedCount: 0, hasMore: false, types: [] };
    const ids = page.map((row) => row.id);
    // Repeats the run, handle and unread conditions next to the ids, so only mail that still waits
    // under the old address is changed and counted.
    const routed = statement(store.db, 
        `UPDATE messages INDEXED BY idx_messages_id SET to_handle = ? WHERE id IN (${placeholders(ids.length)}) AND run_id = ? AND to_handle = ? AND ${UNREAD_CURRENT_SQL}`,
      )
      .run(target, ...ids, runId, handle).changes;
    // Makes the moved mail count as undelivered again in its new mailbox. Rows are found by id
    // alone, since their `to_handle` has already changed, and a row whose `pointer_enter_pending`
    // is not 0 keeps its delivery state.
    if (resetDelivery) {
      statement(store.db, `UPDATE messages INDEXED BY idx_messages_id SET delivered_at = NULL, pointer_process_incarnation = NULL WHERE id IN (${placeholders(ids.length)}) AND pointer_enter_pending = 0`)
        .run(...ids);
    }
    return { routedCount: routed, hasMore: rows.length > ROUTING_PAGE_SIZE, types: distinctTypes(page) };
  });
}

/**
 * Skips the move while the handle is the assignee of an open dispatch of the run; otherwise a
 * worker's mail would land with its coordinator.
 */
export function routeUnreadDirectMessagesToRunMailbox(store: MailContext, runId: string, handle: string, maxSequence?: number): RoutedMailPage {
  return routeDirectMessagePage(store, `run:${runId}`, runId, handle, maxSequence, true, false);
}

/**
 * The open-assignee exclusion must stay off here: the handle is normally that very assignee, and
 * with the exclusion on nothing would move. The dispatch is not looked up, so the caller answers
 * for the id.
 */
export function routeUnreadDirectMessagesToDispatchMailbox(
  store: MailContext,
  dispatchId: string,
  runId: string,
  handle: string,
  maxSequence?: number,
  resetDelivery = false,
): RoutedMailPage {
  return routeDirectMessagePage(store, `dispatch:${dispatchId}`, runId, handle, maxSequence, false, resetDelivery);
}

/**
 * The source is a mailbox address rather than a terminal handle, so no assignee check applies.
 * Delivery state is kept.
 */
export function routeUnreadDispatchMailboxToRunMailbox(store: MailContext, dispatchId: string, runId: string, maxSequence?: number): RoutedMailPage {
  return routeDirectMessagePage(store, `run:${runId}`, runId, `dispatch:${dispatchId}`, maxSequence, false, false);
}

/**
 * The queries select whole rows; only the columns named here are typed for callers.
 */
export interface ActiveDispatchRow {
  readonly id: string;
  readonly run_id: string;
  readonly assignee_handle: string | null;
  readonly assignee_pane_key: string | null;
  readonly status: string;
}

/** The open dispatch of the run whose assignee owns the handle's direct mail: by handle, else by stable pane leaf. */
export function findActiveDispatchForDirectMessageOwner(store: MailContext, runId: string, handle: string, paneKey?: string | null): ActiveDispatchRow | undefined {
  // If several open dispatches name the handle, the highest rowid wins.
  const byHandle = statement(store.db, 
      `SELECT * FROM dispatch_contexts INDEXED BY idx_dispatch_active_run_assignee_handle
       WHERE run_id = ? AND assignee_handle = ? AND status IN ('pending', 'dispatched') ORDER BY rowid DESC LIMIT 1`,
    )
    .get(runId, handle) as ActiveDispatchRow | undefined;
  // A match by handle settles it. Without one, the pane is tried only if its key is stable;
  // otherwise the answer is undefined.
  if (byHandle || !isStablePaneKey(paneKey)) return byHandle;
  // Compares leaves instead of whole keys, so the part before the leaf may differ. The `instr`
  // condition passes over stored keys with no colon or with nothing before it.
  return statement(store.db, 
      `SELECT * FROM dispatch_contexts WHERE run_id = ? AND status IN ('pending', 'dispatched') AND assignee_pane_key IS NOT NULL
         AND instr(assignee_pane_key, ':') > 1 AND ${paneLeafKeySql('assignee_pane_key')} = ? ORDER BY rowid DESC LIMIT 1`,
    )
    .get(runId, paneLeafId(paneKey)) as ActiveDispatchRow | undefined;
}

/** Moves a terminal's direct mail that other runs own into those runs' run or dispatch mailboxes, one page at a time. */
export function routeForeignDirectMessagesToOwnedMailboxes(store: MailContext, handle: string, excludedRunId?: string | null, paneKey?: string | null): ForeignRoutedMailPage {
  return inImmediateTransaction(store.db, () => {
    // Stricter than the moves for one run: mail already delivered to the terminal stays there,
    // even if unread.
    const waiting = `m.to_handle = @handle AND m.read = 0 AND m.delivered_at IS NULL AND m.delivery_contract = 'current_delivery' AND m.run_id != @excluded
      AND EXISTS (SELECT 1 FROM runs r WHERE r.id = m.run_id AND r.legacy = 0)`;
    const leaf = isStablePaneKey(paneKey) ? paneLeafId(paneKey) : null;
    // One query for each way a run can own the handle's mail: as coordinator alias, as assignee by
    // handle, and as assignee by pane leaf. The last is left out without a stable pane key, and
    // `leaf` is then not bound either.
    const sources = [
      `SELECT m.id, m.run_id, m.type, m.sequence FROM messages m INDEXED BY idx_messages_undelivered_direct_run WHERE ${waiting} AND ${coordinatorAliasSql('m.run_id', '@handle')}`,
      `SELECT m.id, m.run_id, m.type, m.sequence FROM messages m INDEXED BY idx_messages_undelivered_direct_run WHERE ${waiting}
         AND EXISTS (SELECT 1 FROM dispatch_contexts g WHERE g.run_id = m.run_id AND g.assignee_handle = @handle AND g.status IN ('pending', 'dispatched'))`,
      ...(leaf === null
        ? []
        : [
            `SELECT m.id, m.run_id, m.type, m.sequence FROM messages m INDEXED BY idx_messages_undelivered_direct_run WHERE ${waiting}
               AND EXISTS (SELECT 1 FROM dispatch_contexts g WHERE g.run_id = m.run_id AND g.status IN ('pending', 'dispatched')
                 AND g.assignee_pane_key IS NOT NULL AND ${paneLeafKeySql('assignee_pane_key')} = @leaf)`,
          ]),
    ];
    // Each source is cut to its own 51 oldest rows before the merge. That loses nothing, since the
    // 51 oldest overall must be among them. A message found by several sources is counted once.
    const rows = statement(store.db, `SELECT DISTINCT id, run_id, type, sequence FROM (${sources.map((sql) => `SELECT * FROM (${sql} ORDER BY m.sequence LIMIT ${ROUTING_PAGE_SIZE + 1})`).join(' UNION ')}) ORDER BY sequence LIMIT ${ROUTING_PAGE_SIZE + 1}`)
      .all(leaf === null ? { handle, excluded: excludedRunId ?? '' } : { handle, excluded: excludedRunId ?? '', leaf }) as { id: string; run_id: string; type: string }[];
    const page = rows.slice(0, ROUTING_PAGE_SIZE);
    if (page.length === 0) return { routedCount: 0, hasMore: false, types: [], mailboxes: [] };
    const targetOfRun = new Map<string, string>();
    // The owner is looked up once for each run in the page. A dispatch wins over the run mailbox,
    // even where the handle is also an alias of that run.
    for (const row of page) {
      if (targetOfRun.has(row.run_id)) continue;
      const dispatch = findActiveDispatchForDirectMessageOwner(store, row.run_id, handle, paneKey);
      targetOfRun.set(row.run_id, dispatch ? `dispatch:${dispatch.id}` : `run:${row.run_id}`);
    }
    // Collects ids by target so that each mailbox needs a single update. The map keeps insertion
    // order, so `mailboxes` is ordered by the oldest message of each target.
    const byTarget = new Map<string, { ids: string[]; types: string[] }>();
    for (const row of page) {
      const target = targetOfRun.get(row.run_id)!;
      const entry = byTarget.get(target) ?? { ids: [], types: [] };
      entry.ids.push(row.id);
      if (!entry.types.includes(row.type)) entry.types.push(row.type);
      byTarget.set(target, entry);
    }
    for (const [target, { ids }] of byTarget) {
      statement(store.db, 
          `UPDATE messages INDEXED BY idx_messages_id SET to_handle = ? WHERE id IN (${placeholders(ids.length)}) AND to_handle = ? AND read = 0 AND delivered_at IS NULL AND delivery_contract = 'current_delivery'`,
        )
        .run(target, ...ids, handle);
    }
    return {
      routedCount: page.length,
      hasMore: rows.length > ROUTING_PAGE_SIZE,
      types: distinctTypes(page),
      mailboxes: [...byTarget].map(([mailboxHandle, { types }]) => ({ mailboxHandle, types })),
    };
  });
}

/**
 * Covers all runs and includes mail delivered but not yet read; the types come back in the query's
 * sort order.
 */
export function getUnreadDirectMessageTypes(store: MailContext, handle: string): string[] {
  return (
    statement(store.db, `SELECT DISTINCT type FROM messages INDEXED BY idx_messages_unread_current_inbox_type WHERE to_handle = ? AND ${UNREAD_CURRENT_SQL} ORDER BY type`).all(handle) as {
      type: string;
    }[]
  ).map((row) => row.type);
}
