import { randomUUID } from 'node:crypto';
import { userInfo } from 'node:os';
import path from 'node:path';
import { TerminalRestoreHintStore } from '../../../migration/index.js';
import type { ActiveViewPreferenceStore } from '../active-view/index.js';
import { ProtectedSecretSealer } from '../secrets/index.js';
import type { ProfileState } from '../state/profile-state.js';
import type { ProfileStateAuthority } from './profile-state-authority.js';
import { githubCacheFilePath } from '../save/github-cache-store.js';
import { removeStaleTemporaryFiles, STALE_TEMP_FILE_MIN_AGE_MS } from './stale-temp-cleanup.js';
import { defaultProfileDataFile } from './profile-paths.js';

/**
 * The private record shared by all domain objects of one `Store`: the state in memory, the data
 * file that anchors the profile's files, the authority, the save bookkeeping and the lifecycle flags.
 */

/** Folder beside the data file that holds blobs received in host migrations. */
export const ZAVEV_MIGRATION_BLOB_FOLDER = 'zavev-migration-blobs';
/** Folder beside the data file that holds terminal scrollback snapshot files. */
export const TERMINAL_SCROLLBACK_SNAPSHOT_FOLDER = 'terminal-scrollback';

export type StorageAuthorityKind = 'desktop' | 'runtime';
export type DurableMutationPhase = 'mutate' | 'save' | 'rollback';
export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

export interface TerminalScrollbackSnapshotStorage {
  readonly snapshotRoot: string;
  readonly fallbackSnapshotRoot: string | null;
}

export interface StoreRuntime {
  state: ProfileState;
  readonly dataFile: string;
  readonly storageAuthority: StorageAuthorityKind;
  readonly profileStateAuthority: ProfileStateAuthority | null;
  readonly paneShellPath: (defaultShell: unknown) => string;
  readonly deferredShellHistoryWorktreeIds: Set<string>;
  automationListProjectionCache: unknown;
  activeViewPreference: ActiveViewPreferenceStore;
  readonly terminalScrollbackSnapshotStorage: TerminalScrollbackSnapshotStorage;
  readonly zavevMigrationBlobRoot: string;
  readonly zavevTerminalRestoreHints: TerminalRestoreHintStore;
  readonly retainedScrollbackRefsByMigrationId: Map<string, Set<string>>;
  writeTimer: NodeJS.Timeout | null;
  pendingWrite: Promise<void> | null;
  pendingSnapshotFileWork: Promise<void> | null;
  writeGeneration: number;
  lastDurableWriteGeneration: number;
  lastWrittenStateHash: string | null;
  firstPendingSaveAt: number | null;
  dirtyProfileStateDomains: Set<string> | null;
  pendingAutomationRunsAfter: unknown[] | undefined;
  writesFrozen: boolean;
  fatalMutationError: Error | null;
  durableMutationPhase: DurableMutationPhase | null;
  profileMaintenancePending: boolean;
  pendingProfileMaintenance: Promise<void> | null;
  readonly pendingProfileFlushes: Set<Promise<void>>;
  quitFlushStarted: boolean;
  /** Since when saves of the state have failed (none while they succeed), and the last failure's reason. */
  unsavedSince: number | null;
  unsavedReason: string | null;
  quitFlushPromise: Promise<void> | null;
  readonly zavevMigrationCommitWriteGenerations: Map<string, number>;
  githubCacheDirty: boolean;
  githubCachePersistedAt: number;
  githubCachePersistTimer: NodeJS.Timeout | null;
  githubCacheRetryDelayMs: number;
  githubCacheLegacyFileHash: string | null;
  githubCachePersistenceDisabled: boolean;
  githubCacheRows: unknown;
  readonly githubCacheWriteListeners: Set<Listener>;
  readonly staleGithubCacheTempCleanup: Promise<void>;
  readonly staleProfileStateTempCleanup: Promise<void>;
  readonly gitUsernameCache: Map<string, string>;
  readonly protectedSecrets: ProtectedSecretSealer;
  loadNeedsSave: boolean;
  /** Present only when the loaded settings had their own `experimentalNativeChat` member. */
  originalExperimentalNativeChat: { readonly value: unknown } | undefined;
  flushOrThrow: () => void;
  runDurableMutation: <T>(mutate: () => import('../save/durable-mutation.js').DurableMutation<T>) => Promise<T>;
  applyDurableMutation: <T>(mutate: () => import('../save/durable-mutation.js').DurableMutation<T>) => import('../save/durable-mutation.js').AppliedDurableMutation<T>;
  readonly settingsChangeListeners: Set<Listener>;
  readonly uiChangeListeners: Set<Listener>;
  readonly workspaceSessionWriteListeners: Set<Listener>;
  readonly workspaceSessionOperationListeners: Set<Listener>;
  readonly stateWriteListeners: Set<Listener<[readonly string[] | undefined]>>;
  readonly worktreeMetaWriteListeners: Set<Listener>;
  readonly ptyBindingGenerations: Map<string, number>;
  readonly layoutEditorViews: Map<string, unknown>;
  readonly workspaceMetadataCursor: { epoch: string; seq: number };
  projectHostOperations: unknown;
  projectGroupOperations: unknown;
  folderWorkspaceOperations: unknown;
  repoOrderOperations: unknown;
  repoUpdateOperations: unknown;
  projectHostSetupOperations: unknown;
}

