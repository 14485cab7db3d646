import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { chmodSync, renameSync, rmSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from '../../../../shared/atomic-file.js';
import { checkSchema, PROFILE_STATE_BUSY_TIMEOUT_MS } from '../writer/sqlite-schema.js';

export interface ProfileStateBackupRequest {
  readonly databasePath: string;
  readonly profileId: string;
  readonly targetPath: string;
  readonly temporaryPath?: string;
}

export class ProfileStateBackupError extends Error {
  readonly code = 'profile-state-backup-failed';
}

function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * Copies the live database with SQLite's online backup (the writer keeps writing meanwhile) into a
 * temporary file, checks the copy's integrity and moves it into place: a backup is either complete
 * and openable or absent.
 */
export async function runProfileStateBackupJob(request: ProfileStateBackupRequest): Promise<void> {
  const temporaryPath = request.temporaryPath ?? `${request.targetPath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    const source = new Database(request.databasePath, { readonly: true, fileMustExist: true });
    try {
      source.pragma(`busy_timeout = ${PROFILE_STATE_BUSY_TIMEOUT_MS}`);
      checkSchema(source, request.profileId);
      await source.backup(temporaryPath);
    } finally {
      source.close();
    }
    const copy = new Database(temporaryPath, { fileMustExist: true });
    try {
      const integrity = copy.pragma('integrity_check', { simple: true });
      if (integrity !== 'ok') throw new ProfileStateBackupError(`The profile state backup failed its integrity check: ${String(integrity)}`);
      // The copy stands alone: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    chmodSync(temporaryPath, PRIVATE_FILE_MODE);
    renameSync(temporaryPath, request.targetPath);
  } finally {
    removeDatabaseFiles(temporaryPath);
  }
}
