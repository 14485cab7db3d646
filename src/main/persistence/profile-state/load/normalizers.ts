import { isPlainRecord, type JsonRecord, type RepoRecord, type SettingsRecord, type UiRecord } from '../state/profile-state.js';
import type { DefaultProfileState } from '../state/default-profile-state.js';
import { pruneWorktreeLineageSupersededByFolderParents } from '../domains/lineage-records.js';
import { migrateRepoWorkspaceTrust } from '../domains/repo-records.js';
import { reconcileProjectsWithRepos } from '../domains/project-derivation.js';
import { deepEqual } from '../domains/preferences/value-helpers.js';

/**
 * The load-time normalizers of the profile state, in the order in which the loader runs them. Each
 * takes a stored value and lays it over its default; a value that is valid as stored comes back as
 * the very same object, and a normalizer that repairs something calls the needs-save callback so
 * that the loader saves the state once loading is done. Normalizers never fail on malformed data:
 * a value of the wrong type gives the field's default.
 *
 * Most records have no repair rules yet; their normalizers hand the stored value through and stand
 * here as the places the rules go, in the order the loader calls them.
 */

export type NeedsSave = () => void;

function recordOr(value: unknown, fallback: JsonRecord): JsonRecord {
  return isPlainRecord(value) ? value : fallback;
}

function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// --- Secret fields (opened before the settings stages) --------------------------------------------

/** One stored SSH PTY consumer recovery record, or null when it is invalid. */
export function normalizeSshPtyConsumerRecovery(record: unknown): JsonRecord | null {
  if (!isPlainRecord(record)) return null;
  return typeof record.targetId === 'string' && record.targetId !== '' && typeof record.ownerLease === 'string' ? record : null;
}

// --- Settings stages ------------------------------------------------------------------------------

export { migrateSettingsStageOne, migrateSettingsStageTwo, type SettingsStageOne, type SettingsStageTwo } from './settings-record.js';

// --- The state assembler, in the order of its steps and of its member table -------------------

export function normalizeProjectRecords(document: JsonRecord, _needsSave: NeedsSave): { projects: unknown[]; projectHostSetups: unknown[] } {
  return { projects: listOr(document.projects), projectHostSetups: listOr(document.projectHostSetups) };
}

export function loadWorkspaceSession(document: JsonRecord, defaults: DefaultProfileState, _needsSave: NeedsSave): DefaultProfileState['workspaceSession'] {
  return isPlainRecord(document.workspaceSession) ? (document.workspaceSession as DefaultProfileState['workspaceSession']) : defaults.workspaceSession;
}

export function normalizeWorkspaceLineage(stored: unknown): JsonRecord {
  return recordOr(stored, {});
}

/** A copy of `worktreeLineageById` without inferred lineage that the folder lineage supersedes. */
export function pruneSupersededWorktreeLineage(stored: unknown, workspaceLineage: JsonRecord): JsonRecord {
  return pruneWorktreeLineageSupersededByFolderParents(isPlainRecord(stored) ? { ...stored } : {}, workspaceLineage);
}

export { readLegacyPaneKeyAliasEntries, readMigrationUnsupportedEntries } from './pane-key-migration.js';

/** A stored PTY id in its current form. */
export function normalizeStoredPtyId(ptyId: string): string {
  return ptyId;
}

export function normalizeFeatureInteractionTelemetryBuckets(stored: unknown): JsonRecord {
  return recordOr(stored, {});
}

/** The repos with agent workspace trust given once to the rows that existed before it. */
export function defaultRepoWorkspaceTrust(repos: RepoRecord[], settings: Readonly<Record<string, unknown>>, needsSave: NeedsSave): RepoRecord[] {
  return migrateRepoWorkspaceTrust(repos, settings, needsSave);
}

export function normalizeFolderWorkspaces(stored: unknown, _projectGroups: unknown[], _needsSave: NeedsSave): unknown[] {
  return listOr(stored);
}

export function normalizeFolderWorkspaceDiffComments(stored: unknown): JsonRecord | undefined {
  return isPlainRecord(stored) ? stored : undefined;
}

export function normalizeTabSelection(selection: unknown): unknown {
  return selection;
}

export { assembleSettings } from './settings-record.js';

export { assembleUiRecord } from './ui-record.js';

export function loadHostWorkspaceSessions(
  stored: unknown,
  _defaultSession: unknown,
  _localSession: unknown,
  _needsSave: NeedsSave,
): Record<string, DefaultProfileState['workspaceSession'] | null> | undefined {
  return isPlainRecord(stored) ? (stored as Record<string, DefaultProfileState['workspaceSession'] | null>) : undefined;
}

export function normalizeSshTargetRecord(target: unknown): unknown {
  return target;
}

export function defaultSshRemoteCliControl(targets: unknown[], _needsSave: NeedsSave): unknown[] {
  return targets;
}

export function normalizeRetiredWorktreeNames(stored: unknown): JsonRecord {
  return recordOr(stored, {});
}

/** One stored SSH remote PTY lease, or null when it is invalid. */
export function normalizeSshRemotePtyLease(lease: unknown): unknown {
  return isPlainRecord(lease) ? lease : null;
}

export function alignAutomationAgentsWithBots(automations: unknown[], _bots: readonly unknown[], _needsSave: NeedsSave): unknown[] {
  return automations;
}

export function normalizeAutomationRuns(document: JsonRecord, _needsSave: NeedsSave): unknown[] {
  return listOr(document.automationRuns);
}

export function normalizeEvictedMigrationReceipts(stored: unknown): unknown[] {
  return listOr(stored);
}

export function normalizeStagedMigrationCatalogs(stored: unknown): unknown[] {
  return listOr(stored);
}

// --- Common steps after assembly (with or without stored state) ---------------------------------

/** The workspace session pruned against the repos. */
export function pruneWorkspaceSessionAgainstRepos<S>(session: S, _repos: readonly RepoRecord[]): S {
  return session;
}

/** The session reconciled with the terminal scrollback snapshot storage. */
export function reconcileSessionScrollbackSnapshots<S>(session: S, _storage: unknown): { session: S; changed: boolean } {
  return { session, changed: false };
}

export { reconcileProjectsWithRepos };

/** Whether two project (or host setup) lists hold the same records. */
export function projectListsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a === b || (a.length === b.length && a.every((entry, index) => entry === b[index] || deepEqual(entry, b[index])));
}

export function normalizeAutomationsOnLoad<S extends JsonRecord>(state: S, _needsSave: NeedsSave): S {
  return state;
}

/** Answers whether it inferred a connection (the state is changed in place). */
export function inferFolderScanConnections(_state: JsonRecord): boolean {
  return false;
}

/** Repairs the worktree metadata maps in place; answers whether anything changed. */
export function normalizeWorktreeMetaRecords(_state: JsonRecord): boolean {
  return false;
}

/** Removes stale local worktree metadata in place; answers how many keys it removed. */
export function pruneStaleLocalWorktreeMeta(_state: JsonRecord): number {
  return 0;
}

// --- Whole-state migrations that the Store runs on the loader's result ----------------------------

export { ensureTerminalLayoutRoots, migrateWorkspaceSessionPaneKeys, type PaneKeyMigrationResult } from './pane-key-migration.js';
export { consolidateChatPaneMarks } from './chat-pane-marks.js';
