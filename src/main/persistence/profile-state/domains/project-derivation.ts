import path from 'node:path';
import { executionHostIdOfRepo } from '../../../workspaces/execution-host.js';
import { mainWorkspaceIdOfRepo } from '../../../workspaces/worktree-ids.js';
import type { ProjectHostSetupRecord, ProjectRecord } from '../state/domain-records.js';
import { isPlainRecord, type RepoRecord } from '../state/profile-state.js';

/**
 * Projects and their host setups as derived from the repo rows (the host setup projection), and
 * their reconciliation with the stored lists: the user's hand-made setups and the choices stored on
 * projects survive, projects whose repos were re-registered under a new id are matched up.
 */

export interface DerivedProjects {
  readonly projects: unknown[];
  readonly projectHostSetups: unknown[];
}

export interface ReconciledProjects {
  readonly projects: ProjectRecord[];
  readonly projectHostSetups: ProjectHostSetupRecord[];
  /** Stored project id → the derived project id it was matched with. */
  readonly remappedProjectIds: ReadonlyMap<string, string>;
}

/** A setup id not in use: the requested one (trimmed) or `<projectId>::<hostId>`, then with "::2", "::3" ... */
export function uniqueProjectHostSetupId(projectId: string, hostId: string, used: ReadonlySet<string>, requested?: unknown): string {
  const trimmed = typeof requested === 'string' ? requested.trim() : '';
  const base = trimmed !== '' ? trimmed : `${projectId}::${hostId}`;
  if (!used.has(base)) return base;
  for (let number = 2; ; number += 1) {
    const candidate = `${base}::${number}`;
    if (!used.has(candidate)) return candidate;
  }
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The host setup projection: one project per repo id, one setup per repo row. */
export function projectRepoHostSetups(repos: readonly RepoRecord[]): { projects: ProjectRecord[]; setups: ProjectHostSetupRecord[] } {
  const projects = new Map<string, ProjectRecord>();
  const setups: ProjectHostSetupRecord[] = [];
  const used = new Set<string>();
  for (const repo of repos) {
    const addedAt = timeOf(repo.addedAt);
    const displayName = textOf(repo.displayName) ?? (path.basename(repo.path) || repo.path);
    if (!projects.has(repo.id)) projects.set(repo.id, { id: repo.id, displayName, sourceRepoIds: [repo.id], createdAt: addedAt, updatedAt: addedAt });
    const hostId = executionHostIdOfRepo(repo);
    const id = uniqueProjectHostSetupId(repo.id, hostId, used);
    used.add(id);
    const worktreeBasePath = textOf(repo.worktreeBasePath);
    const gitUsername = textOf(repo.gitUsername);
    setups.push({
      id,
      projectId: repo.id,
      hostId,
      repoId: repo.id,
      path: repo.path,
      displayName,
      kind: repo.kind === 'folder' ? 'folder' : 'git',
      ...(worktreeBasePath ? { worktreeBasePath } : {}),
      ...(gitUsername ? { gitUsername } : {}),
      setupState: 'ready',
      setupMethod: typeof repo.projectHostSetupMethod === 'string' ? repo.projectHostSetupMethod : 'legacy-repo',
      createdAt: addedAt,
      updatedAt: addedAt,
    });
  }
  return { projects: [...projects.values()], setups };
}

function asProjects(list: unknown): ProjectRecord[] {
  return Array.isArray(list) ? (list.filter((entry) => isPlainRecord(entry) && typeof entry.id === 'string') as ProjectRecord[]) : [];
}

function asSetups(list: unknown): ProjectHostSetupRecord[] {
  return Array.isArray(list) ? (list.filter((entry) => isPlainRecord(entry) && typeof entry.id === 'string') as ProjectHostSetupRecord[]) : [];
}

function sourceIds(project: ProjectRecord): string[] {
  return Array.isArray(project.sourceRepoIds) ? project.sourceRepoIds.filter((id): id is string => typeof id === 'string') : [];
}

/** Pairs each new derived project with the previous stored project that shares most repos with it. */
function matchProjects(derived: readonly ProjectRecord[], stored: readonly ProjectRecord[]): Map<string, string> {
  const derivedIds = new Set(derived.map((project) => project.id));
  const storedIds = new Set(stored.map((project) => project.id));
  const previous = stored.filter((project) => !derivedIds.has(project.id));
  const fresh = derived.filter((project) => !storedIds.has(project.id));
  const pairs: { previous: ProjectRecord; fresh: ProjectRecord; shared: number }[] = [];
  for (const next of fresh) {
    const nextRepos = new Set(sourceIds(next));
    for (const old of previous) {
      const shared = new Set(sourceIds(old).filter((id) => nextRepos.has(id))).size;
      if (shared > 0) pairs.push({ previous: old, fresh: next, shared });
    }
  }
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  pairs.sort((a, b) => b.shared - a.shared || timeOf(b.previous.updatedAt) - timeOf(a.previous.updatedAt) || text(a.previous.id, b.previous.id) || text(a.fresh.id, b.fresh.id));
  const remapped = new Map<string, string>();
  const taken = new Set<string>();
  for (const pair of pairs) {
    if (remapped.has(pair.previous.id) || taken.has(pair.fresh.id)) continue;
    remapped.set(pair.previous.id, pair.fresh.id);
    taken.add(pair.fresh.id);
  }
  return remapped;
}

/** The projects and setups for the repos, merged with the stored lists; the state is not changed. */
/**
 * `transfer`: the reconciliation of a profile that a project moves into. A stored setup then belongs
 * to a current repo only when its repo id names one, and kept setups stay beside derived setups of
 * the same project and host.
 */
export function reconcileProjectsWithRepos(state: { readonly projects?: unknown; readonly projectHostSetups?: unknown }, repos: readonly RepoRecord[], options: { readonly transfer?: boolean } = {}): ReconciledProjects {
  const storedProjects = asProjects(state.projects);
  const storedSetups = asSetups(state.projectHostSetups);
  const { projects: derived, setups } = projectRepoHostSetups(repos);
  const remapped = matchProjects(derived, storedProjects);
  const counterparts = new Map<string, ProjectRecord>();
  for (const project of storedProjects) {
    const target = derived.some((candidate) => candidate.id === project.id) ? project.id : remapped.get(project.id);
    if (target !== undefined && !counterparts.has(target)) counterparts.set(target, project);
  }
  const projects: ProjectRecord[] = derived.map((project) => {
    const counterpart = counterparts.get(project.id);
    if (!counterpart) return project;
    return {
      ...project,
      ...(counterpart.localWindowsRuntimePreference !== undefined ? { localWindowsRuntimePreference: counterpart.localWindowsRuntimePreference } : {}),
      updatedAt: Math.max(timeOf(project.updatedAt), timeOf(counterpart.updatedAt)),
    };
  });
  const repoIds = new Set(repos.map((repo) => repo.id));
  const derivedSetupIds = new Set(setups.map((setup) => setup.id));
  const pairKey = (setup: ProjectHostSetupRecord) => `${setup.projectId}\u0000${setup.hostId}`;
  const derivedPairs = new Set(setups.map(pairKey));
  // Only independent setups are kept: a repo-backed one is derived again from its repo, and one whose
  // repo is gone must go with it (deleting a repo-backed setup removes its repo row and relies on this).
  const belongsToCurrentRepo = (setup: ProjectHostSetupRecord) =>
    options.transfer ? typeof setup.repoId === 'string' && setup.repoId !== '' && repoIds.has(setup.repoId) : typeof setup.repoId === 'string' && setup.repoId !== '';
  const keptSetups = storedSetups
    .filter((setup) => !derivedSetupIds.has(setup.id))
    .filter((setup) => !belongsToCurrentRepo(setup))
    .map((setup) => (remapped.has(setup.projectId) ? { ...setup, projectId: remapped.get(setup.projectId)! } : setup))
    .filter((setup) => options.transfer === true || !derivedPairs.has(pairKey(setup)));
  const derivedIds = new Set(projects.map((project) => project.id));
  const usedByKept = new Set(keptSetups.map((setup) => setup.projectId));
  const keptProjects = storedProjects
    .filter((project) => usedByKept.has(project.id) && !derivedIds.has(project.id))
    .map((project) => {
      const ids = sourceIds(project);
      const registered = ids.filter((id) => repoIds.has(id));
      return registered.length === ids.length ? project : { ...project, sourceRepoIds: registered };
    });
  return { projects: [...projects, ...keptProjects], projectHostSetups: [...setups, ...keptSetups], remappedProjectIds: remapped };
}

/** The reconciliation of a profile a project moves into (see `reconcileProjectsWithRepos`). */
export function reconcileTransferProjects<S extends { projects?: unknown; projectHostSetups?: unknown; repos?: unknown }>(state: S): S {
  const repos = Array.isArray(state.repos) ? (state.repos as RepoRecord[]) : [];
  const { projects, projectHostSetups } = reconcileProjectsWithRepos(state, repos, { transfer: true });
  return { ...state, projects, projectHostSetups };
}

/** Stores the projects and setups reconciled with the repos, and has every local worktree scan look again. */
export function syncProjectHostSetupsFromRepos(state: { projects?: unknown; projectHostSetups?: unknown }, repos: readonly RepoRecord[], refreshScans: () => void): void {
  const reconciled = reconcileProjectsWithRepos(state, repos);
  state.projects = reconciled.projects;
  state.projectHostSetups = reconciled.projectHostSetups;
  refreshScans();
}

/** The projects and setups for the repos merged with the stored ones (as the state should hold them). */
export function deriveProjectsFromRepos(repos: readonly RepoRecord[], stored: DerivedProjects): DerivedProjects {
  const { projects, projectHostSetups } = reconcileProjectsWithRepos(stored, repos);
  return { projects, projectHostSetups };
}

/** The worktree id of a repo's main worktree: `<repoId>::<repoPath>`. */
export function mainWorktreeIdOfRepo(repo: Pick<RepoRecord, 'id' | 'path'>): string {
  return mainWorkspaceIdOfRepo(repo);
}
