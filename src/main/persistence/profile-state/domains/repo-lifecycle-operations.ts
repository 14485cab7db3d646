import { createLogger } from '../../../../shared/logger.js';
import { unqualifiedWorktreeId } from '../../../../shared/worktree-key.js';
import { dropRepoFromSession } from '../../../layout/index.js';
import { executionHostIdOfRepo, isRuntimeHostId } from '../../../workspaces/execution-host.js';
import { localWorktreeScanGenerations } from '../../../workspaces/local-worktree-scan-generation.js';
import { repoDisposers } from '../../../workspaces/repo-disposers.js';
import { worktreeMetadataPruneGate } from '../../../workspaces/worktree-metadata-prune-gate.js';
import { wslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { worktreeBelongsToRepo } from '../../../workspaces/worktree-ids.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { RepoReference } from '../state/domain-records.js';
import { isPlainRecord, type RepoRecord } from '../state/profile-state.js';
import { SAVE_GROUPS } from '../state/save-groups.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { invalidateGhAccountTokens } from './gh-account/index.js';
import { ProjectHostSetupOperations } from './projects/project-host-setup-operations.js';
import { applyWindowsRuntimeDefault } from './projects/windows-runtime-default.js';
import { hydrateRepo } from './repos/repo-hydration.js';
import { assertRegistrableRepo, RepoOrderOperations } from './repos/repo-order-operations.js';
import { cleanUiOfOrphans, countLocalTerminalTabs, dropRepoFromAllSessions, findOrphanRepoIds } from './repos/repo-residue-sweep.js';
import { hostOfRepoReference, RepoUpdateOperations } from './repos/repo-update-operations.js';
import { purgeMobileTabSelections, purgeRepoWorktreeState } from './repos/repo-worktree-purge.js';
import { dropRestoreHintsForWorktrees } from './restore-hints.js';
import { readSession, writeSession } from './session-state-access.js';

/**
 * `RepoLifecycleOperations`: the registrations of project folders, one row per repo id and execution
 * host. Every change addresses a row by the pair (repo id, host id); when a repo id is registered
 * nowhere any more, what the profile kept for its worktrees goes with it.
 */

const log = createLogger('persistence');

export interface RepoLifecycleOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

/** What the repo read caches of the project facade offer the repo operations. */
interface RepoReadCacheHolder {
  dropRepoReadCaches(): void;
}

export function dropRepoReadCaches(runtime: StoreRuntime): void {
  (runtime.projectHostOperations as Partial<RepoReadCacheHolder> | null)?.dropRepoReadCaches?.();
}

export function hydrateRepoRow(runtime: StoreRuntime, row: RepoRecord): RepoRecord {
  return hydrateRepo(row, runtime.gitUsernameCache);
}

/** The project host setup operations, built on first use and kept on the runtime. */
export function projectHostSetupOperations(deps: RepoLifecycleOperationsDependencies): ProjectHostSetupOperations {
  const { runtime, scheduling } = deps;
  runtime.projectHostSetupOperations ??= new ProjectHostSetupOperations({
    getState: () => runtime.state,
    updateRepo: (reference, patch) => repoUpdateOperations(deps).updateRepo(reference, patch),
    removeProjectForHost: (reference) => removeProjectForHost(deps, reference),
    hydrateRepo: (row) => hydrateRepoRow(runtime, row),
    saveSetups: () => scheduling.scheduleDomainSave(['projectHostSetups']),
    saveProjects: () => scheduling.scheduleDomainSave(['projects']),
  });
  return runtime.projectHostSetupOperations as ProjectHostSetupOperations;
}

/** Re-derives the project host setups' compatibility state from the repos. */
export function syncCompatibility(deps: RepoLifecycleOperationsDependencies): void {
  projectHostSetupOperations(deps).syncCompatibility();
  dropRepoReadCaches(deps.runtime);
}

export function repoOrderOperations(deps: RepoLifecycleOperationsDependencies): RepoOrderOperations {
  const { runtime, scheduling } = deps;
  runtime.repoOrderOperations ??= new RepoOrderOperations({
    getState: () => runtime.state,
    syncCompatibility: () => syncCompatibility(deps),
    saveRepoChange: () => scheduling.scheduleDomainSave(SAVE_GROUPS.repoChange),
  });
  return runtime.repoOrderOperations as RepoOrderOperations;
}

export function repoUpdateOperations(deps: RepoLifecycleOperationsDependencies): RepoUpdateOperations {
  const { runtime, scheduling } = deps;
  runtime.repoUpdateOperations ??= new RepoUpdateOperations({
    getState: () => runtime.state,
    bumpScanGeneration: (repoId) => localWorktreeScanGenerations.bump(repoId),
    syncCompatibility: () => syncCompatibility(deps),
    saveRepoChange: () => scheduling.scheduleDomainSave(SAVE_GROUPS.repoChange),
    hydrateRepo: (row) => hydrateRepoRow(runtime, row),
    invalidateGhAccount: (binding) => invalidateGhAccountTokens(binding),
    rowChanged: () => dropRepoReadCaches(runtime),
  });
  return runtime.repoUpdateOperations as RepoUpdateOperations;
}

function dropRepoResidueOutsideState(deps: RepoLifecycleOperationsDependencies, repoId: string): void {
  const { runtime } = deps;
  localWorktreeScanGenerations.forget(repoId);
  repoDisposers.runAndDrop(repoId);
  dropRestoreHintsForWorktrees(runtime.zavevTerminalRestoreHints, (key) => worktreeBelongsToRepo(unqualifiedWorktreeId(key), repoId));
}

/** Removes the row of (id, host) and, once the id is registered nowhere, everything kept for it. */
export function removeProjectForHost(deps: RepoLifecycleOperationsDependencies, reference: RepoReference): void {
  const { runtime, scheduling } = deps;
  const { state } = runtime;
  const host = hostOfRepoReference(reference);
  const repoId = reference.id;
  // 1. The row.
  const kept = state.repos.filter((repo) => !(repo.id === repoId && executionHostIdOfRepo(repo) === host));
  if (kept.length !== state.repos.length) {
    state.repos = kept;
    localWorktreeScanGenerations.bump(repoId);
  }
  // 2. A repo registered nowhere: what hangs off its id.
  const stillRegistered = state.repos.some((repo) => repo.id === repoId);
  if (!stillRegistered) {
    dropRepoResidueOutsideState(deps, repoId);
    for (const field of ['sparsePresetsByRepo', 'retiredWorktreeNamesByRepo']) {
      const map = state[field];
      if (isPlainRecord(map) && Object.hasOwn(map, repoId)) {
        const copy = { ...map };
        delete copy[repoId];
        state[field] = copy;
      }
    }
  }
  // 3. Projects and setups.
  syncCompatibility(deps);
  // 4. The repo's worktree state: of this host while the id lives on elsewhere, else of every host.
  const runtimeHost = isRuntimeHostId(host);
  purgeRepoWorktreeState(state, repoId, stillRegistered || runtimeHost ? host : undefined, (belongs) => purgeMobileTabSelections(state, belongs));
  worktreeMetadataPruneGate.forget(repoId, host);
  // 5. Sessions.
  if (runtimeHost) {
    const next = dropRepoFromSession(readSession(state, host), repoId);
    if (next) writeSession(state, host, next);
  } else if (!stillRegistered) {
    dropRepoFromAllSessions(state, repoId, wslMoveScopeGuard.coversRepoId(repoId));
  }
  // 6. One save.
  scheduling.scheduleDomainSave(SAVE_GROUPS.repoRemoval);
}

export class RepoLifecycleOperations {
  readonly RepoLifecycleOperations: RepoLifecycleOperationsDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.RepoLifecycleOperations = { runtime, scheduling };
  }

  addRepo(row: RepoRecord): void {
    const deps = this.RepoLifecycleOperations;
    assertRegistrableRepo(deps.runtime.state.repos, row);
    localWorktreeScanGenerations.bump(row.id);
    repoOrderOperations(deps).addRepo(row);
    if (applyWindowsRuntimeDefault(deps.runtime.state, row)) deps.scheduling.scheduleDomainSave(['projects']);
  }

  reorderRepos(repoIds: readonly unknown[]): boolean {
    return repoOrderOperations(this.RepoLifecycleOperations).reorderRepos(repoIds);
  }

  reorderReposForHost(repoIds: readonly unknown[], hostId: string): boolean {
    return repoOrderOperations(this.RepoLifecycleOperations).reorderReposForHost(repoIds, hostId);
  }

  /** The hydrated row after the update, or null when no row of that id is on that host. */
  updateRepo(reference: RepoReference, patch: Readonly<Record<string, unknown>>): RepoRecord | null {
    return repoUpdateOperations(this.RepoLifecycleOperations).updateRepo(reference, patch);
  }

  removeProjectForHost(reference: RepoReference): void {
    removeProjectForHost(this.RepoLifecycleOperations, reference);
  }

  /**
   * Removes what the state still holds of repos registered nowhere and answers their ids. It runs
   * when the Store loads; the Store saves the whole state when it swept anything.
   */
  sweepDeregisteredRepoResidue(): string[] {
    const deps = this.RepoLifecycleOperations;
    const { state } = deps.runtime;
    const orphans = findOrphanRepoIds(state);
    if (orphans.length === 0) return [];
    const tabsBefore = countLocalTerminalTabs(state);
    for (const repoId of orphans) {
      dropRepoResidueOutsideState(deps, repoId);
      purgeRepoWorktreeState(state, repoId, undefined, (belongs) => purgeMobileTabSelections(state, belongs));
      dropRepoFromAllSessions(state, repoId, wslMoveScopeGuard.coversRepoId(repoId));
    }
    cleanUiOfOrphans(state, new Set(orphans));
    const dropped = tabsBefore - countLocalTerminalTabs(state);
    log.info(`swept residue of ${orphans.length} deregistered repo(s), dropping ${dropped} local terminal tab(s):`, orphans);
    return orphans;
  }
}
