/*
 * Moves rows between runs by SQL inside one SQLite database. Adoption comes first: it writes the
 * record whose `adopted_run_id` and `adopted_at` the coordinator lookup and the end of the
 * backfill read. The backfill builds question threads and, where the adopted run's coordinator
 * principal is already revoked, ends in the mail promotion, which looks at pending threads. The
 * functions share no state in memory; what one leaves for the next stands in the tables. Several
 * tables and columns are tested for before use, because the schema may not have them.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { isRecord } from '../../../shared/is-record.js';
import { methodsOf } from '../db/method-group.js';
import { hasColumn, schemaObjectExists } from '../db/schema/sql-objects.js';
import { readLegacyAdoption } from './legacy-contracts.js';
import { LEGACY_RUN_ID } from './legacy-run.js';

/**
 * Adoption of the legacy run: the work that still lived in the run of files from before the run
 * contract moves into one ordinary run, the adopted run, where it can be finished; the legacy run
 * keeps only its row. Run by the upgrades inside their transaction, and harmless to run again: the
 * adoption record and its run are reused, and only work that reached the legacy run since moves.
 * Also the question threads of legacy decision-gate mail, and the one terminal of the legacy
 * coordinator, where it can be told.
 */

interface StoreContext {
  readonly db: Database.Database;
}

export const ADOPTED_RUN_OBJECTIVE = 'Recovered orchestration work from a contract update';
/**
 * Written over the legacy run's objective on every pass that gets beyond the early return, while
 * the adopted run gets its own objective at its insert.
 */
export const ADOPTED_LEGACY_RUN_OBJECTIVE = 'Legacy orchestration state (adopted; inspect only)';
const INCONSISTENT_OWNERSHIP = 'Legacy orchestration adoption produced inconsistent Run ownership.';

/** The tables whose rows a run owns, in the order adoption moves them. */
const OWNED_TABLES = ['tasks', 'dispatch_contexts', 'decision_gates', 'messages', 'question_threads', 'deliveries'] as const;

/**
 * The names come from the constant list above, which lets callers put them into SQL text, where a
 * table name cannot be a bound parameter. Without `deliveries`, for example, both the fencing and
 * the delivery check are skipped.
 */
function ownedTables(db: Database.Database): string[] {
  return OWNED_TABLES.filter((table) => schemaObjectExists(db, 'table', table) && hasColumn(db, table, 'run_id'));
}

/**
 * Nothing happens when there is neither a record nor a row still owned by the legacy run. With a
 * record but no rows left, the steps run again and the moves change zero rows.
 */
export function adoptLegacyRunIfNeeded(store: StoreContext): void {
  const db = store.db;
  if (!schemaObjectExists(db, 'table', 'legacy_adoptions') || !schemaObjectExists(db, 'table', 'runs')) return;
  const tables = ownedTables(db);
  const recorded = readLegacyAdoption(db);
  const owned = tables.some((table) => db.prepare(`SELECT 1 FROM ${table} WHERE run_id = ? LIMIT 1`).get(LEGACY_RUN_ID) !== undefined);
  if (!recorded && !owned) return;
  // A recorded target wins over a new id, so rows that arrive later join the same run. A new id is
  // `run_` and 32 hex digits, the UUID without its four dashes.
  const target = recorded?.adopted_run_id ?? `run_${randomUUID().replace(/-/g, '')}`;
  db.prepare(`INSERT OR IGNORE INTO runs (id, objective, home_database, consumer_generation, legacy) VALUES (?, ?, 'this_database', 0, 0)`).run(target, ADOPTED_RUN_OBJECTIVE);
  db.prepare(`INSERT OR IGNORE INTO legacy_adoptions (source_run_id, adopted_run_id, scheduler_state_lost, adopted_at) VALUES (?, ?, 1, datetime('now'))`).run(LEGACY_RUN_ID, target);
  // Read back rather than taken from the clock, because a later pass must keep the time of the
  // first adoption. `getUniqueLegacyCoordinatorHandle` compares `scheduler_lost_at` with exactly
  // this value, so another time here would hide the coordinator runs stamped below.
  const adoptedAt = readLegacyAdoption(db)!.adopted_at;
  if (schemaObjectExists(db, 'table', 'coordinator_runs') && hasColumn(db, 'coordinator_runs', 'scheduler_lost_at')) {
    // With an adoption at 10:00:00, a running row created at 09:59:00 fails and one created at
    // 10:00:01 goes on. COALESCE keeps a completion time that is already set.
    db.prepare(
      `UPDATE coordinator_runs SET status = 'failed', completed_at = COALESCE(completed_at, @at), scheduler_lost_at = @at
        WHERE status = 'running' AND julianday(created_at) <= julianday(@at)`,
    ).run({ at: adoptedAt });
  }
  // Must come before the move: the filter looks for the legacy run's id, which the loop below
  // replaces, so afterwards it would match no row.
  if (tables.includes('deliveries')) db.prepare(`UPDATE deliveries SET status = 'fenced' WHERE run_id = ? AND status = 'outstanding'`).run(LEGACY_RUN_ID);
  for (const table of tables) db.prepare(`UPDATE ${table} SET run_id = ? WHERE run_id = ?`).run(target, LEGACY_RUN_ID);
  db.prepare(`UPDATE runs SET objective = ?, coordinator_handle = NULL, coordinator_pane_key = NULL, updated_at = datetime('now') WHERE id = ?`).run(ADOPTED_LEGACY_RUN_OBJECTIVE, LEGACY_RUN_ID);
  assertConsistentOwnership(db, tables, [LEGACY_RUN_ID, target]);
}

