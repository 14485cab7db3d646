import type { StartupSnapshot } from '../store/store.js';
import type { SqliteProfileStateAuthority } from '../writer/sqlite-authority.js';
import type { ProfileStorageClassification } from './storage-classification.js';

/** A profile's opened storage: how it was classified, its SQLite authority and the snapshot read at start. */
export interface ProfileStateStorage {
  readonly classification: ProfileStorageClassification;
  readonly authority: SqliteProfileStateAuthority | null;
  readonly initialState: StartupSnapshot | null;
  /** True only when legacy JSON was migrated now. */
  readonly migrated: boolean;
}
