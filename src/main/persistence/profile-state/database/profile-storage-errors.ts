/*
 * Defines the errors that profile opening throws, each carrying a stable code beside its message.
 * Two have fixed text for runtimes without SQLite, one covers refusals where the storage is not
 * considered damaged, and one wraps a failed read together with what a repair needs.
 */
import { describeError, UlvoError } from '../../../../shared/errors.js';

/** The errors of storage opening: what the start-up failure dialogs show and classify. */

export class ProfileStateStoreFactoryError extends UlvoError {
  constructor() {
    super(
      'profile-state-authority-required',
      'Writable Ulvo profiles need SQLite database and backup support, which this runtime lacks. Start Ulvo itself, or its pinned runtime, to open this profile.',
    );
  }
}

export class ProfileStateStartupAuthorityError extends UlvoError {
  constructor() {
    super(
      'zavev-sqlite-authority-unsupported',
      'The Ulvo backend service (zavev) needs SQLite database and backup support, which this runtime lacks. Launch it through its pinned runtime.',
    );
  }
}

/** Codes of the storage refusals. */
export type ProfileStateStorageErrorCode =
  | 'diverged-json'
  | 'orphaned-database-sidecar'
  | 'sqlite-unvalidated'
  | 'storage-changed'
  | 'legacy-json-unreadable'
  | 'migration-refused';

/**
 * Takes the message first and the code second, the reverse of the base class, and restricts the
 * code to the listed refusals.
 */
export class ProfileStateStorageError extends UlvoError {
  constructor(message: string, code: ProfileStateStorageErrorCode, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

export const STORAGE_MESSAGES = {
  sqliteUnvalidated: 'SQLite profile state is present but this runtime cannot validate it',
  orphanedSidecar: 'SQLite profile state has an orphaned database sidecar',
  divergedJson: 'Profile state has both JSON and SQLite storage without a matching acceptance marker',
  changedWhileCreating: 'Profile state storage changed while creating an empty database',
} as const;

export interface DamagedProfileContext {
  readonly profileId: string;
  readonly dataFile: string;
  readonly databaseFile: string;
  /**
   * The index signature lets the complete opening options travel with the error, including
   * optional ones not named here.
   */
  readonly [option: string]: unknown;
}

/** Reading an existing SQLite profile state failed. */
export class ProfileStateDamagedError extends UlvoError {
  readonly options: DamagedProfileContext;
  /** For a document validation failure: the sections (domains) that can be repaired. */
  readonly repairableSections: readonly string[] | undefined;

  constructor(options: DamagedProfileContext, cause: unknown, repairableSections?: readonly string[]) {
    super('profile-state-damaged', `Profile state could not be read: ${describeError(cause)}`, { cause });
    this.options = options;
    // Undefined means the sections are not known, while an empty list means the inspection ran and
    // found none damaged.
    this.repairableSections = repairableSections;
  }
}
