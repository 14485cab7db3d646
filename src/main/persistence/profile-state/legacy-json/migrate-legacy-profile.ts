/*
 * Reads the data file once and loads that text into a sealed export, falling back to the numbered
 * backups in turn when the load throws. The export then becomes the SQLite database, and only once
 * that is in place and open are the retained secrets committed and the plaintext files rewritten.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describeError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { ProfileStateStorageError } from '../database/profile-storage-errors.js';
import type { ProfileStateStorage } from '../database/profile-state-storage.js';
import { createSqliteStateFromExport } from './create-sqlite-state-from-export.js';
import { LEGACY_BACKUP_COUNT, legacyBackupPath } from './legacy-backups.js';
import { removeLegacyPlaintextSecrets } from './legacy-plaintext-secrets.js';
import { loadImportedProfileState, type ImportedProfileState } from './load-imported-profile-state.js';
import type { ProfileStateLocation } from './migration-guard.js';

/** Migrates a legacy JSON-only profile into SQLite through a frozen export. */

const log = createLogger('profile-state');

function importWithBackups(dataFile: string, text: string): ImportedProfileState {
  try {
    return loadImportedProfileState(dataFile, text);
  } catch (firstError) {
    for (let index = 0; index < LEGACY_BACKUP_COUNT; index += 1) {
      const backup = legacyBackupPath(dataFile, index);
      if (!existsSync(backup)) continue;
      try {
        // Reading sits inside the try as well, so a backup that cannot be read is passed over like
        // one that cannot be loaded.
        const imported = loadImportedProfileState(dataFile, readFileSync(backup, 'utf8'));
        log.warn(`Recovered legacy state from ${backup}`);
        return imported;
      } catch {
        // the next backup may do
      }
    }
    throw new ProfileStateStorageError(`Failed to load imported profile state or its legacy backups: ${dataFile}. ${describeError(firstError)}`, 'legacy-json-unreadable', {
      cause: firstError,
    });
  }
}

export function migrateLegacyJsonProfile(location: ProfileStateLocation): ProfileStateStorage {
  const text = readFileSync(location.dataFile, 'utf8');
  const imported = importWithBackups(location.dataFile, text);
  // The expected text stays that of the data file even when a backup supplied the state: it is
  // compared with the file again before the move, and a backup's text would fail there as
  // `storage-changed`.
  const created = createSqliteStateFromExport(location, text, imported.prepared.json);
  // Retention of the sealed secrets counts only now that the migrated state is on disk.
  imported.prepared.commit();
  // Runs last because it overwrites the backups that `importWithBackups` may have needed.
  removeLegacyPlaintextSecrets(location.dataFile, created.authority);
  return {
    classification: 'json-only',
    authority: created.authority,
    initialState: { ...created.initialState, unboundPaneAliases: imported.unboundPaneAliases },
    migrated: true,
  };
}
