import type Database from 'better-sqlite3';
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { storeTimeMs } from '../db/store-time.js';
import type { MailContext } from '../mail/mail-context.js';
import type { MessageInsert } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';
import { countedSessionId, sessionIdOfAddress, type RunBindingColumns } from '../runs/caller-identity.js';

/**
 * Handoffs between chats, kept for the worker dock: the newest `handoff` mail from one chat's dock
 * source to another's. The sender's dock then counts the work running at the receiver. Rows are
 * derived from mail: written at message insert, pruned when old, and filled once from the bot
 * requests that were mailed before delegations were kept.
 */

export const ONE_DAY_MS = 86_400_000;
export const THIRTY_DAYS_MS = 2_592_000_000;
const PRUNE_INTERVAL_MS = 3_600_000;
export const DELEGATION_BACKFILL_PAGE = 500;

/** A session's worker dock source. Chats keep one session id across their cleared conversations, so it is the id itself. */
export function workerDockSourceOfSession(sessionId: string | null | undefined): string | null {
  return typeof sessionId === 'string' && sessionId !== '' ? sessionId : null;
}

/** True when a delegation's target still runs a worker created no later than a day after the delegation (columns `d.target`, `d.last_at`). */
export const delegationTargetHasLiveWorkSql = `EXISTS (
  SELECT 1 FROM worker_dock_facts lf JOIN dispatch_contexts lc ON lc.id = lf.dispatch_id
  WHERE lf.source = d.target AND lf.state IN ('starting', 'ready', 'stopping')
    AND CAST(round((julianday(lc.created_at) - 2440587.5) * 86400000) AS INTEGER) <= d.last_at + ${ONE_DAY_MS})`;

interface RunRow extends RunBindingColumns {
  readonly legacy: number;
  readonly home_database: string;
}

/** The chat session a mailbox handle addresses, or null. */
export function resolveDelegationTargetSession(store: MailContext, handle: string): string | null {
  const db = store.db;
  const session = sessionIdOfAddress(handle);
  if (session !== null) return session;
  if (handle.startsWith('dispatch:')) {
    const id = handle.slice('dispatch:'.length);
    if (statement(db, 'SELECT 1 FROM federated_dispatches WHERE dispatch_id = ?').get(id)) return null;
    const row = statement(db, 'SELECT assignee_ulvo_session_id AS s FROM dispatch_contexts WHERE id = ?').get(id) as { s: string | null } | undefined;
    return workerDockSourceOfSession(row?.s) === null ? null : row!.s;
  }
  if (!handle.startsWith('run:')) return null;
  const runId = handle.slice('run:'.length);
  const run = statement(
    db,
    `SELECT coordinator_handle, coordinator_pane_key, coordinator_ulvo_session_id, coordinator_ulvo_session_id_generation,
       consumer_generation, legacy, home_database FROM runs WHERE id = ?`,
  ).get(runId) as RunRow | undefined;
  if (!run || run.legacy || run.home_database !== 'this_database') return null;
  const current = countedSessionId(run);
  if (current !== null) return current;
  if (run.coordinator_handle || run.coordinator_pane_key) return null;
  const aliases = (
    statement(
      db,
      `SELECT a.terminal_handle AS handle FROM run_coordinator_handles a WHERE a.run_id = ?
         AND NOT EXISTS (SELECT 1 FROM dispatch_contexts c WHERE c.assignee_ulvo_session_id = substr(a.terminal_handle, 17))
       ORDER BY a.rowid`,
    ).all(runId) as { handle: string }[]
  )
    .map(({ handle: alias }) => sessionIdOfAddress(alias))
    .filter((id): id is string => id !== null);
  const sources = new Set(aliases.map(workerDockSourceOfSession));
  return sources.size === 1 && !sources.has(null) ? aliases[0]! : null;
}

/** Writes the pair's newest handoff; an older time never moves it back. True when a row changed. */
export function upsertWorkerDockDelegation(db: Database.Database, source: string, target: string, lastAt: number, messageId: string): boolean {
  return (
    statement(
      db,
      `INSERT INTO worker_dock_delegations (source, target, last_at, message_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (source, target) DO UPDATE SET last_at = excluded.last_at, message_id = excluded.message_id
       WHERE excluded.last_at >= worker_dock_delegations.last_at`,
    ).run(source, target, lastAt, messageId).changes > 0
  );
}

const lastPrunes = new WeakMap<Database.Database, Map<string, number>>();

/** Drops a source's delegations older than thirty days whose target runs nothing, at most once an hour per source. */
export function pruneWorkerDockDelegations(db: Database.Database, source: string, now: number): void {
  let prunes = lastPrunes.get(db);
  if (!prunes) lastPrunes.set(db, (prunes = new Map()));
  const last = prunes.get(source);
  if (last !== undefined && now - last < PRUNE_INTERVAL_MS) return;
  prunes.set(source, now);
  statement(db, `DELETE FROM worker_dock_delegations AS d WHERE d.source = ? AND d.last_at < ? AND NOT ${delegationTargetHasLiveWorkSql}`).run(
    source,
    now - THIRTY_DAYS_MS,
  );
}

function sourcesOf(store: MailContext, from: string, to: string, addressedSession: string | null | undefined): [string, string] | null {
  const source = workerDockSourceOfSession(resolveSenderSession(from));
  const target = workerDockSourceOfSession(addressedSession ?? resolveDelegationTargetSession(store, to));
  return source === null || target === null || source === target ? null : [source, target];
}

