import { executionHostIdOfRepo, isFolderRepo } from '../../../../workspaces/execution-host.js';
import type { RepoRecord } from '../../state/profile-state.js';
import { isRecord } from '../preferences/value-helpers.js';
import {
  ABSENT,
  normalizeAgentWorkspaceTrust,
  normalizeCustomVisibilitySources,
  normalizeForkSyncMode,
  normalizeGhAccount,
  normalizeGitRemoteIdentity,
  normalizeJiraProjectReference,
  normalizeProjectHostSetupMethod,
  normalizeRepoCleanupPolicy,
  normalizeRepoIcon,
  normalizeRepoSourceControlAi,
  normalizeUpstream,
  normalizeVisibilitySourcePreferences,
  normalizeZavevRetained,
} from './repo-field-normalizers.js';

/**
 * The read form of a stored repo row: every read of a repo goes through it. Fields with a rule are
 * put back only when their normaliser accepts them; the kind, the git user name and the hook
 * settings are always computed.
 */

/** Hook settings a repo has before the user chose any. */
export const DEFAULT_HOOK_SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  mode: 'auto',
  scripts: Object.freeze({ setup: '', archive: '' }),
});

/** The key of the git user name cache: the host id, NUL, the path. */
export function gitUsernameCacheKey(repo: Pick<RepoRecord, 'path'> & { readonly executionHostId?: unknown }): string {
  return `${executionHostIdOfRepo(repo)}\u0000${repo.path}`;
}

/** Fields that are read back only when their normaliser accepts them (null included where kept). */
const CHECKED_FIELDS: readonly [string, (value: unknown) => unknown][] = [
  ['repoIcon', normalizeRepoIcon],
  ['upstream', normalizeUpstream],
  ['gitRemoteIdentity', normalizeGitRemoteIdentity],
  ['sourceControlAi', normalizeRepoSourceControlAi],
  ['workspaceCleanupPolicy', normalizeRepoCleanupPolicy],
  ['projectHostSetupMethod', normalizeProjectHostSetupMethod],
  ['forkSyncMode', normalizeForkSyncMode],
  ['agentWorkspaceTrust', normalizeAgentWorkspaceTrust],
  ['defaultJiraProject', normalizeJiraProjectReference],
  ['customWorktreeVisibilitySources', normalizeCustomVisibilitySources],
  ['worktreeVisibilitySourcePreferences', normalizeVisibilitySourcePreferences],
];

export function hydrateRepo(row: RepoRecord, gitUsernameCache: ReadonlyMap<string, string>): RepoRecord {
  const {
    folderUpgradeGitRootPath,
    ghAccount,
    zavevRetained,
    repoIcon: _icon,
    upstream: _upstream,
    gitRemoteIdentity: _identity,
    sourceControlAi: _ai,
    workspaceCleanupPolicy: _policy,
    projectHostSetupMethod: _method,
    forkSyncMode: _fork,
    agentWorkspaceTrust: _trust,
    defaultJiraProject: _jira,
    customWorktreeVisibilitySources: _sources,
    worktreeVisibilitySourcePreferences: _preferences,
    ...rest
  } = row;
  const hydrated: RepoRecord = { ...rest };
  if (typeof folderUpgradeGitRootPath === 'string' && folderUpgradeGitRootPath !== '') hydrated.folderUpgradeGitRootPath = folderUpgradeGitRootPath;
  for (const [field, normalize] of CHECKED_FIELDS) {
    if (!Object.hasOwn(row, field)) continue;
    const value = normalize(row[field]);
    if (value !== ABSENT) hydrated[field] = value;
  }
  const account = normalizeGhAccount(ghAccount);
  if (account) hydrated.ghAccount = account;
  const retained = normalizeZavevRetained(zavevRetained);
  if (retained) hydrated.zavevRetained = retained;
  const folder = isFolderRepo(row);
  hydrated.kind = folder ? 'folder' : 'git';
  hydrated.gitUsername = folder ? '' : (gitUsernameCache.get(gitUsernameCacheKey(row)) ?? (typeof row.gitUsername === 'string' ? row.gitUsername : ''));
  const stored = isRecord(row.hookSettings) ? row.hookSettings : {};
  hydrated.hookSettings = {
    ...DEFAULT_HOOK_SETTINGS,
    ...stored,
    scripts: { ...(DEFAULT_HOOK_SETTINGS.scripts as Record<string, unknown>), ...(isRecord(stored.scripts) ? stored.scripts : {}) },
  };
  return hydrated;
}
