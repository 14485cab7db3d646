/*
 * Sets projects up on a host, edits them and removes them, reading the store anew through a
 * callback for each operation. Both ways of setting up follow one path: refuse an SSH host, note
 * the repo ids already known, register the repo through a callback, then look up the setup and
 * project that the registration left in the store. Edits and removals write to the store first,
 * then invalidate cached worktree data, and announce the change last, so whoever reads again on
 * the notice does not meet the old cache.
 */
import { RuntimeUnavailableError } from '../../shared/runtime-errors.js';
import { worktreeCreationsInFlight, type CatalogRepo } from './catalog/index.js';
import { executionHostIdOfRepo, parseExecutionHostId } from './execution-host.js';
import { findProjectHostSetup, type ProjectHostSetupTarget } from './project-host-setup-target.js';
import { projectRemovalWarning } from './project-removal-warning.js';
import { countRepoWorktreeMetadata, ProjectSetupRefusedError, refuseSshClone, sshHostNotServedError } from './project-setup-rules.js';
import { assertNoWslMove } from './wsl-move-scope-guard.js';

interface ProjectRecord {
  readonly id: string;
  readonly [key: string]: unknown;
}

/**
 * Joins a project to a repo on a host. Lookups from a setup to its repo compare both the repo id
 * and the host, so the same repo id on another host is no match.
 */
interface SetupRecord {
  readonly id: string;
  readonly projectId: string;
  readonly hostId: string;
  readonly repoId: string;
  readonly [key: string]: unknown;
}

interface SetupAnswer {
  readonly project: ProjectRecord;
  readonly setup: SetupRecord;
  readonly repo?: CatalogRepo;
}

/** What the host setups use of the profile's `Store`. */
interface ProjectSetupStore {
  getRepos(): readonly CatalogRepo[];
  getProjects(): readonly ProjectRecord[];
  getProjectHostSetups(): readonly SetupRecord[];
  updateProject(projectId: string, patch: Readonly<Record<string, unknown>>): ProjectRecord | null;
  createProjectHostSetup(request: Readonly<Record<string, unknown>> & { readonly projectId: string; readonly hostId: string }): SetupAnswer | null;
  updateProjectHostSetup(request: ProjectHostSetupTarget & { readonly updates: Readonly<Record<string, unknown>> }): SetupAnswer | null;
  deleteProjectHostSetup(target: ProjectHostSetupTarget): SetupAnswer | null;
  removeProjectForHost(reference: { readonly id: string; readonly executionHostId: string }): void;
  /**
   * Optional: a store without it counts as having no saved worktree details, so only live
   * terminals can then hold up a checked removal.
   */
  getAllWorktreeMetaForHost?(hostId: string): Readonly<Record<string, unknown>>;
}

export interface ProjectHostSetupsDeps {
  getStore(): unknown;
  addRepo(request: unknown): Promise<unknown>;
  cloneRepo(request: unknown): Promise<unknown>;
  enqueueRepoMetadata?(repos: never): Promise<unknown>;
  invalidateResolvedWorktrees(): void;
  invalidateWorktreeScan(repoId: string): void;
  notifyReposChanged(): void;
  /** The repo's terminals that run where it runs and have not exited. */
  countLiveTerminalsForRepo?(repo: CatalogRepo): number;
}

export interface ExistingFolderSetup {
  readonly path: string;
  readonly kind?: 'git' | 'folder';
  readonly hostId?: string;
  readonly displayName?: string;
}

export interface CloneSetup {
  readonly url: string;
  readonly destination: string;
  readonly folderName?: string;
  readonly hostId?: string;
  readonly displayName?: string;
}

export interface SetupDeletion extends ProjectHostSetupTarget {
  /** Only `false` checks for live terminals and saved workspaces first. */
  readonly force?: boolean;
}

/**
 * The `never` return type lets the compiler treat a value as present after a guard such as `if
 * (!answer) refuse(...)`.
 */
