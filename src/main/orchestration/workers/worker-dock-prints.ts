import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';

/**
 * A worker's change print: one 53-bit number over every stored column that can change what is shown
 * of the worker (its dispatch, worker row, terminal resources, task, follow-up and federation). A cache
 * of worker states compares prints instead of whole rows. Long texts enter only by their length and
 * their first and last 24 characters, so a print costs little more than the short columns.
 */

const LONG_COLUMNS = new Set([
  'last_failure',
  'origin_ref',
  'chat_lineage',
  'effects',
  'residual_resources',
  'start_options',
  'last_error',
  'prior_owner_dispatch_ids',
  'resume_session',
  'spec',
  'result',
  'progress_note',
]);

export interface WorkerDockPrint {
  readonly print: number;
  readonly reason: string | null;
  readonly hasFollowUp: boolean;
}

export interface WorkerDockPrintRecord {
  readonly dispatchId: string;
  readonly resourceId?: string | null;
}

export function workerDockPrintKey(record: WorkerDockPrintRecord): string {
  return `${record.dispatchId}\u0000${record.resourceId ?? ''}`;
}

/** The hash cyrb53 (seed 0) of a text's UTF-16 code units. */
export function cyrb53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

function partSql(db: Database.Database, table: string, alias: string): string {
  const columns = (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(table) as { name: string }[]).map(({ name }) => {
    const column = `${alias}."${name.replaceAll('"', '""')}"`;
    return LONG_COLUMNS.has(name)
      ? `CASE WHEN ${column} IS NULL THEN '~' ELSE length(${column}) || substr(${column}, 1, 24) || substr(${column}, -24) END`
      : `COALESCE(CAST(${column} AS TEXT), '~')`;
  });
  return columns.join(` || char(31) || `);
}

const queries = new WeakMap<Database.Database, string>();

function printQuery(db: Database.Database): string {
  let query = queries.get(db);
  if (query) return query;
  query = `SELECT k.key AS key, c.id IS NOT NULL AS found, f.reason,
    EXISTS (SELECT 1 FROM dispatch_contexts u WHERE u.follow_up_of_dispatch_id = c.id) AS follow_up,
    ${partSql(db, 'dispatch_contexts', 'c')} || char(30)
      || COALESCE((SELECT ${partSql(db, 'worker_dispatches', 'w')} FROM worker_dispatches w WHERE w.dispatch_id = c.id), '-') || char(30)
      || COALESCE((SELECT ${partSql(db, 'worker_terminal_resources', 'r')} FROM worker_terminal_resources r WHERE r.id = k.resource), '-') || char(30)
      || COALESCE((SELECT group_concat(o.id, ',') FROM worker_terminal_resources o WHERE o.owner_dispatch_id = c.id), '-') || char(30)
      || COALESCE((SELECT ${partSql(db, 'tasks', 't')} FROM tasks t WHERE t.id = c.task_id), '-') || char(30)
      || EXISTS (SELECT 1 FROM dispatch_contexts u WHERE u.follow_up_of_dispatch_id = c.id) || char(30)
      || EXISTS (SELECT 1 FROM federated_dispatches fd WHERE fd.dispatch_id = c.id) AS text
  FROM (SELECT DISTINCT json_extract(value, '$.key') AS key, json_extract(value, '$.dispatch') AS dispatch, json_extract(value, '$.resource') AS resource FROM json_each(?)) k
  JOIN dispatch_contexts c ON c.id = k.dispatch
  LEFT JOIN worker_dock_facts f ON f.dispatch_id = c.id`;
  queries.set(db, query);
  return query;
}

/** The prints of the workers, by print key; a dispatch that does not exist is absent, and a failed read gives an empty map. */
export function readWorkerDockPrints(store: { db: Database.Database }, records: readonly WorkerDockPrintRecord[]): Map<string, WorkerDockPrint> {
  const prints = new Map<string, WorkerDockPrint>();
  if (records.length === 0) return prints;
  const keys = new Map(records.map((record) => [workerDockPrintKey(record), { key: workerDockPrintKey(record), dispatch: record.dispatchId, resource: record.resourceId ?? null }]));
  try {
    const rows = statement(store.db, printQuery(store.db)).all(JSON.stringify([...keys.values()])) as { key: string; reason: string | null; follow_up: number; text: string }[];
    for (const row of rows) prints.set(row.key, { print: cyrb53(row.text), reason: row.reason, hasFollowUp: row.follow_up === 1 });
  } catch {
    return new Map();
  }
  return prints;
}
