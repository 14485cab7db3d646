import { createLogger } from '../../../../shared/logger.js';
import { LiveProfileStateAuthority, type LiveProfileStateAuthorityOptions } from '../authority/index.js';
import { ProfileStateStartupAuthorityError, ProfileStateStoreFactoryError } from '../database/profile-storage-errors.js';
import { openProfileStateStorage, type ProfileStateStorageOptions } from '../database/open-profile-state-storage.js';
import { hasSqliteProfileStateSupport } from '../database/sqlite-support.js';
import type { ProfileStorageClassification } from '../database/storage-classification.js';
import type { StorageAuthorityKind } from '../store/store-runtime.js';
import { Store } from '../store/store.js';

/**
 * Opening the writable Store of a profile: storage is opened (migrated or created as needed), the
 * SQLite authority is handed to the writer thread, and the Store is built over the live authority
 * from the startup snapshot. Either a Store whose writer runs comes back, or everything opened is
 * closed again.
 */

const log = createLogger('persistence');

export interface OpenProfileStoreOptions extends Omit<ProfileStateStorageOptions, 'allowEmptyProfileState'> {
  /** `desktop`, or `zavev` for the backend service. */
  readonly runtime?: 'desktop' | 'zavev';
  readonly initializeHomeWorkspace?: boolean;
  /** `runtime` when the app runs as `serve`. */
  readonly storageAuthority?: StorageAuthorityKind;
  readonly onPersistenceFailure?: (error: Error) => void;
  readonly onPersistenceSaveDelayChanged?: (delayed: boolean) => void;
  readonly writerIdleStopMs?: number;
  /** Options of the writer client (for example its worker entry). */
  readonly writerOptions?: Omit<LiveProfileStateAuthorityOptions, 'writerIdleStopMs' | 'onSaveDelayChanged' | 'onFailure'>;
  /**
   * Called once the writer thread was handed the profile, before it answers: work the launch has
   * to do anyway may start in that wait. It must not throw.
   */
  readonly whileWriterOpens?: () => void;
}

export interface OpenedProfileStore {
  readonly backend: 'sqlite';
  readonly classification: ProfileStorageClassification;
  readonly migrated: boolean;
  readonly store: Store;
}

export async function openLiveStore(options: OpenProfileStoreOptions, authorityOptions: LiveProfileStateAuthorityOptions): Promise<OpenedProfileStore> {
  const storage = openProfileStateStorage({ ...options, allowEmptyProfileState: true });
  if (!storage.authority || !storage.initialState) throw new ProfileStateStoreFactoryError();
  const snapshot = storage.initialState;
  const parsed = snapshot.takeParsedState ? { document: snapshot.takeParsedState() } : undefined;
  let initialization;
  try {
    initialization = storage.authority.retireForWorker();
  } catch (error) {
    storage.authority.close();
    throw error;
  }
  const live = new LiveProfileStateAuthority(initialization, authorityOptions);
  try {
    options.whileWriterOpens?.();
    await live.ready;
    let handedOut = false;
    const store = new Store({
      dataFile: options.dataFile,
      ...(options.storageAuthority ? { storageAuthority: options.storageAuthority } : {}),
      ...(options.initializeHomeWorkspace !== undefined ? { initializeHomeWorkspace: options.initializeHomeWorkspace } : {}),
      profileStateAuthority: live,
      initialAuthorityState: {
        authority: live,
        ...(parsed
          ? {
              takeParsedState: () => {
                if (handedOut) throw new Error('The parsed profile state was already taken');
                handedOut = true;
                return parsed.document;
              },
            }
          : typeof snapshot.serializedState === 'string'
            ? { serializedState: snapshot.serializedState }
            : {}),
        ...(snapshot.unboundPaneAliases ? { unboundPaneAliases: snapshot.unboundPaneAliases } : {}),
      },
    });
    return { backend: 'sqlite', classification: storage.classification, migrated: storage.migrated, store };
  } catch (error) {
    try {
      await live.close();
    } catch (closeError) {
      log.warn('Failed to close a refused profile writer:', closeError);
    }
    throw error;
  }
}

export function openProfileStore(options: OpenProfileStoreOptions): Promise<OpenedProfileStore> {
  if (options.runtime === 'zavev' && !(options.sqliteSupported ?? hasSqliteProfileStateSupport())) {
    return Promise.reject(new ProfileStateStartupAuthorityError());
  }
  const onFailure = options.onPersistenceFailure ?? ((error: Error) => log.error('Saving has stopped. Restart Ulvo before continuing.', error));
  return openLiveStore(options, {
    ...options.writerOptions,
    onFailure,
    ...(options.onPersistenceSaveDelayChanged ? { onSaveDelayChanged: options.onPersistenceSaveDelayChanged } : {}),
    ...(options.writerIdleStopMs !== undefined ? { writerIdleStopMs: options.writerIdleStopMs } : {}),
  });
}
