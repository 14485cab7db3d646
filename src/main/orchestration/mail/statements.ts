import type Database from 'better-sqlite3';

/** Compiled statements kept per connection before the cache starts again. */
export const MAX_CACHED_STATEMENTS = 512;

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The connection's compiled statement for `sql`. Compiling an insert into `messages` also compiles
 * every trigger on it, which costs more than running it, so the mail operations compile each text
 * once per connection. Texts with a varying number of placeholders are bounded by the cap.
 */
export function statement(db: Database.Database, sql: string): Database.Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let compiled = cache.get(sql);
  if (!compiled) {
    if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear();
    compiled = db.prepare(sql);
    cache.set(sql, compiled);
  }
  return compiled;
}

/** A row cap as SQL text and the parameters it takes, appended after the statement's own. */
export interface LimitClause {
  readonly sql: string;
  readonly params: readonly number[];
}

/**
 * The `LIMIT` of a statement. SQLite plans a statement whose limit is a bound parameter with the
 * value bound, and so compiles it again every time that parameter is bound: on the mail table,
 * with its many indexes, that compile costs more than the query. A safe integer is written into
 * the text instead, which gives the plan of that value once per distinct cap; anything else stays
 * a bound parameter, so it is refused or read exactly as before.
 */
export function limitClause(count: number): LimitClause {
  return Number.isSafeInteger(count) ? { sql: `LIMIT ${count}`, params: [] } : { sql: 'LIMIT ?', params: [count] };
}
