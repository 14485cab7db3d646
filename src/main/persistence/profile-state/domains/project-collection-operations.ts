/*
 * Answers calls about repos, projects, host setups, project groups and folder workspaces, mostly
 * by handing them to one operations object per area. Those objects are built on first use and kept
 * on the shared runtime, so later calls work with the same instance and state. The methods with a
 * body of their own touch several areas at once or write to repo rows directly. They change the
 * state first, drop the repo read caches when rows were touched, and then schedule a save of the
 * affected domains.
 */
import { isDeepStrictEqual } from 'node:util';
import { workspaceKeyForFolder } from '../../../layout/index.js';
import { executionHostIdOfRepo } from '../../../workspaces/execution-host.js';
import { nextOrderInGroup, type ProjectGroupRecord } from '../../../workspaces/project-group-rules.js';
import { wslMoveScopeGuard, type WslMoveScopeEntry } from '../../../workspaces/wsl-move-scope-guard.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { FolderWorkspaceRecord, ProjectHostSetupRecord, ProjectRecord, RepoReference } from '../state/domain-records.js';
import type { RepoRecord } from '../state/profile-state.js';
import { SAVE_GROUPS, WORKSPACE_SESSION_DOCUMENT_DOMAINS } from '../state/save-groups.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { MetadataLineageOperations } from './metadata-lineage-operations.js';
import { FolderWorkspaceOperations, removeFolderWorkspaceTraces, type FolderWorkspaceCreation } from './projects/folder-workspace-operations.js';
import { ProjectGroupOperations, type ProjectGroupMutation, type ProjectGroupParentChange } from './projects/project-group-operations.js';
import { ProjectHostOperations } from './projects/project-host-operations.js';
import type { ProjectHostSetupAnswer, ProjectHostSetupCreation, ProjectHostSetupUpdate } from './projects/project-host-setup-operations.js';
import type { ProjectHostSetupTarget } from '../../../workspaces/project-host-setup-target.js';
import { gitUsernameCacheKey } from './repos/repo-hydration.js';
import { hostOfRepoReference } from './repos/repo-update-operations.js';
import { dropRepoReadCaches, hydrateRepoRow, projectHostSetupOperations, type RepoLifecycleOperations } from './repo-lifecycle-operations.js';
import { dropRestoreHintsForWorktrees } from './restore-hints.js';

/**
 * `ProjectCollectionOperations`: the project facade through which everything outside the Store
 * reads and changes repos, projects, host setups, project groups and folder workspaces.
 */

export interface ProjectCollectionOperationsDependencies {
  /**
   * Holds the state, the caches and the operations objects that the functions below build on
   * demand.
   */
  readonly runtime: StoreRuntime;
  readonly repos: RepoLifecycleOperations;
  readonly scheduling: SaveSchedulingOperations;
  readonly metadata: MetadataLineageOperations;
}

/**
 * One request to set or clear a marker, as taken by `setWslMoveRetainedMarks`.
 */
export interface WslMoveRetainedMark {
  /**
   * Decides where `id` is looked up: among the repo rows together with `hostId`, or among the
   * folder workspaces, where `hostId` is ignored.
   */
  readonly kind: 'repo' | 'folder-workspace';
  readonly id: string;
  /** The repo row's host (default "local"). */
  readonly hostId?: string;
  /**
   * Null and a missing marker both clear. An object replaces the stored marker as a whole and is
   * not merged with it.
   */
  readonly marker?: Readonly<Record<string, unknown>> | null;
}

/**
 * `??=` builds the object only once per runtime; replacing the field would split callers over two
 * instances.
 */
function hostOperations(deps: ProjectCollectionOperationsDependencies): ProjectHostOperations {
  const { runtime } = deps;
  runtime.projectHostOperations ??= new ProjectHostOperations(runtime, (row) => hydrateRepoRow(runtime, row));
  return runtime.projectHostOperations as ProjectHostOperations;
}

function setupOperations(deps: ProjectCollectionOperationsDependencies) {
  // Called for its side effect: it makes sure that the runtime holds its host operations before
  // the setup operations are used.
  hostOperations(deps);
  return projectHostSetupOperations(deps.repos.RepoLifecycleOperations);
}

function groupOperations(deps: ProjectCollectionOperationsDependencies): ProjectGroupOperations {
  const { runtime, scheduling } = deps;
  // The state is passed as a function, so it is read from the runtime at each use and a replaced
  // state object is picked up.
  runtime.projectGroupOperations ??= new ProjectGroupOperations({ getState: () => runtime.state, saveGroups: () => scheduling.scheduleDomainSave(['projectGroups']) });
  return runtime.projectGroupOperations as ProjectGroupOperations;
}