/**
 * Looks for rows whose parent lies in another run and throws at the first. The inner joins pass
 * over a row whose parent does not exist, and `!=` gives NULL for a NULL `run_id`, so neither
 * counts as a conflict. A dispatch in the adopted run whose task belongs to `run_a` does.
 */
function assertConsistentOwnership(db: Database.Database, tables: readonly string[], runs: readonly string[]): void {
  const checks: string[] = [];
  if (tables.includes('dispatch_contexts') && tables.includes('tasks')) checks.push('SELECT 1 FROM dispatch_contexts d JOIN tasks t ON t.id = d.task_id WHERE d.run_id = @run AND t.run_id != d.run_id');
  if (tables.includes('decision_gates') && tables.includes('tasks') && hasColumn(db, 'decision_gates', 'task_id')) {
    checks.push('SELECT 1 FROM decision_gates g JOIN tasks t ON t.id = g.task_id WHERE g.run_id = @run AND t.run_id != g.run_id');
  }
  if (tables.includes('question_threads') && tables.includes('dispatch_contexts')) checks.push('SELECT 1 FROM question_threads q JOIN dispatch_contexts d ON d.id = q.dispatch_id WHERE q.run_id = @run AND d.run_id != q.run_id');
  if (tables.includes('deliveries') && tables.includes('messages')) {
    // `json_each` opens the list of message ids into one row per id. NULL or malformed text is
    // replaced by an empty array, since malformed JSON would make the query itself fail.
    checks.push(`SELECT 1 FROM deliveries l, json_each(CASE WHEN json_valid(l.message_ids) THEN l.message_ids ELSE '[]' END) j JOIN messages m ON m.id = j.value
      WHERE l.run_id = @run AND m.run_id != l.run_id`);
  }
  for (const run of runs) for (const check of checks) if (db.prepare(`${check} LIMIT 1`).get({ run }) !== undefined) throw new Error(INCONSISTENT_OWNERSHIP);
}

/**
 * `sequence` places a question before its possible answers, while `created_at` is held against the
 * time span of a dispatch.
 */
interface GateMessage {
  readonly id: string;
  readonly run_id: string;
  readonly from_handle: string;
  readonly to_handle: string;
  readonly payload: string | null;
  readonly sequence: number;
  readonly created_at: string;
}

interface LegacyDispatch {
  readonly id: string;
  readonly run_id: string;
  readonly task_id: string;
}

/**
 * Shared by the question query and the answer query, so both agree on which mail counts.
 */
const LIVE_CONTRACTS = `delivery_contract IN ('legacy_direct', 'current_delivery')`;

/**
 * An empty payload becomes `{}`, which still allows a match by sender and time. Broken JSON, or a
 * value `isRecord` rejects, gives null, and the caller skips the message.
 */
