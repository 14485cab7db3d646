import type Database from 'better-sqlite3';
import { statement } from '../../mail/statements.js';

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

/** Columns of one table, each added when missing, in this order. */
export function addColumnsIfMissing(db: Connection, table: string, columns: readonly (readonly [column: string, declaration: string])[]): void {
  for (const [column, declaration] of columns) addColumnIfMissing(db, table, column, declaration);
}

/** A creation statement in its if-not-exists form, for the creation texts that run at every opening. */
export function ifNotExistsForm(sql: string): string {
  return sql.replace(/^CREATE (UNIQUE )?(TABLE|INDEX|TRIGGER|VIEW) /, (_match, unique: string | undefined, kind: string) => `CREATE ${unique ?? ''}${kind} IF NOT EXISTS `);
}

/** Adds the column at the end of the table when the table lacks it; existing rows get its default. */
export function addColumnIfMissing(db: Connection, table: string, column: string, declaration: string): void {
  if (hasColumn(db, table, column)) return;
  db.exec(`ALTER TABLE ${assertPlainIdentifier(table)} ADD COLUMN ${assertPlainIdentifier(column)} ${declaration}`);
}

/** An index by name: its table, its key (columns or expressions), the rows it covers (all when absent). */
export interface IndexForm {
  readonly name: string;
  readonly table: string;
  readonly key: string;
  readonly where?: string;
  readonly unique?: boolean;
}

/** The creation statement of an index, in the form SQLite stores it. */
export function indexSql(index: IndexForm): string {
  const where = index.where ? ` WHERE ${index.where}` : '';
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX ${assertPlainIdentifier(index.name)} ON ${assertPlainIdentifier(index.table)}(${index.key})${where}`;
}

/** Creates the index unless an index of its name exists (whatever its form). */
export function createIndexIfMissing(db: Connection, index: IndexForm): void {
  if (schemaObjectExists(db, 'index', index.name)) return;
  db.exec(indexSql(index));
}

export function createIndexesIfMissing(db: Connection, indexes: readonly IndexForm[]): void {
  for (const index of indexes) createIndexIfMissing(db, index);
}

/** Drops the index of that name where it exists and creates it in the given form. */
export function replaceIndex(db: Connection, index: IndexForm): void {
  db.exec(`DROP INDEX IF EXISTS ${assertPlainIdentifier(index.name)}`);
  db.exec(indexSql(index));
}

/** Replaces the index when it is missing or its stored text lacks the telling fragment. */
export function replaceIndexUnlessSqlContains(db: Connection, index: IndexForm, fragment: string): void {
  if (storedSql(db, 'index', index.name)?.includes(fragment)) return;
  replaceIndex(db, index);
}

/** The savepoint a nested immediate transaction runs under. */
const NESTED_TRANSACTION_SAVEPOINT = 'nested_immediate_transaction';

/**
 * Runs `action` between `BEGIN IMMEDIATE` and `COMMIT`; on a throw rolls back and passes the error
 * on. Inside a transaction that is already open (the opening sequence runs in one) the action runs
 * under a savepoint instead, so a throw undoes only its own changes and the outer transaction decides.
 */
export function inImmediateTransaction<T>(db: Connection, action: () => T): T {
  if (db.inTransaction) return inSavepoint(db, action);
  statement(db, 'BEGIN IMMEDIATE').run();
  try {
    const result = action();
    statement(db, 'COMMIT').run();
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function inSavepoint<T>(db: Connection, action: () => T): T {
  statement(db, `SAVEPOINT ${NESTED_TRANSACTION_SAVEPOINT}`).run();
  try {
    const result = action();
    statement(db, `RELEASE ${NESTED_TRANSACTION_SAVEPOINT}`).run();
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec(`ROLLBACK TO ${NESTED_TRANSACTION_SAVEPOINT}; RELEASE ${NESTED_TRANSACTION_SAVEPOINT}`);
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
