import { existsSync } from 'node:fs';

/**
 * What a profile has on disk: nothing yet, only the legacy JSON file, only the SQLite database, or
 * both. The database counts as present when the database file or any of its sidecars exists.
 */

export type ProfileStorageClassification = 'neither' | 'json-only' | 'sqlite-only' | 'both';

/** The write-ahead log and shared-memory sidecars of a SQLite file. */
export const DATABASE_SIDECAR_SUFFIXES: readonly string[] = ['-wal', '-shm'];

/** The database file and its sidecars. */
export function databaseFilesOf(databaseFile: string): string[] {
  return [databaseFile, ...DATABASE_SIDECAR_SUFFIXES.map((suffix) => `${databaseFile}${suffix}`)];
}

export function classifyProfileStorage(dataFile: string, databaseFile: string): ProfileStorageClassification {
  const json = existsSync(dataFile);
  const sqlite = databaseFilesOf(databaseFile).some((file) => existsSync(file));
  if (json) return sqlite ? 'both' : 'json-only';
  return sqlite ? 'sqlite-only' : 'neither';
}