function folderOperations(deps: ProjectCollectionOperationsDependencies): FolderWorkspaceOperations {
  const { runtime, scheduling } = deps;
  runtime.folderWorkspaceOperations ??= new FolderWorkspaceOperations({
    getState: () => runtime.state,
    // Group lookups go through `groupOperations` at call time, so folder workspaces see the same
    // groups as the facade, in whatever order the two objects are first built.
    getGroup: (groupId) => groupOperations(deps).getProjectGroup(groupId),
    saveFolderWorkspaces: (note) => scheduling.scheduleDomainSave(['folderWorkspaces'], undefined, note),
  });
  return runtime.folderWorkspaceOperations as FolderWorkspaceOperations;
}

/**
 * Instances hold nothing but their dependencies; the data and the operations objects live on the
 * runtime.
 */
export class ProjectCollectionOperations {
  readonly ProjectCollectionOperations: ProjectCollectionOperationsDependencies;

  constructor(runtime: StoreRuntime, repos: RepoLifecycleOperations, scheduling: SaveSchedulingOperations, metadata: MetadataLineageOperations) {
    this.ProjectCollectionOperations = { runtime, repos, scheduling, metadata };
  }

  // --- Repos ----------------------------------------------------------------------------------

  getRepos(): RepoRecord[] {
    // The array is a new one on each call, so callers may reorder it.
    return hostOperations(this.ProjectCollectionOperations).getRepos();
  }

  getRepoCount(): number {
    return hostOperations(this.ProjectCollectionOperations).getRepoCount();
  }

  getRepo(repoId: string): RepoRecord | undefined {
    return hostOperations(this.ProjectCollectionOperations).getRepo(repoId);
  }

  getRepoForHost(repoId: string, hostId: string): RepoRecord | undefined {
    return hostOperations(this.ProjectCollectionOperations).getRepoForHost(repoId, hostId);
  }

  getRepoRegistrations(repoId: string): RepoRecord[] {
    return hostOperations(this.ProjectCollectionOperations).getRepoRegistrations(repoId);
  }

  /** Records the git user name resolved for a repo; true when the stored name changed. */
  setResolvedRepoGitUsername(reference: RepoReference, userName: string): boolean {
    const deps = this.ProjectCollectionOperations;
    const { runtime, scheduling } = deps;
    // The stored row is needed here, not a copy, because the name is written into it below.
    const row = hostOperations(deps).rowForHost(reference.id, hostOfRepoReference(reference));
    if (!row) return false;
    const key = gitUsernameCacheKey(row);
    // Has to be read before the cache is overwritten on the next line. A cached name wins over the
    // row's. With nothing cached and "octo" on the row, "octo" answers false, while "cat" is
    // stored and answers true.
    const previous = runtime.gitUsernameCache.get(key) ?? (typeof row.gitUsername === 'string' ? row.gitUsername : '');
    runtime.gitUsernameCache.set(key, userName);
    // Comes before the early return because the cache entry has just been written, even if the
    // name is the same.
    dropRepoReadCaches(runtime);
    if (userName === previous) return false;
    // An empty name is kept as a missing key, which the `typeof` check above reads as empty again.
    if (userName === '') delete row.gitUsername;
    else row.gitUsername = userName;
    scheduling.scheduleDomainSave(['repos']);
    return true;
  }

  // --- Projects and host setups -----------------------------------------------------------------

  getProjects(): ProjectRecord[] {
    return setupOperations(this.ProjectCollectionOperations).getProjects();
  }

  getProjectHostSetups(): ProjectHostSetupRecord[] {
    return setupOperations(this.ProjectCollectionOperations).getProjectHostSetups();
  }

  updateProject(projectId: string, patch: Readonly<Record<string, unknown>>): ProjectRecord | null {
    return setupOperations(this.ProjectCollectionOperations).updateProject(projectId, patch);
  }

  createProjectHostSetup(request: ProjectHostSetupCreation): ProjectHostSetupAnswer | null {
    // An unknown project answers null, but a second setup for the same project and host, or a
    // malformed host id, throws.
    return setupOperations(this.ProjectCollectionOperations).createProjectHostSetup(request);
  }

  updateProjectHostSetup(request: ProjectHostSetupUpdate): ProjectHostSetupAnswer | null {
    // For a repo-backed setup the change lands on its repo row. A new path, an unavailable state
    // or the "provisioned" method throws instead.
    return setupOperations(this.ProjectCollectionOperations).updateProjectHostSetup(request);
  }

  deleteProjectHostSetup(request: ProjectHostSetupTarget): ProjectHostSetupAnswer | null {
    // A repo-backed setup takes its repo row with it, and the answer then carries that repo.
    return setupOperations(this.ProjectCollectionOperations).deleteProjectHostSetup(request);
  }

