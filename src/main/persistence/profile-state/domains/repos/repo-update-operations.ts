import { UlvoError } from '../../../../../shared/errors.js';
import { createLogger } from '../../../../../shared/logger.js';
import { executionHostIdOfRepo, isFolderRepo } from '../../../../workspaces/execution-host.js';
import { legacyExternalWorktreeVisibility } from '../../../../workspaces/external-worktree-visibility.js';
import { isFurtherFolderProjectWorkspace, mainWorkspaceIdOfRepo } from '../../../../workspaces/worktree-ids.js';
import type { RepoReference } from '../../state/domain-records.js';
import { isPlainRecord, type ProfileState, type RepoRecord } from '../../state/profile-state.js';
import { ABSENT, normalizeRepoCleanupPolicy, normalizeRepoSourceControlAi, normalizeVisibilitySourcePreferences } from './repo-field-normalizers.js';
import { normalizeRepoPatch } from './repo-patch.js';

/** Updates of one repo row, addressed by its id and the host it is registered on. */

const log = createLogger('persistence');

export class RepoKindChangeRefusedError extends UlvoError {
  constructor(count: number) {
    const plural = count !== 1;
    super(
      'repo_kind_change_refused',
      `This folder project has ${count} other workspace${plural ? 's' : ''} that a Git project can't show, so its type was not changed. ` +
        `Delete ${plural ? 'those workspaces' : 'that workspace'} first, or keep it as a folder project.`,
    );
  }
}

export interface RepoUpdateOperationsDependencies {
  readonly getState: () => ProfileState;
  readonly bumpScanGeneration: (repoId: string) => void;
  readonly syncCompatibility: () => void;
  readonly saveRepoChange: () => void;
  readonly hydrateRepo: (row: RepoRecord) => RepoRecord;
  /** Drops the cached tokens of a GitHub account binding (all of them without one). */
  readonly invalidateGhAccount: (binding: unknown) => void;
  /** Tells the repo read caches that a row changed in place. */
  readonly rowChanged: () => void;
}

/** The host a reference names: its `executionHostId`, else its `hostId`, else "local". */
export function hostOfRepoReference(reference: RepoReference): string {
  return executionHostIdOfRepo({ executionHostId: reference.executionHostId ?? reference.hostId ?? undefined });
}

export class RepoUpdateOperations {
  constructor(private readonly deps: RepoUpdateOperationsDependencies) {}

  hydrateRepo(row: RepoRecord): RepoRecord {
    return this.deps.hydrateRepo(row);
  }

