import type Database from 'better-sqlite3';

/** Table, index, trigger and view facts of the schema table, and the immediate transaction form. */

type Connection = Database.Database;

export type SchemaObjectType = 'table' | 'index' | 'trigger' | 'view';

/** Names SQLite may take without quoting: the store builds statements only from these. */
const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Refuses a name that would need quoting, so a built statement can never be changed by it. */
export function assertPlainIdentifier(name: string): string {
  if (!PLAIN_IDENTIFIER.test(name)) throw new Error(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

/** The stored creation text of a schema object, or null when it does not exist. */
export function storedSql(db: Connection, type: SchemaObjectType, name: string): string | null {
  const row = db.prepare('SELECT sql FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) as { sql: string | null } | undefined;
  return row?.sql ?? null;
}

export function schemaObjectExists(db: Connection, type: SchemaObjectType, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

/** The column names of a table in their order; a missing table has none. */
export function tableColumns(db: Connection, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((row) => row.name);
}

export function hasColumn(db: Connection, table: string, column: string): boolean {
  return tableColumns(db, table).includes(column);
}

/** Runs `action` between `BEGIN IMMEDIATE` and `COMMIT`; on a throw rolls back and passes the error on. */
export function inImmediateTransaction<T>(db: Connection, action: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = action();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/** A trigger by name and the exact creation text this build stores for it. */
export interface TriggerText {
  readonly name: string;
  readonly sql: string;
}

/**
 * Puts each trigger in place with its expected text, in one immediate transaction: a trigger whose
 * stored text already matches is left alone, so an up-to-date file is not written. The texts must
 * be in SQLite's stored form (`CREATE TRIGGER name ...`, no `IF NOT EXISTS`, no final semicolon).
 * Answers the names that were (re)created.
 */
export function replaceTriggersWhereChanged(db: Connection, triggers: readonly TriggerText[]): string[] {
  const stale = triggers.filter((trigger) => storedSql(db, 'trigger', trigger.name) !== trigger.sql);
  if (stale.length === 0) return [];
  return inImmediateTransaction(db, () => {
    for (const trigger of stale) {
      db.exec(`DROP TRIGGER IF EXISTS ${assertPlainIdentifier(trigger.name)}`);
      db.exec(trigger.sql);
    }
    return stale.map((trigger) => trigger.name);
  });
}
