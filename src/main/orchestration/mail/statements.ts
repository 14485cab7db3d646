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
