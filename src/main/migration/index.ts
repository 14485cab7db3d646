/** Host migration: moving workspaces and their terminal history between execution hosts. */
export { parseTerminalRestoreHints, TerminalRestoreHintStore, type TerminalRestoreHint } from './terminal-restore-hint-store.js';
export { normalizeMigratedWorkspaceSession, normalizeImportReceipts } from './load-normalizers.js';
export { WORKSPACE_SESSION_FIELD_SCOPES, type SessionFieldScope } from './session-field-scopes.js';
export { isWslDistroMissing, normalizeWslDistro } from './wsl-distros.js';
export { WslMoveWindowWriteHold, wslMoveWindowWriteHold } from './wsl-move-window-write-hold.js';
export { isZavevMigrationRefusal, refuseMigration, ZavevMigrationRefusal } from './migration-refusal.js';
export * from './blob-transfer.js';
export * from './migration-files.js';
export * from './migration-manifest.js';
export * from './cutover-journal.js';
export * from './destination-over-ssh.js';
