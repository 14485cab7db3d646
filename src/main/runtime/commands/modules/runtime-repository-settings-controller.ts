import { execFile } from 'node:child_process';
import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeUnavailableError } from '../../../../shared/runtime-errors.js';
import { worktreeCreationsInFlight, type CatalogRepo } from '../../../workspaces/catalog/index.js';
import { checkBaseRef } from '../../../workspaces/creation/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../../workspaces/execution-host.js';
import { assertRepoFolderPresent, isRepoFolderMissing } from '../../../workspaces/repo-folder.js';
import type { RepositorySettingsDeps } from '../../contracts/repository-catalog-deps.js';

/** Longest the check that a base ref names a commit may run. */
const REF_CHECK_TIMEOUT_MS = 15_000;
/** How long a removal waits for the project's terminals to end. */
const REMOVAL_STOP_MS = 10_000;

type RepoReference = { readonly id: string; readonly executionHostId: string };

/** The store writes these settings need beyond what the runtime reads of every store. */
interface SettingsStore {
  updateRepo?(reference: RepoReference, patch: Readonly<Record<string, unknown>>): CatalogRepo | null;
  removeProjectForHost?(reference: RepoReference): void;
}

function commitOf(repoPath: string, ref: string): Promise<string | null> {
  return new Promise((resolve) => {
    // The ref was checked not to be an option; `^{commit}` also refuses a tree or blob name.
    execFile('git', ['-C', repoPath, 'rev-parse', '--verify', '--quiet', `${ref}^{commit}`], { encoding: 'utf8', timeout: REF_CHECK_TIMEOUT_MS, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, (error, stdout) =>
      resolve(error ? null : stdout.trim() || null),
    );
  });
}

/**
 * A repo's own settings as its owner changes them: shown, its default base, hidden from the repo
 * list, any settings field, or the project removed. Each write lands on the row of the host the
 * repo is registered on, and every window and client hears of it.
 */
export class RuntimeRepositorySettingsController {
  constructor(private readonly deps: RepositorySettingsDeps) {}

  #store(): SettingsStore & NonNullable<ReturnType<RepositorySettingsDeps['getStore']>> {
    const store = this.deps.getStore() as (SettingsStore & NonNullable<ReturnType<RepositorySettingsDeps['getStore']>>) | null;
    if (!store?.updateRepo) throw new RuntimeUnavailableError();
    return store;
  }

  #repo(selector: unknown): CatalogRepo {
    return this.deps.resolveRepo(selector) as CatalogRepo;
  }

  #write(repo: CatalogRepo, patch: Readonly<Record<string, unknown>>): CatalogRepo {
    const updated = this.#store().updateRepo!({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) }, patch);
    if (!updated) throw new UlvoError('repo_not_found', `No repo ${repo.id} is registered on ${executionHostIdOfRepo(repo)}.`);
    // Which worktrees are listed follows these settings.
    this.deps.invalidateResolvedWorktrees();
    this.deps.notifyReposChanged();
    return updated;
  }

  /** The repo as stored, marked when its folder on this machine is gone. */
  show(selector: unknown): CatalogRepo & { readonly folderMissing?: true } {
    const repo = this.#repo(selector);
    return isRepoFolderMissing(repo) ? { ...repo, folderMissing: true as const } : repo;
  }

  /**
   * The base a new worktree of the repo starts from when none is asked. Only a ref that names a
   * commit of the repo now is stored, so a typo is said at once rather than at the next creation.
   */
  async setBaseRef(selector: unknown, ref: unknown): Promise<CatalogRepo> {
    const repo = assertRepoFolderPresent(this.#repo(selector));
    if (typeof ref !== 'string' || ref.trim() === '') throw new UlvoError('invalid_argument', 'Missing base ref');
    const base = checkBaseRef(ref);
    if (repo.kind === 'folder') throw new UlvoError('repo_not_git', `${repo.path} is a folder project: its worktrees have no base ref.`);
    if (executionHostIdOfRepo(repo) !== LOCAL_HOST_ID) throw new UlvoError('repo_not_local', `The project runs on ${executionHostIdOfRepo(repo)}; set its base ref there.`);
    if ((await commitOf(repo.path, base)) === null) {
      throw new UlvoError('base_ref_not_found', `The base "${base}" names no commit of ${repo.path}. Nothing was changed; "ulvo repo refs ${repo.displayName || repo.id}" lists the branches.`);
    }
    return this.#write(repo, { worktreeBaseRef: base });
  }

  /**
   * Hides the repo from the repo list (or shows it again). Its worktrees, terminals and settings
   * stay: hiding is a matter of the list only. `repoHostId` names the host's row of the repo.
   */
  setHidden(selector: unknown, repoHostId: unknown, hidden: unknown): CatalogRepo {
    if (typeof hidden !== 'boolean') throw new UlvoError('invalid_argument', 'hidden must be true or false');
    const named = this.#repo(selector);
    const host = typeof repoHostId === 'string' && repoHostId !== '' ? repoHostId : executionHostIdOfRepo(named);
    const repo = host === executionHostIdOfRepo(named) ? named : this.deps.getStore()?.getRepos().find((row) => row.id === named.id && executionHostIdOfRepo(row as CatalogRepo) === host);
    if (!repo) throw new UlvoError('repo_not_found', `No repo ${named.id} is registered on ${host}.`);
    const isHidden = typeof (repo as { hiddenAt?: unknown }).hiddenAt === 'number';
    if (isHidden === hidden) return repo as CatalogRepo;
    return this.#write(repo as CatalogRepo, { hiddenAt: hidden ? Date.now() : null });
  }

  /** Any of the repo's settings fields (checked by the caller's schema). */
  update(selector: unknown, updates: unknown): CatalogRepo {
    if (!updates || typeof updates !== 'object' || Array.isArray(updates)) throw new UlvoError('invalid_argument', 'updates must be a record of repo settings');
    return this.#write(this.#repo(selector), updates as Readonly<Record<string, unknown>>);
  }

  /**
   * Removes the project of the repo from its host: its terminals end first so none outlives it,
   * then its records go; the repo's files stay where they are.
   */
  async remove(selector: unknown): Promise<void> {
    const store = this.#store();
    if (!store.removeProjectForHost) throw new RuntimeUnavailableError();
    const repo = this.#repo(selector);
    await this.deps.stopProjectTerminals(repo, { deadline: Date.now() + REMOVAL_STOP_MS, closeStructuredSessions: true });
    // A creation still running in the project no longer shows in its listings.
    worktreeCreationsInFlight.forgetRepo(repo.id);
    store.removeProjectForHost({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) });
    this.deps.forgetTerminalTopology(repo.id);
    this.deps.invalidateWorktreeScan(repo.id);
    this.deps.invalidateResolvedWorktrees();
    this.deps.notifyReposChanged();
    this.deps.notifyWorktreesChanged(repo.id);
  }
}