/** The sender of a handoff is a chat only by its session address. */
function resolveSenderSession(from: string): string | null {
  return sessionIdOfAddress(from);
}

/** Records a handoff at message insert; answers the source when a delegation was written. */
export function recordWorkerDockDelegation(
  store: MailContext,
  input: Pick<MessageInsert, 'type' | 'from' | 'to' | 'delegation' | 'addressedSession'>,
  messageId: string,
  now = Date.now(),
): string | null {
  if (input.type !== 'handoff' || input.delegation === false) return null;
  const pair = sourcesOf(store, input.from, input.to, input.addressedSession);
  if (pair === null) return null;
  upsertWorkerDockDelegation(store.db, pair[0], pair[1], now, messageId);
  pruneWorkerDockDelegations(store.db, pair[0], now);
  return pair[0];
}

/** The insert fields of a handoff addressed to a handle: a session address also names the addressed session. */
export function handoffAddressFields(to: string, runId?: string): Pick<MessageInsert, 'to' | 'runId' | 'addressedSession'> {
  const session = sessionIdOfAddress(to);
  return { to, ...(runId === undefined ? {} : { runId }), ...(session === null ? {} : { addressedSession: session }) };
}

const completeStores = new WeakSet<Database.Database>();

export function isWorkerDockDelegationBackfillComplete(store: MailContext): boolean {
  if (completeStores.has(store.db)) return true;
  const row = statement(store.db, 'SELECT done FROM worker_dock_delegation_backfill_scan WHERE id = 1').get() as { done: number } | undefined;
  if (row?.done === 1) completeStores.add(store.db);
  return row?.done === 1;
}

export function hasWorkerDockDelegationBackfillStarted(store: MailContext): boolean {
  return isWorkerDockDelegationBackfillComplete(store) || statement(store.db, 'SELECT 1 FROM worker_dock_delegation_backfill_scan WHERE id = 1').get() !== undefined;
}

interface BackfillRow {
  readonly rowid: number;
  readonly purpose: string;
  readonly created_at: string | null;
  readonly id: string | null;
  readonly type: string | null;
  readonly from_handle: string | null;
  readonly to_handle: string | null;
  readonly message_created_at: string | null;
}

const utcText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** One page of the backfill of earlier bot handoffs; answers the sources to wake, or null when no scan ran. */
export function scanWorkerDockDelegationBackfill(store: MailContext, now = Date.now()): string[] | null {
  const db = store.db;
  if (db.inTransaction || isWorkerDockDelegationBackfillComplete(store)) return null;
  const result = runWriteUnit(db, 'worker_dock_delegations_backfill', () => {
    let scan = statement(db, 'SELECT next_rowid, cutoff, done FROM worker_dock_delegation_backfill_scan WHERE id = 1').get() as
      | { next_rowid: number; cutoff: string; done: number }
      | undefined;
    if (!scan) {
      const top = statement(db, 'SELECT COALESCE(MAX(rowid), 0) AS top FROM bot_requests').get() as { top: number };
      scan = { next_rowid: top.top + 1, cutoff: utcText(Math.floor(now / 1000) * 1000 - THIRTY_DAYS_MS), done: 0 };
      statement(db, 'INSERT INTO worker_dock_delegation_backfill_scan (id, next_rowid, cutoff, done) VALUES (1, ?, ?, 0)').run(scan.next_rowid, scan.cutoff);
    }
    const rows = statement(
      db,
      `SELECT b.rowid AS rowid, b.purpose, b.created_at, m.id, m.type, m.from_handle, m.to_handle, m.created_at AS message_created_at
       FROM bot_requests b LEFT JOIN messages m ON m.id = b.message_id
       WHERE b.rowid < ? ORDER BY b.rowid DESC LIMIT ${DELEGATION_BACKFILL_PAGE}`,
    ).all(scan.next_rowid) as BackfillRow[];
    let next = scan.next_rowid;
    const changed: [string, string][] = [];
    for (const row of rows) {
      next = Math.min(next, row.rowid);
      if (row.created_at === null || row.created_at <= scan.cutoff) continue;
      if (row.purpose !== 'handoff' || row.type !== 'handoff' || row.id === null || row.to_handle!.startsWith('run:')) continue;
      const pair = sourcesOf(store, row.from_handle!, row.to_handle!, null);
      const at = storeTimeMs(row.message_created_at);
      if (pair === null || at <= 0) continue;
      if (upsertWorkerDockDelegation(db, pair[0], pair[1], at, row.id)) changed.push(pair);
    }
    const done = rows.length < DELEGATION_BACKFILL_PAGE;
    statement(db, 'UPDATE worker_dock_delegation_backfill_scan SET next_rowid = ?, done = ? WHERE id = 1').run(next, done ? 1 : 0);
    const wake = new Set<string>();
    const live = statement(db, `SELECT 1 FROM worker_dock_delegations AS d WHERE d.source = ? AND d.target = ? AND (d.last_at >= ? OR ${delegationTargetHasLiveWorkSql})`);
    for (const [source, target] of changed) if (!wake.has(source) && live.get(source, target, now - ONE_DAY_MS)) wake.add(source);
    return { done, sources: [...wake] };
  });
  if (result.done) completeStores.add(db);
  return result.sources;
}
