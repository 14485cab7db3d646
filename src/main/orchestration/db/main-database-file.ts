import type Database from 'better-sqlite3';

/** The file of the connection's main database; '' for an in-memory or temporary one. */
export function mainDatabaseFile(db: Database.Database): string {
  return (db.prepare('PRAGMA database_list').all() as { name: string; file: string }[]).find((entry) => entry.name === 'main')?.file ?? '';
}
