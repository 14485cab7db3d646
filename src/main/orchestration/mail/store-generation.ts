import type Database from 'better-sqlite3';
import { statement } from './statements.js';

/**
 * Marks of the rows the store holds. A read made under one generation still holds under an equal
 * later one: nothing was written in between, here or by another connection.
 */
export type StoreGeneration = string;

/**
 * The change stamp of the store: it moves at every write of this connection or another one. The
 * data version moves with another connection's commits and the change count with this one's rows;
 * a schema change made here moves neither, and the runtime makes some after the open (tables made
 * on first use). A table renamed, dropped or made again changes what a read answers with no row
 * counted: the schema cookie moves with it (temporary tables and triggers, which change no read of
 * the store's own tables, do not move it).
 * One statement reads the three (2.8 µs against 2.2 for the former two statements, 4.0 for three).
 */
export function storeChangeStamp(db: Database.Database): StoreGeneration {
  const [version, schema, changes] = statement(db, STAMP_SQL).raw(true).get() as [number, number, number];
  return `${version}:${schema}:${changes}`;
}

const STAMP_SQL = 'SELECT data_version, schema_version, total_changes() FROM pragma_data_version, pragma_schema_version';

/**
 * The store's generation, or null inside a transaction: a rollback takes rows back without moving
 * the stamp, so nothing read there may be answered again later.
 */
export function storeGeneration(db: Database.Database): StoreGeneration | null {
  return db.inTransaction ? null : storeChangeStamp(db);
}

/** Whether nothing was written since `mark` was taken. */
export function storeUnchangedSince(db: Database.Database, mark: StoreGeneration | null): boolean {
  return mark !== null && storeGeneration(db) === mark;
}
