import { isPlainRecord, type JsonRecord, type ProfileState, type RepoRecord, type SettingsRecord, type UiRecord } from '../state/profile-state.js';
import { normalizeAutomationRecordsOnLoad } from '../domains/automation-load-records.js';
import type { DefaultProfileState } from '../state/default-profile-state.js';
import { pruneWorktreeLineageSupersededByFolderParents } from '../domains/lineage-records.js';
import { migrateRepoWorkspaceTrust } from '../domains/repo-records.js';
import { reconcileProjectsWithRepos } from '../domains/project-derivation.js';
import { deepEqual } from '../domains/preferences/value-helpers.js';
import { normalizeSshRemotePtyLease as normalizeLease } from '../domains/ssh-record-normalizers.js';
import { alignAutomationAgentsWithBots as alignAutomationAgents, defaultSshRemoteCliControl as defaultRemoteCliControl } from '../domains/load-time-defaults.js';
import type { BotRecord } from '../../../bots/index.js';
import { normalizeAutomationRunList, normalizeRetiredNameMap, normalizeSessionPtyIds, normalizeTabSelection } from '../domains/load-record-repairs.js';
import { normalizeFolderWorkspaceRecords } from '../domains/projects/folder-workspace-records.js';
import { normalizeProjectHostSetups, normalizeProjects } from '../domains/projects/project-records.js';
import { loadHostWorkspaceSessionMap, loadLocalWorkspaceSession } from '../domains/workspace-session-salvage.js';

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

export { normalizeSshPtyConsumerRecovery, SEALED_OWNER_LEASE_LIMIT } from '../domains/ssh-record-normalizers.js';

// --- Settings stages ------------------------------------------------------------------------------

export { migrateSettingsStageOne, migrateSettingsStageTwo, type SettingsStageOne, type SettingsStageTwo } from './settings-record.js';

// --- The state assembler, in the order of its steps and of its member table -------------------

export function normalizeProjectRecords(document: JsonRecord, needsSave: NeedsSave): { projects: unknown[]; projectHostSetups: unknown[] } {
  const storedProjects = listOr(document.projects);
  const storedSetups = listOr(document.projectHostSetups);
  const projects = normalizeProjects(storedProjects);
  const projectHostSetups = normalizeProjectHostSetups(storedSetups);
  if (projects !== storedProjects || projectHostSetups !== storedSetups) needsSave();
  return { projects, projectHostSetups };
}

/** Keeps the stored text of a session that is replaced whole; answers where it went. */
export type KeepUnreadableSession = (stored: unknown) => string | undefined;

export function loadWorkspaceSession(document: JsonRecord, defaults: DefaultProfileState, needsSave: NeedsSave, keepUnreadable?: KeepUnreadableSession): DefaultProfileState['workspaceSession'] {
  const loaded = loadLocalWorkspaceSession(document.workspaceSession, defaults.workspaceSession as JsonRecord, { needsSave, ...(keepUnreadable ? { keepUnreadable } : {}) });
  const normalized = normalizeSessionPtyIds(loaded, normalizeStoredPtyId);
  if (normalized !== loaded) needsSave();
  return normalized as DefaultProfileState['workspaceSession'];
}

export { normalizeWorkspaceLineage } from '../domains/lineage-records.js';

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

export function normalizeFolderWorkspaces(stored: unknown, projectGroups: unknown[], _needsSave: NeedsSave): unknown[] {
  return normalizeFolderWorkspaceRecords(stored, projectGroups);
}

export function normalizeFolderWorkspaceDiffComments(stored: unknown): JsonRecord | undefined {
  return isPlainRecord(stored) ? stored : undefined;
}

export { normalizeTabSelection };

export { assembleSettings } from './settings-record.js';

export { assembleUiRecord } from './ui-record.js';

export function loadHostWorkspaceSessions(
  stored: unknown,
  defaultSession: unknown,
  localSession: unknown,
  needsSave: NeedsSave,
  keepUnreadable?: KeepUnreadableSession,
): Record<string, DefaultProfileState['workspaceSession'] | null> | undefined {
  const local = isPlainRecord(localSession) ? { localSession } : {};
  const sessions = loadHostWorkspaceSessionMap(stored, defaultSession as JsonRecord, { needsSave, ...local, ...(keepUnreadable ? { keepUnreadable } : {}) });
  if (!sessions) return undefined;
  for (const [hostId, session] of Object.entries(sessions)) {
    if (!session) continue;
    const normalized = normalizeSessionPtyIds(session, normalizeStoredPtyId);
    if (normalized === session) continue;
    sessions[hostId] = normalized;
    needsSave();
  }
  return sessions as Record<string, DefaultProfileState['workspaceSession'] | null>;
}

export { normalizeSshTargetRecord } from '../domains/ssh-record-normalizers.js';

/** Called only while the settings do not yet say the existing hosts were migrated. */
export function defaultSshRemoteCliControl(targets: unknown[], needsSave: NeedsSave): unknown[] {
  return defaultRemoteCliControl(targets, {}, needsSave);
}

export function normalizeRetiredWorktreeNames(stored: unknown, needsSave?: NeedsSave): JsonRecord {
  return normalizeRetiredNameMap(stored, needsSave);
}

/** One stored SSH remote PTY lease, or null when it is invalid. */
export function normalizeSshRemotePtyLease(lease: unknown): unknown {
  return normalizeLease(lease);
}

export function alignAutomationAgentsWithBots(automations: unknown[], bots: readonly BotRecord[], needsSave: NeedsSave): unknown[] {
  return alignAutomationAgents(automations, bots, needsSave);
}

export function normalizeAutomationRuns(document: JsonRecord, needsSave: NeedsSave): unknown[] {
  return normalizeAutomationRunList(document.automationRuns, normalizeStoredPtyId, needsSave);
}

export { normalizeEvictedMigrationReceipts, normalizeStagedMigrationCatalogs } from '../domains/migration-store-domains.js';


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

export function normalizeAutomationsOnLoad<S extends JsonRecord>(state: S, needsSave: NeedsSave, authority: 'desktop' | 'runtime' = 'desktop'): S {
  return normalizeAutomationRecordsOnLoad(state as unknown as ProfileState, authority, needsSave) as unknown as S;
}

export { inferFolderScanConnections } from '../domains/project-group-records.js';

export { normalizeWorktreeMetaRecords, pruneStaleLocalWorktreeMeta } from '../domains/worktree-meta/load-repair.js';

// --- Whole-state migrations that the Store runs on the loader's result ----------------------------

export { ensureTerminalLayoutRoots, migrateWorkspaceSessionPaneKeys, type PaneKeyMigrationResult } from './pane-key-migration.js';
export { consolidateChatPaneMarks } from './chat-pane-marks.js';