function parsedPayload(payload: string | null): Record<string, unknown> | null {
  if (payload === null || payload === '') return {};
  try {
    const value: unknown = JSON.parse(payload);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A `dispatchId` in the payload is decisive: if it names no dispatch of contract version 0, the
 * result is null and no search by sender follows.
 */
function gateDispatch(db: Database.Database, message: GateMessage, payload: Record<string, unknown>): LegacyDispatch | null {
  if (typeof payload.dispatchId === 'string') {
    return (db.prepare('SELECT id, run_id, task_id FROM dispatch_contexts WHERE id = ? AND contract_version = 0').get(payload.dispatchId) as LegacyDispatch | undefined) ?? null;
  }
  const taskFilter = typeof payload.taskId === 'string' ? ' AND task_id = @taskId' : '';
  // Two rows are enough to tell a single match from an ambiguous one, which gives null. Both time
  // bounds are inclusive: if one attempt ended at 10:00 and the next began at 10:00, a message of
  // 10:00 matches both and is left without a dispatch.
  const found = db
    .prepare(
      `SELECT id, run_id, task_id FROM dispatch_contexts WHERE contract_version = 0 AND assignee_handle = @sender${taskFilter}
        AND julianday(created_at) <= julianday(@at) AND (completed_at IS NULL OR julianday(completed_at) >= julianday(@at)) ORDER BY rowid LIMIT 2`,
    )
    .all({ sender: message.from_handle, at: message.created_at, ...(typeof payload.taskId === 'string' ? { taskId: payload.taskId } : {}) }) as LegacyDispatch[];
  return found.length === 1 ? found[0]! : null;
}

/** Question threads for the decision-gate mail of legacy workers, answered where their answer came. */
export function backfillLegacyQuestionThreads(store: StoreContext): void {
  const db = store.db;
  if (!schemaObjectExists(db, 'table', 'question_threads') || !hasColumn(db, 'messages', 'delivery_contract') || !hasColumn(db, 'dispatch_contexts', 'contract_version')) return;
  const questions = db.prepare(`SELECT id, run_id, from_handle, to_handle, payload, sequence, created_at FROM messages WHERE type = 'decision_gate' AND ${LIVE_CONTRACTS} ORDER BY sequence`).all() as GateMessage[];
  for (const question of questions) {
    const payload = parsedPayload(question.payload);
    if (!payload) continue;
    const dispatch = gateDispatch(db, question, payload);
    // The lookup by `dispatchId` does not look at the task, so a payload whose `taskId`
    // contradicts the dispatch is dropped here.
    if (!dispatch || (typeof payload.taskId === 'string' && payload.taskId !== dispatch.task_id)) continue;
    if (question.run_id !== LEGACY_RUN_ID && question.run_id !== dispatch.run_id) continue;
    // Takes the first later message of the thread that the addressee sent back. A question from
    // `term_old` to `term_coord` under d0 accepts a reply from `term_coord` to `term_old` or to
    // `dispatch:d0`.
    const answer = db
      .prepare(
        `SELECT id, body, created_at FROM messages WHERE run_id = @run AND thread_id = @question AND sequence > @sequence AND ${LIVE_CONTRACTS}
          AND from_handle = @addressee AND to_handle IN (@asker, @dispatchMailbox) ORDER BY sequence LIMIT 1`,
      )
      .get({ run: question.run_id, question: question.id, sequence: question.sequence, addressee: question.to_handle, asker: question.from_handle, dispatchMailbox: `dispatch:${dispatch.id}` }) as
      | { id: string; body: string; created_at: string }
      | undefined;
    // The thread goes to the run of the dispatch, even when the question itself stands in the
    // legacy run. A row that conflicts with an existing thread is ignored, so that thread keeps
    // its status and answer.
    db.prepare(
      `INSERT OR IGNORE INTO question_threads (message_id, run_id, dispatch_id, asker_handle, status, answer_message_id, answer_body, answered_at, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(question.id, dispatch.run_id, dispatch.id, question.from_handle, answer ? 'answered' : 'pending', answer?.id ?? null, answer?.body ?? null, answer?.created_at ?? null, question.created_at);
  }
  // Has to follow the loop, since the promotion also takes mail whose thread is pending, and those
  // threads were only just made.
  const adoption = readLegacyAdoption(db);
  if (adoption && schemaObjectExists(db, 'table', 'legacy_compatibility_principals')) {
    const revoked = db.prepare(`SELECT terminal_handle AS handle FROM legacy_compatibility_principals WHERE run_id = ? AND role = 'coordinator' AND status = 'revoked'`).get(adoption.adopted_run_id) as
      | { handle: string }
      | undefined;
    if (revoked) promoteLegacyCoordinatorMailForTakeover(store, adoption.adopted_run_id, revoked.handle);
  }
}

/**
 * The condition that a handle (an SQL expression) is a legacy assignee of a run (an SQL
 * expression): the assignee of one of its dispatches under the legacy contract, or that dispatch's
 * mailbox "dispatch:<id>"; `extra` is a further condition on that dispatch (alias `la`).
 */
export function legacyAssigneeSql(handle: string, run: string, extra = ''): string {
  // `handle`, `run` and `extra` go into the SQL text as they are, so callers pass column or
  // parameter names, not values. The parentheses keep an OR inside `extra` from bypassing the run
  // and contract tests.
  const more = extra ? ` AND (${extra})` : '';
  return `EXISTS (SELECT 1 FROM dispatch_contexts la WHERE la.run_id = ${run} AND la.contract_version = 0${more}
    AND (la.assignee_handle = ${handle} OR (substr(${handle}, 1, 9) = 'dispatch:' AND ${handle} = 'dispatch:' || la.id)))`;
}

/** The one terminal of the legacy coordinator of the adopted run, or null when it cannot be told. */
export function getUniqueLegacyCoordinatorHandle(store: StoreContext, runId: string): string | null {
  const db = store.db;
  const adoption = readLegacyAdoption(db);
  if (!adoption || adoption.adopted_run_id !== runId) return null;
  const params = { run: runId, at: adoption.adopted_at };
  // The query has no contract filter, so assignees of current dispatches count as workers too.
  const workers = new Set(
    (db.prepare('SELECT DISTINCT assignee_handle AS handle FROM dispatch_contexts WHERE run_id = @run AND assignee_handle IS NOT NULL').all(params) as { handle: string }[]).map((row) => row.handle),
  );
  if (schemaObjectExists(db, 'table', 'legacy_compatibility_principals')) {
    const principals = db
      .prepare(`SELECT terminal_handle AS handle FROM legacy_compatibility_principals WHERE run_id = @run AND role = 'worker' AND status IN ('committed', 'settled') AND terminal_handle IS NOT NULL`)
      .all(params) as { handle: string }[];
    for (const row of principals) workers.add(row.handle);
  }
  // Coordinator runs stopped by the adoption and creators of dispatched tasks are collected before
  // the conflict test, where a single worker among them makes the answer null.
  const candidates = new Set<string>();
  const coordinators = hasColumn(db, 'coordinator_runs', 'scheduler_lost_at')
    ? (db.prepare('SELECT coordinator_handle AS handle FROM coordinator_runs WHERE scheduler_lost_at = @at AND coordinator_handle IS NOT NULL').all(params) as { handle: string }[])
    : [];
  const creators = db
    .prepare(
      `SELECT t.created_by_terminal_handle AS handle FROM tasks t WHERE t.run_id = @run AND t.created_by_terminal_handle IS NOT NULL
        AND julianday(t.created_at) <= julianday(@at) AND EXISTS (SELECT 1 FROM dispatch_contexts d WHERE d.task_id = t.id AND d.run_id = t.run_id)`,
    )
    .all(params) as { handle: string }[];
  for (const row of [...coordinators, ...creators]) candidates.add(row.handle);
  // A worker's terminal cannot be told apart from the coordinator's.
  if ([...candidates].some((handle) => workers.has(handle))) return null;
  const pairs = db
    .prepare(
      `SELECT DISTINCT from_handle AS sender, to_handle AS addressee,
          ${legacyAssigneeSql('from_handle', '@run')} AS senderIsWorker, ${legacyAssigneeSql('to_handle', '@run')} AS addresseeIsWorker
        FROM messages WHERE run_id = @run AND delivery_contract = 'legacy_direct' AND julianday(created_at) <= julianday(@at)`,
    )
    .all(params) as { sender: string; addressee: string; senderIsWorker: number; addresseeIsWorker: number }[];
  // Mail partners join only after the conflict test, so workers writing to each other do not void
  // the result; their handles are filtered out below.
  for (const pair of pairs) {
    if (pair.senderIsWorker) candidates.add(pair.addressee);
    if (pair.addresseeIsWorker) candidates.add(pair.sender);
  }
  // Candidates `term_coord`, `run:x` and the worker `term_old` leave `term_coord`. No terminal
  // left, or two of them, gives null.
  const left = [...candidates].filter((handle) => !workers.has(handle) && !handle.startsWith('dispatch:') && !handle.startsWith('run:'));
  return left.length === 1 ? left[0]! : null;
}

/**
 * A current coordinator took the adopted run over: the legacy coordinator's mail from legacy workers
 * that it never really took in becomes unread mail of the run mailbox. Mail it consumed stays legacy.
 */
export function promoteLegacyCoordinatorMailForTakeover(store: StoreContext, runId: string, handle: string | null | undefined): void {
  if (!handle) return;
  const db = store.db;
  const principals = schemaObjectExists(db, 'table', 'legacy_compatibility_principals');
  // A receipt without `acknowledged_at` keeps a message owed even if it is flagged read. The
  // clause is left out when the principals table is absent, because naming a missing table would
  // fail the statement.
  const owedToPrincipal = principals
    ? `OR EXISTS (SELECT 1 FROM legacy_compatibility_principals p JOIN legacy_mail_receipts r ON r.principal_id = p.id
          WHERE p.run_id = @run AND p.role = 'coordinator' AND p.terminal_handle = @handle AND r.message_id = m.id AND r.acknowledged_at IS NULL)`
    : '';
  // With no coordinator principal there are no receipts of one to consult. Read mail then also
  // qualifies if its sender has an attempt, still pending or dispatched, that began no later than
  // the message.
  const noPrincipal = principals ? `NOT EXISTS (SELECT 1 FROM legacy_compatibility_principals p WHERE p.run_id = @run AND p.role = 'coordinator')` : '1';
  // Changed rows are no longer `legacy_direct`, so a repeated call passes them by and does not
  // reset a read flag set since. Heartbeats stay behind whatever their state.
  db.prepare(
    `UPDATE messages SET delivery_contract = 'current_delivery', to_handle = 'run:' || @run, read = 0, delivered_at = NULL
      WHERE id IN (SELECT m.id FROM messages m WHERE m.run_id = @run AND m.delivery_contract = 'legacy_direct' AND m.to_handle = @handle AND m.type != 'heartbeat'
        AND ${legacyAssigneeSql('m.from_handle', '@run')}
        AND (m.read = 0
          OR EXISTS (SELECT 1 FROM question_threads q WHERE q.message_id = m.id AND q.status = 'pending')
          ${owedToPrincipal}
          OR (${noPrincipal} AND ${legacyAssigneeSql('m.from_handle', '@run', `la.status IN ('pending', 'dispatched') AND julianday(la.created_at) <= julianday(m.created_at)`)})))`,
  ).run({ run: runId, handle });
}

/**
 * `legacyAssigneeSql` is exported but not part of the group, as it builds SQL text and takes no
 * store.
 */
export const legacyAdoptionGroup = methodsOf<
  StoreContext,
  {
    adoptLegacyRunIfNeeded: typeof adoptLegacyRunIfNeeded;
    backfillLegacyQuestionThreads: typeof backfillLegacyQuestionThreads;
    getUniqueLegacyCoordinatorHandle: typeof getUniqueLegacyCoordinatorHandle;
    promoteLegacyCoordinatorMailForTakeover: typeof promoteLegacyCoordinatorMailForTakeover;
  }
>({
  adoptLegacyRunIfNeeded,
  backfillLegacyQuestionThreads,
  getUniqueLegacyCoordinatorHandle,
  promoteLegacyCoordinatorMailForTakeover,
});
