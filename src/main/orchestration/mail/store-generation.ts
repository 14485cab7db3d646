import type Database from 'better-sqlite3';
import { statement } from './statements.js';

/**
 * Marks of the rows the store holds. A read made under one generation still holds under an equal
 * later one: nothing was written in between, here or by another connection.
 */
export type StoreGeneration = string;

/** The change stamp of the store: it moves at every write of this connection or another one. */
export function storeChangeStamp(db: Database.Database): StoreGeneration {
  const version = (statement(db, 'PRAGMA data_version').get() as { data_version: number }).data_version;
  const changes = (statement(db, 'SELECT total_changes() AS changes').get() as { changes: number }).changes;
  return `${version}:${changes}`;
}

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
