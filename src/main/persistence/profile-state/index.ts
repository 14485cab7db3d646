/**
 * The profile state store: the `Store` that holds a profile's whole persisted state in memory,
 * opened from its SQLite database (or migrated from the legacy JSON file) and saved through the
 * writer thread, with flush barriers, maintenance, exports and freezing.
 */
export { Store, STORE_MIXING_LIST, STORE_CONSTRUCTION_MESSAGES, type StoreOptions, type StartupSnapshot } from './store/store.js';
export type { StoreRuntime, StorageAuthorityKind } from './store/store-runtime.js';
export { createNativeSettings, type NativeSettings, type CoreWriteRequest } from './store/native-settings.js';
export { installPaneKeyRegistries, type PaneKeyRegistries, type UnboundPaneAlias } from './store/pane-key-registries.js';
export type { ProfileStateAuthority } from './store/profile-state-authority.js';
export { defaultProfileDataFile, profileDatabaseFileFor, resolveUserDataPath, PROFILE_DATA_FILE_NAME, PROFILE_DATABASE_FILE_NAME } from './store/profile-paths.js';
export type { DurableMutation } from './save/durable-mutation.js';
export { PersistenceFinalizedError, PersistenceFlushAbortedError } from './save/persistence-errors.js';
export type { FlushPendingOptions } from './save/flush-barriers.js';
export type { MaintenanceHandle, BeginProfileMaintenanceOptions } from './maintenance/profile-maintenance.js';
export type { PreparedProfileStateExport } from './maintenance/profile-exports.js';
export { openProfileStore, openLiveStore, type OpenProfileStoreOptions, type OpenedProfileStore } from './open/open-profile-store.js';
export { openProfileStateStorage, type ProfileStateStorage, type ProfileStateStorageOptions } from './database/open-profile-state-storage.js';
export { createEmptyProfileDatabase } from './database/create-empty-profile-database.js';
export { classifyProfileStorage, type ProfileStorageClassification } from './database/storage-classification.js';
export {
  ProfileStateDamagedError,
  ProfileStateStartupAuthorityError,
  ProfileStateStorageError,
  ProfileStateStoreFactoryError,
} from './database/profile-storage-errors.js';
export { loadImportedProfileState } from './legacy-json/load-imported-profile-state.js';
export type { ProfileState } from './state/profile-state.js';
export type {
  ProjectRecord,
  ProjectHostSetupRecord,
  FolderWorkspaceRecord,
  WorktreeLineageRecord,
  WorkspaceLineageRecord,
  WorktreeMetaRow,
  WorktreeReference,
  RepoReference,
} from './state/domain-records.js';
export { SAVE_GROUPS, type SaveGroupName } from './state/save-groups.js';
export { UI_DEFAULTS, ONBOARDING_DEFAULTS, DEFAULT_STATUS_BAR_ITEMS } from './state/preference-defaults.js';
export type { SettingsUpdateOptions, SettingsChangeListener } from './domains/profile-preferences.js';
export { setProductAnalyticsClient, type ProductAnalyticsClient } from './domains/preferences/product-analytics.js';
export { QuickCommandPromptTooLongError } from './domains/preferences/setting-value-normalizers.js';
export { RepoKindChangeRefusedError } from './domains/repos/repo-update-operations.js';
export { RepoRegistrationRefusedError } from './domains/repos/repo-order-operations.js';
export { ProjectHostSetupError, PROJECT_HOST_SETUP_MESSAGES } from './domains/projects/project-host-setup-operations.js';
export { FolderGroupNotFoundError, FOLDER_GROUP_NOT_FOUND_MESSAGE } from './domains/projects/folder-workspace-operations.js';
export { reconcileProjectsWithRepos, uniqueProjectHostSetupId } from './domains/project-derivation.js';
export { migrateRepoWorkspaceTrust } from './domains/repo-records.js';
export { pruneWorktreeLineageSupersededByFolderParents } from './domains/lineage-records.js';
export {
  resolveGhAccountToken,
  buildBoundGhChildEnv,
  createGhBoundAccountUnavailableError,
  createGhBoundAccountHostMismatchError,
  invalidateGhAccountTokens,
  GhAccountBindingError,
  GH_MULTI_ACCOUNT_UNSUPPORTED,
  GH_BOUND_ACCOUNT_UNAVAILABLE,
  GH_BOUND_ACCOUNT_HOST_MISMATCH,
  type GhRuntimeLocation,
  type GhLifetimeObserver,
} from './domains/gh-account/index.js';
