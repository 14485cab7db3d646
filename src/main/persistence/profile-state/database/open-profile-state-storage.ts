/*
 * Turns the files found for a profile into an open authority and a startup snapshot, or into an
 * error that says why not. Classification is done once and steers everything after it: some cases
 * return early without an authority, legacy JSON goes to migration, and a new profile is created
 * and then opened like an existing one. On success the caller receives the open authority and must
 * close it; on failure it is closed here.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { SqliteProfileStateAuthority } from '../writer/sqlite-authority.js';
import { guardProfileStateMigration } from '../legacy-json/migration-guard.js';
import { migrateLegacyJsonProfile } from '../legacy-json/migrate-legacy-profile.js';
import type { StartupSnapshot } from '../store/store.js';
import { recordAuthorityMarker } from './authority-marker.js';
import { createEmptyProfileDatabase } from './create-empty-profile-database.js';
import { inspectDamagedSections } from './damaged-sections.js';
import { ProfileStateDamagedError, ProfileStateStorageError, STORAGE_MESSAGES } from './profile-storage-errors.js';
import { hasSqliteProfileStateSupport } from './sqlite-support.js';
import { classifyProfileStorage } from './storage-classification.js';
import type { ProfileStateStorage } from './profile-state-storage.js';

export type { ProfileStateStorage };

/**
 * Storage opening: classifies a profile's storage, migrates a legacy JSON profile, creates the
 * empty database of a new one, and reads the startup snapshot from the SQLite authority.
 */

const log = createLogger('profile-state');

export interface ProfileStateStorageOptions {
  readonly dataFile: string;
  readonly databaseFile: string;
  readonly profileId: string;
  readonly userDataPath?: string;
  /** A new profile gets an empty database (writable opening); otherwise it opens with no authority. */
  readonly allowEmptyProfileState?: boolean;
  /** Whether this runtime has SQLite database and backup support; probed when not given. */
  readonly sqliteSupported?: boolean;
}

/**
 * Looks for damaged sections only when a document failed validation. Undefined means they are
 * unknown, and a failing inspection is logged so that it does not replace the error that stopped
 * the opening.
 */
function damagedSections(options: ProfileStateStorageOptions, error: unknown): string[] | undefined {
  if (errorCode(error) !== 'profile-state-document-invalid') return undefined;
  try {
    return inspectDamagedSections(options.databaseFile);
  } catch (inspectionError) {
    log.warn('Could not tell which profile sections are damaged:', inspectionError);
    return undefined;
  }
}

export function openProfileStateStorage(options: ProfileStateStorageOptions): ProfileStateStorage {
  const { dataFile, databaseFile, profileId } = options;
  const classification = classifyProfileStorage(dataFile, databaseFile);
  if (classification === 'neither' && !options.allowEmptyProfileState) return { classification, authority: null, initialState: null, migrated: false };
  if (!(options.sqliteSupported ?? hasSqliteProfileStateSupport())) {
    // Without SQLite, a profile that has no database can still be reported with a null authority;
    // one that has a database must be refused, since its state cannot be read.
    if (classification === 'neither' || classification === 'json-only') return { classification, authority: null, initialState: null, migrated: false };
    throw new ProfileStateStorageError(STORAGE_MESSAGES.sqliteUnvalidated, 'sqlite-unvalidated');
  }
  const location = { dataFile, databaseFile, profileId };
  if (classification === 'json-only' || classification === 'neither') guardProfileStateMigration(location);
  if (classification === 'json-only') return migrateLegacyJsonProfile(location);
  if (classification === 'neither') {
    // The temporary database is built beside its target, so the directory must exist before
    // creation starts.
    mkdirSync(path.dirname(databaseFile), { recursive: true });
    // Control continues to the opening below, and the result still says 'neither': it reports what
    // was found, not what was created.
    createEmptyProfileDatabase(location);
  }
  // A lone -wal or -shm file also classifies as 'sqlite-only', so the main file is checked
  // separately.
  if (classification === 'sqlite-only' && !existsSync(databaseFile)) throw new ProfileStateStorageError(STORAGE_MESSAGES.orphanedSidecar, 'orphaned-database-sidecar');
  let authority: SqliteProfileStateAuthority | undefined;
  try {
    authority = SqliteProfileStateAuthority.open(databaseFile, profileId);
    // When both kinds of storage exist, the database is used only if it accepts the exact text of
    // the JSON file; otherwise the state is missing and opening is refused.
    const state = classification === 'both' ? authority.readAcceptedState(readFileSync(dataFile, 'utf8')) : authority.readInitialState();
    if (!state) throw new ProfileStateStorageError(STORAGE_MESSAGES.divergedJson, 'diverged-json');
    // The marker is written after the state has been read, so a refused or unreadable database is
    // not recorded as the authority.
    recordAuthorityMarker(databaseFile, profileId);
    // A database that never held a revision holds no saved state: the profile starts empty.
    const initialState: StartupSnapshot = state.revision === 0 ? { authority } : { authority, serializedState: state.serializedState };
    return { classification, authority, initialState, migrated: false };
  } catch (error) {
    try {
      authority?.close();
    } catch (closeError) {
      log.warn('Could not close the profile-state database after a failed opening:', closeError);
    }
    // Refusals and newer schemas pass through unchanged because they do not mean damage; other
    // failures are wrapped with the sections that could be identified.
    if (error instanceof ProfileStateStorageError || errorCode(error) === 'newer-schema') throw error;
    throw new ProfileStateDamagedError({ ...options }, error, damagedSections(options, error));
  }
}
