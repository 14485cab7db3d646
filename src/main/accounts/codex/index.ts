export { CodexRuntimeHome, type CodexLaunchOptions, type CodexRuntimeHomeOptions, type StatusHome } from './codex-runtime-home.js';
export { codexLaunchHomes } from './codex-launch-homes.js';
export { CodexManagedHomePaths } from './codex-managed-home-paths.js';
export { CodexManagedHomes, CodexHomeSourceRefusedError, type CreatedManagedHome } from './codex-managed-homes.js';
export { CodexAccountConfigMirror, CustomProviderPinnedError, type CodexConfigSource } from './codex-account-config-mirror.js';
export { ManagedHomeUnavailableError, ManagedHomeOwnershipError, MANAGED_HOME_MARKER } from './managed-home-ownership.js';
export * from './codex-auth-identity.js';
export { readCodexAuthFileState, type CodexCredentialState } from './codex-auth-file-state.js';
export type { CodexSettingsStore, CodexManagedAccount, AccountRuntimeTarget } from './codex-settings.js';