function refuse(code: string, message: string): never {
  throw new ProjectSetupRefusedError(code, message);
}

/** An SSH host is set up by the server running on it, not from here. */
function refuseSshHost(hostId: string | undefined): void {
  const parsed = parseExecutionHostId(hostId);
  if (parsed?.kind === 'ssh') throw sshHostNotServedError(parsed.target);
}

/**
 * Projects and their host setups: listing them, setting a project up from an existing folder or a
 * clone, and removing a setup (refused with a warning while the project still has live terminals or
 * saved workspace details, unless forced). Built with the runtime's callbacks.
 */
export class ProjectHostSetups {
  constructor(readonly deps: ProjectHostSetupsDeps) {}

  #store(): ProjectSetupStore {
    const store = this.deps.getStore() as ProjectSetupStore | null;
    // Operations that need the store throw here when it is absent or lacks the method, whereas the
    // listings below answer with an empty list, so they can be called before a store is there.
    if (!store || typeof store.getProjects !== 'function') throw new RuntimeUnavailableError();
    return store;
  }

  listProjects(): readonly ProjectRecord[] {
    const store = this.deps.getStore() as ProjectSetupStore | null;
    return store && typeof store.getProjects === 'function' ? store.getProjects() : [];
  }

  listSetups(): readonly SetupRecord[] {
    const store = this.deps.getStore() as ProjectSetupStore | null;
    return store && typeof store.getProjectHostSetups === 'function' ? store.getProjectHostSetups() : [];
  }

  /** The setups the catalog shows: every setup, since no setup is hidden from this process. */
  listVisibleSetups(): readonly SetupRecord[] {
    return this.listSetups();
  }

  updateProject(projectId: string, updates: Readonly<Record<string, unknown>>): ProjectRecord {
    const project = this.#store().updateProject(projectId, updates ?? {});
    // A null answer means that nothing was updated, so the refusal comes before any cache is
    // dropped or notice sent.
    if (!project) refuse('project_not_found', `Project not found: ${projectId}`);
    this.deps.invalidateResolvedWorktrees();
    this.deps.notifyReposChanged();
    return project;
  }

  createSetup(request: Readonly<Record<string, unknown>> & { readonly projectId: string; readonly hostId: string }): SetupAnswer {
    const answer = this.#store().createProjectHostSetup(request);
    if (!answer) refuse('project_not_found', `Project not found: ${String(request?.projectId)}`);
    this.deps.notifyReposChanged();
    return answer;
  }

  /** SSH repos are added by the server on that host. */
  addSshRepo(request: { readonly connectionId?: string }): never {
    // Called only for its check: without a usable store the caller gets the unavailable error
    // rather than the SSH refusal.
    this.#store();
    throw sshHostNotServedError(String(request?.connectionId ?? ''));
  }

  /** Updates a setup; a change of its path or kind retires its repo's catalog. */
  updateSetup(request: ProjectHostSetupTarget & { readonly updates: Readonly<Record<string, unknown>> }): SetupAnswer {
    const answer = this.#store().updateProjectHostSetup(request);
    if (!answer) refuse('project_host_setup_not_found', `Project host setup not found: ${String(request?.setupId ?? '')}`);
    const updates = request.updates ?? {};
    // Tests for the key, not its value: `{ displayName: 'Shop' }` keeps the repo's scan, while `{
    // path: undefined }` still drops it.
    if (answer.repo && (Object.hasOwn(updates, 'path') || Object.hasOwn(updates, 'kind'))) this.deps.invalidateWorktreeScan(answer.repo.id);
    this.deps.invalidateResolvedWorktrees();
    this.deps.notifyReposChanged();
    return answer;
  }

  async setupExistingFolder(record: ExistingFolderSetup): Promise<SetupAnswer> {
    const store = this.#store();
    refuseSshHost(record?.hostId);
    // Must be taken before the repo is added. Taken afterwards, it would already contain the new
    // id, and a failed setup would never be undone.
    const known = new Set(store.getRepos().map((repo) => repo.id));
    // Any kind other than 'folder', including none, is registered as 'git'. An empty display name
    // is left out rather than passed on. If this call rejects, the completion below does not run,
    // so nothing is undone or announced from here.
    const repo = (await this.deps.addRepo({ path: record.path, kind: record.kind === 'folder' ? 'folder' : 'git', ...(record.displayName ? { displayName: record.displayName } : {}) })) as CatalogRepo;
    return this.#complete(store, repo, !known.has(repo.id));
  }

  async setupClone(request: CloneSetup): Promise<SetupAnswer> {
    const store = this.#store();
    refuseSshClone(request?.hostId);
    const known = new Set(store.getRepos().map((repo) => repo.id));
    // The request is handed over whole; folder name and display name are left to the callback.
    const repo = (await this.deps.cloneRepo(request)) as CatalogRepo;
    return this.#complete(store, repo, !known.has(repo.id));
  }

  /** Finds the setup the registration made for the repo; a repo new to the profile is undone when that fails. */
  #complete(store: ProjectSetupStore, repo: CatalogRepo, isNew: boolean): SetupAnswer {
    // Worked out ahead of the try block because both the lookup and the undoing in the catch need
    // it.
    const host = executionHostIdOfRepo(repo);
    try {
      const setup = store.getProjectHostSetups().find((entry) => entry.repoId === repo.id && entry.hostId === host);
      if (!setup) refuse('project_setup_missing', `Project setup was not created for ${repo.path}.`);
      const project = store.getProjects().find((entry) => entry.id === setup.projectId);
      if (!project) refuse('project_not_found', `Project setup was created without a project record: ${setup.projectId}`);
      return { project, setup, repo };
    } catch (error) {
      // A repo that was known beforehand stays registered even when the lookup fails, since this
      // call did not bring it in.
      if (isNew) {
        store.removeProjectForHost({ id: repo.id, executionHostId: host });
        this.deps.invalidateResolvedWorktrees();
        this.deps.invalidateWorktreeScan(repo.id);
      }
      throw error;
    } finally {
      // Runs on success and on failure alike, and after the undoing, so listeners see the final
      // list of repos. On failure the original error still reaches the caller.
      this.deps.notifyReposChanged();
    }
  }

  deleteSetup(request: SetupDeletion): SetupAnswer {
    const store = this.#store();
    const setup = findProjectHostSetup(store.getProjectHostSetups(), request ?? {});
    const repo = setup ? store.getRepos().find((entry) => entry.id === setup.repoId && executionHostIdOfRepo(entry) === setup.hostId) : undefined;
    // Placed ahead of every change, and applied even when the setup's repo cannot be found.
    if (setup) assertNoWslMove(setup.repoId);
    if (repo && request.force === false) {
      // With one live terminal the warning is set and the removal stops here, with the store
      // untouched. A missing terminal counter counts as 0.
      const warning = projectRemovalWarning(this.deps.countLiveTerminalsForRepo?.(repo) ?? 0, countRepoWorktreeMetadata(repo, store.getAllWorktreeMetaForHost?.(executionHostIdOfRepo(repo)) ?? {}));
      if (warning) refuse('project_removal_warning', warning);
    }
    // A creation still running in the project no longer shows in its listings.
    if (repo) worktreeCreationsInFlight.forgetRepo(repo.id);
    // The store has the final word on whether the setup exists. When the lookup above found none,
    // the checks were skipped and a null answer here becomes the not-found refusal, so a second
    // removal of the same setup id ends there.
    const answer = store.deleteProjectHostSetup(request);
    if (!answer) refuse('project_host_setup_not_found', `Project host setup not found: ${String(request?.setupId ?? request?.projectId ?? '')}`);
    if (answer.repo) this.deps.invalidateWorktreeScan(answer.repo.id);
    this.deps.invalidateResolvedWorktrees();
    this.deps.notifyReposChanged();
    return answer;
  }
}
