/*
 * Reads and changes the `projects` and `projectHostSetups` lists of the profile state. Changes
 * made here replace the list with a new array and then call the matching save, and the changing
 * methods answer with shallow copies of projects and setups. An independent setup is edited in
 * place of its old entry, while a repo-backed one is changed or removed through the repo
 * callbacks. A project, setup or repo row that can't be found gives null, whereas a request the
 * rules forbid throws a `ProjectHostSetupError`.
 */
import { UlvoError } from '../../../../../shared/errors.js';
import { normalizeExecutionHostId } from '../../../../workspaces/execution-host.js';
import { localWorktreeScanGenerations } from '../../../../workspaces/local-worktree-scan-generation.js';
import { normalizeLocalWindowsRuntimePreference } from '../../../../workspaces/local-project-runtime.js';
import { findProjectHostSetup, type ProjectHostSetupTarget } from '../../../../workspaces/project-host-setup-target.js';
import { executionHostIdOfRepo } from '../../../../workspaces/execution-host.js';
import type { ProjectHostSetupRecord, ProjectRecord, RepoReference } from '../../state/domain-records.js';
import type { ProfileState, RepoRecord } from '../../state/profile-state.js';
import { syncProjectHostSetupsFromRepos, uniqueProjectHostSetupId } from '../project-derivation.js';

/**
 * Projects and their host setups: a setup says how a project exists on one execution host, either
 * backed by a repo row (which carries its path and settings) or independent (planned or
 * provisioned, with its own path and state).
 */

export class ProjectHostSetupError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

export const PROJECT_HOST_SETUP_MESSAGES = {
  invalidHost: 'Invalid host ID: ',
  exists: 'Project host setup already exists: ',
  repoBackedPath: 'Repo-backed project host setup paths must be changed by re-importing the project.',
  repoBackedUnavailable: 'Repo-backed project host setups cannot be marked unavailable.',
  repoBackedProvisioned: 'Repo-backed project host setups cannot be marked provisioned.',
} as const;

/**
 * The optional fields are untyped and checked on creation: a value that isn't a string is dropped
 * or replaced by a default, not rejected.
 */
export interface ProjectHostSetupCreation {
  readonly projectId: string;
  readonly hostId: string;
  readonly path?: unknown;
  readonly displayName?: unknown;
  readonly kind?: unknown;
  readonly worktreeBasePath?: unknown;
  readonly gitUsername?: unknown;
  readonly setupState?: unknown;
  readonly setupMethod?: unknown;
  readonly setupId?: unknown;
}

export interface ProjectHostSetupUpdate extends ProjectHostSetupTarget {
  readonly updates: Readonly<Record<string, unknown>>;
}

/**
 * `repo` is filled in only for a repo-backed setup, so its absence tells a caller that the setup
 * is independent.
 */
export interface ProjectHostSetupAnswer {
  readonly project: ProjectRecord;
  readonly setup: ProjectHostSetupRecord;
  readonly repo?: RepoRecord;
}

/**
 * Repo rows are never changed directly in this class; `updateRepo` and `removeProjectForHost` do
 * that. `saveSetups` and `saveProjects` are called after the state already holds the new list.
 */
export interface ProjectHostSetupOperationsDependencies {
  readonly getState: () => ProfileState;
  readonly updateRepo: (reference: RepoReference, patch: Record<string, unknown>) => RepoRecord | null;
  readonly removeProjectForHost: (reference: RepoReference) => void;
  readonly hydrateRepo: (row: RepoRecord) => RepoRecord;
  readonly saveSetups: () => void;
  readonly saveProjects: () => void;
}