export interface StoreRuntimeOptions {
  readonly dataFile?: string;
  readonly storageAuthority?: StorageAuthorityKind;
  readonly profileStateAuthority?: ProfileStateAuthority | null;
  readonly paneShellPath?: (defaultShell: unknown) => string;
}

/** The shell a terminal starts: the configured default shell, else the user's login shell, else empty. */
function resolveLoginShellPath(defaultShell: unknown): string {
  if (typeof defaultShell === 'string' && defaultShell.trim() !== '') return defaultShell.trim();
  try {
    return userInfo().shell ?? process.env.SHELL ?? '';
  } catch {
    return process.env.SHELL ?? '';
  }
}

function notYetWired(): never {
  throw new Error('The Store has not finished construction');
}

export function createStoreRuntime(options: StoreRuntimeOptions): StoreRuntime {
  const dataFile = options.dataFile ?? defaultProfileDataFile();
  const profileDir = path.dirname(dataFile);
  const defaultDataFile = defaultProfileDataFile();
  const snapshotRoot = path.join(profileDir, TERMINAL_SCROLLBACK_SNAPSHOT_FOLDER);
  const defaultSnapshotRoot = path.join(path.dirname(defaultDataFile), TERMINAL_SCROLLBACK_SNAPSHOT_FOLDER);
  const blobRoot = path.join(profileDir, ZAVEV_MIGRATION_BLOB_FOLDER);
  const authority = options.profileStateAuthority ?? null;
  return {
    // The state and the active-view store are set by the Store's construction once the load has
    // run; nothing reads them earlier.
    state: {} as ProfileState,
    dataFile,
    storageAuthority: options.storageAuthority ?? 'desktop',
    profileStateAuthority: authority,
    paneShellPath: options.paneShellPath ?? resolveLoginShellPath,
    deferredShellHistoryWorktreeIds: new Set(),
    automationListProjectionCache: null,
    activeViewPreference: undefined as unknown as ActiveViewPreferenceStore,
    terminalScrollbackSnapshotStorage: {
      snapshotRoot,
      fallbackSnapshotRoot: defaultSnapshotRoot === snapshotRoot ? null : defaultSnapshotRoot,
    },
    zavevMigrationBlobRoot: blobRoot,
    zavevTerminalRestoreHints: new TerminalRestoreHintStore(blobRoot),
    retainedScrollbackRefsByMigrationId: new Map(),
    writeTimer: null,
    pendingWrite: null,
    pendingSnapshotFileWork: null,
    writeGeneration: 0,
    lastDurableWriteGeneration: -1,
    lastWrittenStateHash: null,
    firstPendingSaveAt: null,
    dirtyProfileStateDomains: new Set(),
    pendingAutomationRunsAfter: undefined,
    writesFrozen: false,
    fatalMutationError: null,
    durableMutationPhase: null,
    profileMaintenancePending: false,
    pendingProfileMaintenance: null,
    pendingProfileFlushes: new Set(),
    quitFlushStarted: false,
    unsavedSince: null,
    unsavedReason: null,
    quitFlushPromise: null,
    zavevMigrationCommitWriteGenerations: new Map(),
    githubCacheDirty: false,
    githubCachePersistedAt: Date.now(),
    githubCachePersistTimer: null,
    githubCacheRetryDelayMs: 0,
    githubCacheLegacyFileHash: null,
    githubCachePersistenceDisabled: false,
    githubCacheRows: null,
    githubCacheWriteListeners: new Set(),
    staleGithubCacheTempCleanup: removeStaleTemporaryFiles(path.dirname(githubCacheFilePath(dataFile)), STALE_TEMP_FILE_MIN_AGE_MS),
    staleProfileStateTempCleanup: authority ? removeStaleTemporaryFiles(profileDir, STALE_TEMP_FILE_MIN_AGE_MS) : Promise.resolve(),
    gitUsernameCache: new Map(),
    protectedSecrets: new ProtectedSecretSealer(),
    loadNeedsSave: false,
    originalExperimentalNativeChat: undefined,
    flushOrThrow: notYetWired,
    runDurableMutation: notYetWired,
    applyDurableMutation: notYetWired,
    settingsChangeListeners: new Set(),
    uiChangeListeners: new Set(),
    workspaceSessionWriteListeners: new Set(),
    workspaceSessionOperationListeners: new Set(),
    stateWriteListeners: new Set(),
    worktreeMetaWriteListeners: new Set(),
    ptyBindingGenerations: new Map(),
    layoutEditorViews: new Map(),
    workspaceMetadataCursor: { epoch: randomUUID(), seq: 0 },
    projectHostOperations: null,
    projectGroupOperations: null,
    folderWorkspaceOperations: null,
    repoOrderOperations: null,
    repoUpdateOperations: null,
    projectHostSetupOperations: null,
  };
}