  updateRepo(reference: RepoReference, patch: Readonly<Record<string, unknown>>): RepoRecord | null {
    const state = this.deps.getState();
    const host = hostOfRepoReference(reference);
    // The row of that id on that host.
    const row = state.repos.find((repo) => repo.id === reference.id && executionHostIdOfRepo(repo) === host);
    if (!row) {
      const hosts = state.repos.filter((repo) => repo.id === reference.id).map((repo) => executionHostIdOfRepo(repo));
      if (hosts.length > 0) {
        log.error(
          `Discarded a repo update for ${reference.id}: requested host ${host}, but the row is stored on ${hosts.join(', ')}. Address updateRepo by the row's own executionHostId stamp.`,
        );
      }
      return null;
    }
    // A folder project with further workspaces cannot become a Git project.
    if (patch.kind === 'git' && isFolderRepo(row)) {
      const mainId = mainWorkspaceIdOfRepo(row);
      const meta = isPlainRecord(state.worktreeMeta) ? state.worktreeMeta : {};
      const count = Object.keys(meta).filter((id) => isFurtherFolderProjectWorkspace(id, mainId)).length;
      if (count > 0) throw new RepoKindChangeRefusedError(count);
    }
    // The binding before, and the cleaned patch (an invalid editor formatter fails here).
    const previousAccount = row.ghAccount;
    const next = normalizeRepoPatch(patch);
    // A row that moves to another host loses what it found on the old one.
    if (Object.hasOwn(next, 'executionHostId') && executionHostIdOfRepo({ ...row, ...next }) !== host) {
      delete row.folderUpgradeGitRootPath;
      delete next.folderUpgradeGitRootPath;
    }
    // The agent worktree shortcut sets both built-in visibility preferences.
    if ((next.agentWorktreeVisibility === 'hide' || next.agentWorktreeVisibility === 'show') && !Object.hasOwn(next, 'worktreeVisibilitySourcePreferences')) {
      const current = isPlainRecord(row.worktreeVisibilitySourcePreferences) ? row.worktreeVisibilitySourcePreferences : {};
      const builtIn = isPlainRecord(current.builtIn) ? current.builtIn : {};
      const derived = normalizeVisibilitySourcePreferences({ ...current, builtIn: { ...builtIn, claude: next.agentWorktreeVisibility, gsd: next.agentWorktreeVisibility } });
      if (derived !== ABSENT) next.worktreeVisibilitySourcePreferences = derived;
    }
    // 6-7. Group membership and order.
    if (Object.hasOwn(next, 'projectGroupId')) {
      const groupId = next.projectGroupId;
      const groups = Array.isArray(state.projectGroups) ? (state.projectGroups as { id?: unknown }[]) : [];
      next.projectGroupId = typeof groupId === 'string' && groupId.trim() !== '' && groups.some((group) => group.id === groupId) ? groupId : null;
    }
    if (Object.hasOwn(next, 'projectGroupOrder')) {
      if (next.projectGroupOrder === null) {
        delete row.projectGroupOrder;
        delete next.projectGroupOrder;
      } else if (typeof next.projectGroupOrder !== 'number' || !Number.isFinite(next.projectGroupOrder)) {
        delete next.projectGroupOrder;
      }
    }
    // The legacy visibility, before anything is cleared.
    const legacyVisibility =
      Object.hasOwn(next, 'externalWorktreeVisibility') && row.externalWorktreeVisibilityLegacy === undefined ? legacyExternalWorktreeVisibility({ externalWorktreeDiscoverySuppressedAt: row.externalWorktreeDiscoverySuppressedAt }) : undefined;
    // Clearing rules.
    const clear = (field: string, when: (value: unknown) => boolean) => {
      if (!Object.hasOwn(next, field) || !when(next[field])) return false;
      delete row[field];
      delete next[field];
      return true;
    };
    const absent = (value: unknown) => value === undefined;
    const nullOrAbsent = (value: unknown) => value === null || value === undefined;
    clear('issueSourcePreference', absent);
    clear('browserProfileId', nullOrAbsent);
    clear('ghAccount', nullOrAbsent);
    clear('worktreeBasePath', absent);
    if (clear('externalWorktreeVisibility', nullOrAbsent)) row.externalWorktreeVisibilityLegacy = false;
    clear('agentWorktreeVisibility', (value) => value === null);
    for (const field of ['externalWorktreeDiscoverySuppressedAt', 'hiddenAt', 'sourceControlAi', 'workspaceCleanupPolicy']) clear(field, nullOrAbsent);
    if (Object.hasOwn(next, 'externalWorktreeVisibility') && legacyVisibility !== undefined) row.externalWorktreeVisibilityLegacy = legacyVisibility;
    for (const [field, normalize] of [
      ['sourceControlAi', normalizeRepoSourceControlAi],
      ['workspaceCleanupPolicy', normalizeRepoCleanupPolicy],
    ] as const) {
      if (!Object.hasOwn(next, field)) continue;
      const value = normalize(next[field]);
      if (value === ABSENT) delete next[field];
      else next[field] = value;
    }
    // A changed binding makes cached tokens of both accounts stale.
    if (Object.hasOwn(patch, 'ghAccount')) {
      this.deps.invalidateGhAccount(previousAccount);
      this.deps.invalidateGhAccount(patch.ghAccount);
    }
    // Apply, save and answer the read form.
    Object.assign(row, next);
    this.deps.rowChanged();
    this.deps.bumpScanGeneration(row.id);
    this.deps.syncCompatibility();
    this.deps.saveRepoChange();
    return this.deps.hydrateRepo(row);
  }
}