function trimmed(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * Gives the trimmed text, or undefined for blank text and for values that aren't strings, so
 * callers can treat "nothing useful given" as one case.
 */
function nonBlank(value: unknown): string | undefined {
  const text = trimmed(value);
  return text ? text : undefined;
}

export class ProjectHostSetupOperations {
  constructor(private readonly deps: ProjectHostSetupOperationsDependencies) {}

  private get state(): ProfileState {
    return this.deps.getState();
  }

  private projects(): ProjectRecord[] {
    return this.state.projects as ProjectRecord[];
  }

  private setups(): ProjectHostSetupRecord[] {
    return this.state.projectHostSetups as ProjectHostSetupRecord[];
  }

  private project(projectId: string): ProjectRecord | undefined {
    return this.projects().find((project) => project.id === projectId);
  }

  /**
   * Both id and host are needed, because the same repo id can be registered on more than one host.
   */
  private repoRow(repoId: string, hostId: string): RepoRecord | undefined {
    return this.state.repos.find((repo) => repo.id === repoId && executionHostIdOfRepo(repo) === hostId);
  }

  getProjects(): ProjectRecord[] {
    return [...this.projects()];
  }

  getProjectHostSetups(): ProjectHostSetupRecord[] {
    return [...this.setups()];
  }

  updateProject(projectId: string, patch: Readonly<Record<string, unknown>>): ProjectRecord | null {
    const projects = this.projects();
    const index = projects.findIndex((project) => project.id === projectId);
    if (index < 0) return null;
    const current = projects[index]!;
    // The id and the source repo ids are taken out of the patch, so a caller can't change a
    // project's identity or its link to repos. The runtime preference is taken out too, because it
    // has to be normalized before it is stored.
    const { id: _id, sourceRepoIds: _sources, localWindowsRuntimePreference, ...rest } = patch;
    const next: ProjectRecord = { ...current, ...rest };
    // The key's presence matters, not its value: passing undefined clears the preference, while
    // leaving the key out keeps it.
    if (Object.hasOwn(patch, 'localWindowsRuntimePreference')) {
      // The runtime preference bears on how local worktrees are scanned, so the scan generation of
      // each source repo is moved on. This happens even when the new value equals the old one.
      for (const repoId of current.sourceRepoIds ?? []) localWorktreeScanGenerations.bump(repoId);
      const preference = localWindowsRuntimePreference === undefined ? undefined : normalizeLocalWindowsRuntimePreference(localWindowsRuntimePreference);
      if (preference === undefined) delete next.localWindowsRuntimePreference;
      else next.localWindowsRuntimePreference = { ...preference };
    }
    next.updatedAt = Date.now();
    const list = [...projects];
    // Replaced at the same index in a copied list, which keeps the order of projects.
    list[index] = next;
    this.state.projects = list;
    this.deps.saveProjects();
    return { ...next };
  }

  createProjectHostSetup(request: ProjectHostSetupCreation): ProjectHostSetupAnswer | null {
    const project = this.project(request.projectId);
    if (!project) return null;
    // The duplicate check and the stored record both use the normalized host id, not the text of
    // the request.
    const hostId = normalizeExecutionHostId(request.hostId);
    if (hostId === undefined) throw new ProjectHostSetupError('project_host_invalid', `${PROJECT_HOST_SETUP_MESSAGES.invalidHost}${String(request.hostId)}`);
    const setups = this.setups();
    // A project has at most one setup per host, whether repo-backed or independent. The error
    // names the id of the one that is there.
    const existing = setups.find((setup) => setup.projectId === project.id && setup.hostId === hostId);
    if (existing) throw new ProjectHostSetupError('project_host_setup_exists', `${PROJECT_HOST_SETUP_MESSAGES.exists}${existing.id}`);
    const now = Date.now();
    const worktreeBasePath = nonBlank(request.worktreeBasePath);
    const gitUsername = nonBlank(request.gitUsername);
    // The new setup is independent, with no repo behind it. Optional fields are left out entirely
    // when nothing usable was given, so they don't appear as undefined keys. The display name
    // falls back to the project's, the state to "not-set-up" and the method to "provisioned".
    const setup: ProjectHostSetupRecord = {
      id: uniqueProjectHostSetupId(project.id, hostId, new Set(setups.map((entry) => entry.id)), request.setupId),
      projectId: project.id,
      hostId,
      repoId: '',
      path: trimmed(request.path) ?? '',
      displayName: nonBlank(request.displayName) ?? project.displayName ?? '',
      ...(typeof request.kind === 'string' ? { kind: request.kind } : {}),
      ...(worktreeBasePath ? { worktreeBasePath } : {}),
      ...(gitUsername ? { gitUsername } : {}),
      setupState: typeof request.setupState === 'string' ? request.setupState : 'not-set-up',
      setupMethod: typeof request.setupMethod === 'string' ? request.setupMethod : 'provisioned',
      createdAt: now,
      updatedAt: now,
    };
    this.state.projectHostSetups = [...setups, setup];
    this.deps.saveSetups();
    return { project: { ...project }, setup: { ...setup } };
  }

  updateProjectHostSetup(request: ProjectHostSetupUpdate): ProjectHostSetupAnswer | null {
    const setup = findProjectHostSetup(this.setups(), request);
    if (!setup) return null;
    const project = this.project(setup.projectId);
    if (!project) return null;
    const updates = request.updates ?? {};
    // From here the two kinds part ways. A repo-backed setup whose row is gone gives null and is
    // not edited as if it were independent.
    if (setup.repoId !== '') {
      const repo = this.repoRow(setup.repoId, setup.hostId);
      if (!repo) return null;
      return this.updateRepoBackedSetup(setup, repo, updates);
    }
    const next: ProjectHostSetupRecord = { ...setup };
    // A blank name or path is ignored and the old value stays, since these two can't be cleared by
    // an update.
    for (const field of ['displayName', 'path'] as const) {
      const value = nonBlank(updates[field]);
      if (value !== undefined) next[field] = value;
    }
    // These two can be cleared: with the key present, a blank or non-string value deletes the
    // field. Sending "  " as `gitUsername` removes it, while the same text as `displayName`
    // changes nothing.
    for (const field of ['worktreeBasePath', 'gitUsername'] as const) {
      if (!Object.hasOwn(updates, field)) continue;
      const value = nonBlank(updates[field]);
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    // Taken over as given, with no trimming or type check.
    for (const field of ['kind', 'setupState', 'setupMethod'] as const) if (Object.hasOwn(updates, field)) (next as Record<string, unknown>)[field] = updates[field];
    next.updatedAt = Date.now();
    // The entry is matched by object identity and swapped where it stands, so the other setups and
    // their order stay as they are.
    this.state.projectHostSetups = this.setups().map((entry) => (entry === setup ? next : entry));
    this.deps.saveSetups();
    return { project: { ...project }, setup: { ...next } };
  }

  /**
   * Translates a setup update into a patch of the repo row, which carries these settings. All
   * refusals come before `updateRepo`, so a rejected request changes nothing, not even its
   * permitted fields.
   */
  private updateRepoBackedSetup(setup: ProjectHostSetupRecord, repo: RepoRecord, updates: Readonly<Record<string, unknown>>): ProjectHostSetupAnswer | null {
    const patch: Record<string, unknown> = {};
    // Sending back the repo's current path is accepted, so a caller may submit an unchanged record
    // as a whole. The same goes for the state "ready" below.
    if (Object.hasOwn(updates, 'path') && updates.path !== repo.path) throw new ProjectHostSetupError('project_host_setup_repo_path', PROJECT_HOST_SETUP_MESSAGES.repoBackedPath);
    if (Object.hasOwn(updates, 'setupState') && updates.setupState !== 'ready') throw new ProjectHostSetupError('project_host_setup_repo_state', PROJECT_HOST_SETUP_MESSAGES.repoBackedUnavailable);
    for (const field of ['displayName', 'worktreeBasePath', 'kind']) if (Object.hasOwn(updates, field)) patch[field] = updates[field];
    if (Object.hasOwn(updates, 'setupMethod')) {
      if (updates.setupMethod === 'provisioned') throw new ProjectHostSetupError('project_host_setup_repo_method', PROJECT_HOST_SETUP_MESSAGES.repoBackedProvisioned);
      // "legacy-repo" is accepted but not written to the repo; other methods are stored there as
      // `projectHostSetupMethod`.
      if (updates.setupMethod !== 'legacy-repo') patch.projectHostSetupMethod = updates.setupMethod;
    }
    let hydrated: RepoRecord | null = this.deps.hydrateRepo(repo);
    // With nothing to patch, the repo update is skipped and the answer carries the row as it
    // stands.
    if (Object.keys(patch).length > 0) {
      hydrated = this.deps.updateRepo({ id: repo.id, executionHostId: setup.hostId }, patch);
      if (hydrated === null) return null;
    }
    // Changing the repo can replace the setup records, so the setup is looked up again by id and
    // host. The earlier record is the fallback if no entry matches any more. The project is
    // fetched anew for the same reason.
    const after = this.setups().find((entry) => entry.id === setup.id && entry.hostId === setup.hostId) ?? setup;
    const project = this.project(after.projectId);
    if (!project) return null;
    return { project: { ...project }, setup: { ...after }, repo: hydrated };
  }

  deleteProjectHostSetup(request: ProjectHostSetupTarget): ProjectHostSetupAnswer | null {
    const setup = findProjectHostSetup(this.setups(), request);
    if (!setup) return null;
    const project = this.project(setup.projectId);
    if (!project) return null;
    if (setup.repoId !== '') {
      const repo = this.repoRow(setup.repoId, setup.hostId);
      if (!repo) return null;
      // The repo has to be hydrated before the removal, while its row is still there, so that the
      // answer can describe what was deleted.
      const hydrated = this.deps.hydrateRepo(repo);
      // Removal is handed over for the repo on this host only; registrations of the same id on
      // other hosts are not named in the request. The setup list isn't edited in this branch.
      this.deps.removeProjectForHost({ id: repo.id, executionHostId: setup.hostId });
      return { project: { ...project }, setup: { ...setup }, repo: hydrated };
    }
    this.state.projectHostSetups = this.setups().filter((entry) => entry !== setup);
    this.deps.saveSetups();
    return { project: { ...project }, setup: { ...setup } };
  }

  /** Rebuilds projects and setups from the repos, keeping what the user made by hand. */
  syncCompatibility(): void {
    // The callback lets the rebuild refresh all local worktree scan generations. Neither save is
    // called here, so storing the result is up to the caller.
    syncProjectHostSetupsFromRepos(this.state, this.state.repos, () => localWorktreeScanGenerations.refreshAll());
  }
}
