import type Database from 'better-sqlite3';

/**
 * The temporary triggers through which the store's writes on this connection tell the dispatch
 * attention projection which of its facts went stale. Each mark goes through an application SQL
 * function whose body never throws, so that marking can never abort the write it observes.
 */

export const PROJECTION_PREFIX = 'orchestration_projection';
/** The dependency keys on which at least one memoised fact depends: the triggers mark no other key. */
export const TRACKED_TABLE = 'orchestration_projection_tracked';
/** The SQL function of a tracked key: marks it dirty when some fact depends on it. */
export const MARK_FUNCTION = 'orchestration_projection_mark';
/** The SQL function of a changed dispatch row: queues it for the candidate index. */
export const MARK_CANDIDATE_FUNCTION = 'orchestration_projection_mark_candidate';

type RowRef = 'NEW' | 'OLD';
/** A mark of one changed row: SQL of the key (null for none) and whether it is a candidate mark. */
interface Mark {
  readonly key: (row: RowRef) => string;
  readonly candidate?: true;
}

const leafOf = (column: string) => `CASE WHEN instr(${column}, ':') > 0 THEN substr(${column}, instr(${column}, ':') + 1) ELSE ${column} END`;
const prefixed = (prefix: string, column: string): Mark => ({ key: (row) => `'${prefix}' || ${row}.${column}` });

/** The marks of each table, as the projection's dependency keys name them. */
const TABLE_MARKS: Readonly<Record<string, readonly Mark[]>> = {
  dispatch_contexts: [
    { key: (row) => `${row}.id`, candidate: true },
    prefixed('dispatch:', 'id'),
    prefixed('task:', 'task_id'),
    prefixed('handle:', 'assignee_handle'),
    prefixed('session:', 'assignee_ulvo_session_id'),
  ],
  tasks: [prefixed('task:', 'id')],
  runs: [prefixed('run:', 'id'), { key: (row) => `'bound:' || ${leafOf(`${row}.coordinator_pane_key`)}` }],
  coordinator_runs: [{ key: () => `'legacy'` }],
  worker_dispatches: [
    prefixed('dispatch:', 'dispatch_id'),
    { key: (row) => `'task:' || (SELECT task_id FROM main.dispatch_contexts WHERE id = ${row}.dispatch_id)` },
  ],
  attempt_observation_facts: [prefixed('dispatch:', 'dispatch_id')],
  question_threads: [prefixed('dispatch:', 'dispatch_id')],
  decision_gates: [prefixed('task:', 'task_id')],
  worker_terminal_resources: [
    prefixed('dispatch:', 'owner_dispatch_id'),
    prefixed('dispatch:', 'origin_dispatch_id'),
    prefixed('resource-handle:', 'terminal_handle'),
    prefixed('resource-process:', 'process_incarnation'),
  ],
  messages: [
    {
      key: (row) =>
        `CASE WHEN ${row}.type IS NOT 'heartbeat' AND substr(${row}.to_handle, 1, 9) = 'dispatch:' THEN 'dispatch:' || substr(${row}.to_handle, 10) END`,
    },
  ],
};

/** A message's update marks only when one of these columns changes. */
const MESSAGE_UPDATE_COLUMNS = ['run_id', 'to_handle', 'read', 'delivery_contract', 'type'];

function markStatements(mark: Mark, row: RowRef): string {
  if (mark.candidate) return `SELECT ${MARK_CANDIDATE_FUNCTION}(${mark.key(row)});`;
  return `SELECT ${MARK_FUNCTION}(k) FROM (SELECT ${mark.key(row)} AS k) WHERE k IS NOT NULL AND k IN (SELECT key FROM temp.${TRACKED_TABLE});`;
}

/** Creates the temporary table and triggers of the projection on the connection, each only when missing. */
export function installProjectionTriggers(db: Database.Database): void {
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${TRACKED_TABLE} (key TEXT PRIMARY KEY) WITHOUT ROWID`);
  const statements: string[] = [];
  for (const [table, marks] of Object.entries(TABLE_MARKS)) {
    const events: [string, RowRef[]][] = [
      ['INSERT', ['NEW']],
      [table === 'messages' ? `UPDATE OF ${MESSAGE_UPDATE_COLUMNS.join(', ')}` : 'UPDATE', ['OLD', 'NEW']],
      ['DELETE', ['OLD']],
    ];
    for (const [event, rows] of events) {
      const name = `${PROJECTION_PREFIX}_${table}_${event.split(' ')[0]!.toLowerCase()}`;
      const body = rows.flatMap((row) => marks.map((mark) => markStatements(mark, row))).join('\n  ');
      statements.push(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN\n  ${body}\nEND;`);
    }
  }
  db.exec(statements.join('\n'));
}

/** Whether the store has the tables the triggers watch (a store of an older schema may lack some). */
export function hasProjectedTables(db: Database.Database): boolean {
  const names = new Set((db.prepare(`SELECT name FROM main.sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((row) => row.name));
  return Object.keys(TABLE_MARKS).every((table) => names.has(table));
}