  // --- Project groups -------------------------------------------------------------------------

  getProjectGroup(groupId: string): ProjectGroupRecord | undefined {
    return groupOperations(this.ProjectCollectionOperations).getProjectGroup(groupId);
  }

  getProjectGroups(): ProjectGroupRecord[] {
    return groupOperations(this.ProjectCollectionOperations).getProjectGroups();
  }

  createProjectGroup(fields: Readonly<Record<string, unknown>>): ProjectGroupRecord {
    return groupOperations(this.ProjectCollectionOperations).createProjectGroup(fields);
  }

  updateProjectGroup(groupId: string, updates: Readonly<Record<string, unknown>>): ProjectGroupRecord | null {
    return groupOperations(this.ProjectCollectionOperations).updateProjectGroup(groupId, updates);
  }

  updateProjectGroups(mutations: readonly ProjectGroupMutation[]): ProjectGroupRecord[] | null {
    // All or nothing: one unknown group id answers null and leaves the other groups as they were.
    return groupOperations(this.ProjectCollectionOperations).updateProjectGroups(mutations);
  }

  setProjectGroupParents(changes: readonly ProjectGroupParentChange[]): ProjectGroupRecord[] {
    // Changes that would make a cycle, name an unknown parent or alter nothing are left out of the
    // answer without an error.
    return groupOperations(this.ProjectCollectionOperations).setProjectGroupParents(changes);
  }

  /**
   * Removes the group and every group below it; their repos leave the groups, their folder
   * workspaces go with their lineage, session state and tab selections, all in one save.
   */
  deleteProjectGroup(groupId: string): boolean {
    const deps = this.ProjectCollectionOperations;
    const { runtime, scheduling } = deps;
    const { state } = runtime;
    const groups = groupOperations(deps);
    // Collected before anything is removed, since the subtree is found through the groups
    // themselves. It includes the group asked for, so an empty set means that the group does not
    // exist. Deleting "Work" with "Docs" below it gives two ids.
    const removed = groups.subtreeOf(groupId);
    if (removed.size === 0) return false;
    groups.removeGroups(removed);
    let reposChanged = false;
    // Rows are changed in place, and a repo in any group of the subtree is detached, not just one
    // in the top group.
    for (const repo of state.repos) {
      if (typeof repo.projectGroupId === 'string' && removed.has(repo.projectGroupId)) {
        repo.projectGroupId = null;
        reposChanged = true;
      }
    }
    if (reposChanged) dropRepoReadCaches(runtime);
    const folders = folderOperations(deps);
    // Must be taken before the list is replaced on the next line, because the ids are still needed
    // to clear the traces afterwards.
    const gone = folders.workspaces().filter((workspace) => removed.has(workspace.projectGroupId));
    if (gone.length > 0) folders.setWorkspaces(folders.workspaces().filter((workspace) => !removed.has(workspace.projectGroupId)));
    // Clears what still points at the workspace elsewhere in the state, which is why lineage,
    // session and tab selection domains are in the save below.
    for (const workspace of gone) removeFolderWorkspaceTraces(state, workspace.id);
    // The list is fixed: it names "repos" and "folderWorkspaces" even when the deleted groups held
    // neither.
    scheduling.scheduleDomainSave([
      'projectGroups',
      'repos',
      'folderWorkspaces',
      'workspaceLineageByChildKey',
      'crossStoreLineageByChildKey',
      ...WORKSPACE_SESSION_DOCUMENT_DOMAINS,
      'mobileClientTabSelectionsByDeviceId',
    ]);
    return true;
  }

  // --- Folder workspaces ----------------------------------------------------------------------

  getFolderWorkspaces(): FolderWorkspaceRecord[] {
    return folderOperations(this.ProjectCollectionOperations).getFolderWorkspaces();
  }

  getFolderWorkspace(id: string): FolderWorkspaceRecord | undefined {
    return folderOperations(this.ProjectCollectionOperations).getFolderWorkspace(id);
  }

  createFolderWorkspace(request: FolderWorkspaceCreation): FolderWorkspaceRecord {
    return folderOperations(this.ProjectCollectionOperations).createFolderWorkspace(request);
  }

  updateFolderWorkspace(id: string, updates: Readonly<Record<string, unknown>>): FolderWorkspaceRecord | null {
    return folderOperations(this.ProjectCollectionOperations).updateFolderWorkspace(id, updates);
  }

