import type Database from 'better-sqlite3';

/**
 * Prepared statements kept per connection. Compiling a statement costs about as much as running it,
 * and the writer runs the same few statements in every write, so each connection compiles each
 * text once and keeps it as long as the connection lives.
 */
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The connection's statement for `sql`, compiled on first use. */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