  removeFolderWorkspace(id: string): boolean {
    const deps = this.ProjectCollectionOperations;
    const { runtime, scheduling } = deps;
    // Takes the record out of the list and returns it, so a second removal of the same id finds
    // nothing and answers false.
    const record = folderOperations(deps).takeFolderWorkspace(id);
    if (!record) return false;
    removeFolderWorkspaceTraces(runtime.state, id);
    // Restore hints are stored under the workspace key, not under the bare id, so the id has to be
    // converted before comparing.
    const key = workspaceKeyForFolder(id);
    dropRestoreHintsForWorktrees(runtime.zavevTerminalRestoreHints, (candidate) => candidate === key);
    scheduling.scheduleDomainSave(SAVE_GROUPS.folderWorkspaceRemoval);
    return true;
  }

  /** Puts a repo row in a group (null: none) at an order; null when the row is not on that host. */
  moveProjectToGroup(reference: RepoReference, groupId: string | null, order?: unknown): RepoRecord | null {
    const deps = this.ProjectCollectionOperations;
    const { runtime, scheduling } = deps;
    const host = hostOfRepoReference(reference);
    // The same repo id can be registered on several hosts, so id and host must both match.
    const row = runtime.state.repos.find((repo) => repo.id === reference.id && executionHostIdOfRepo(repo) === host);
    if (!row) return null;
    // A group id that does not exist is treated like null: the repo leaves its present group and
    // the call still succeeds.
    const target = typeof groupId === 'string' && groupOperations(deps).getProjectGroup(groupId) ? groupId : null;
    // The row itself is left out, so its present order plays no part in working out its new one.
    const others = runtime.state.repos.filter((repo) => repo !== row);
    row.projectGroupId = target;
    // Any finite number is taken as given, zero and negatives included. NaN, text or a missing
    // order gives the next place in the target group; "x" beside one ungrouped row without an
    // order gives 0.
    row.projectGroupOrder = typeof order === 'number' && Number.isFinite(order) ? order : nextOrderInGroup(others, target);
    // Must follow the writes and come before hydration, so that no record cached from the old
    // values is served again.
    dropRepoReadCaches(runtime);
    scheduling.scheduleDomainSave(['repos']);
    return hydrateRepoRow(runtime, row);
  }

  /** Sets or clears the host-move marker of covered rows and folder workspaces; answers how many changed. */
  setWslMoveRetainedMarks(marks: readonly WslMoveRetainedMark[]): number {
    const deps = this.ProjectCollectionOperations;
    const { runtime, scheduling } = deps;
    const { state } = runtime;
    let changed = 0;
    // Answers whether the record really changed. A missing marker equals a wanted undefined, so
    // clearing an unmarked record counts as no change.
    const apply = (record: Record<string, unknown>, marker: WslMoveRetainedMark['marker']) => {
      const wanted = marker ?? undefined;
      if (isDeepStrictEqual(record.zavevRetained, wanted)) return false;
      if (wanted === undefined) delete record.zavevRetained;
      else record.zavevRetained = { ...wanted };
      return true;
    };
    // Filled by the first covered folder workspace mark, so a batch with only repo marks never
    // touches the folder list.
    let folders: FolderWorkspaceRecord[] | undefined;
    for (const mark of marks) {
      // The host is not part of the scope entry: coverage goes by kind and id, and the host only
      // matters when the row is looked up.
      const entry: WslMoveScopeEntry = mark.kind === 'repo' ? { kind: 'repo', id: mark.id } : { kind: 'folder-workspace', id: mark.id };
      if (!wslMoveScopeGuard.covers(entry)) continue;
      if (mark.kind === 'repo') {
        const host = mark.hostId ?? 'local';
        const row = state.repos.find((repo) => repo.id === mark.id && executionHostIdOfRepo(repo) === host);
        if (row && apply(row, mark.marker)) changed += 1;
        continue;
      }
      folders ??= [...folderOperations(deps).workspaces()];
      const index = folders.findIndex((workspace) => workspace.id === mark.id);
      if (index < 0) continue;
      // Works on a copy, so the existing record stays as it is until the whole list is handed over
      // at the end. A later mark for the same id finds the replaced copy in `folders` and builds
      // on it.
      const copy = { ...folders[index]! };
      if (apply(copy, mark.marker)) {
        folders[index] = copy;
        changed += 1;
      }
    }
    // Runs even when no marker differed; the list then holds the same records as before.
    if (folders) folderOperations(deps).setWorkspaces(folders);
    // A batch that changes nothing keeps the caches and causes no save.
    if (changed > 0) {
      dropRepoReadCaches(runtime);
      scheduling.scheduleDomainSave(['repos', 'folderWorkspaces']);
    }
    // Counts applied marks, not distinct records: setting and then clearing a marker on one
    // unmarked record in the same batch gives 2.
    return changed;
  }
}
