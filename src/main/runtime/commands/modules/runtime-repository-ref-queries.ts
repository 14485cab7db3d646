/*
 * Answers which refs a worktree can start from by passing a resolved repository's path to the ref
 * helpers. Both public methods first go through the same guard, so neither runs for a missing
 * folder, a folder project or a repository on another host.
 */
import { UlvoError } from '../../../../shared/errors.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../../workspaces/execution-host.js';
import { DEFAULT_BASE_REF_LIMIT, getBaseRefDefault, searchBaseRefDetails } from '../../../workspaces/creation/index.js';
import { assertRepoFolderPresent } from '../../../workspaces/repo-folder.js';
import type { CatalogRepo } from '../../../workspaces/catalog/index.js';

/**
 * The refs a repository's new worktree may start from, for the runtime's callers: its default
 * base, and the branches matching a query, as names ("canonical") or with their commits
 * ("details").
 */
export class RuntimeRepositoryRefQueries {
  constructor(private readonly deps: { readonly resolveRepo: (selector: unknown) => unknown }) {}

  /**
   * Throws synchronously: getDefault passes that on as a throw, while search, being async, turns
   * it into a rejection.
   */
  #repo(selector: unknown): CatalogRepo {
    const repo = assertRepoFolderPresent(this.deps.resolveRepo(selector) as CatalogRepo);
    if (repo.kind === 'folder') throw new UlvoError('repo_not_git', `${repo.path} is a folder project: it has no refs.`);
    if (executionHostIdOfRepo(repo) !== LOCAL_HOST_ID) throw new UlvoError('repo_not_local', `The project runs on ${executionHostIdOfRepo(repo)}; ask its refs there.`);
    return repo;
  }

  getDefault(selector: unknown): Promise<string> {
    const repo = this.#repo(selector);
    return getBaseRefDefault(repo.path, (repo as { worktreeBaseRef?: string | null }).worktreeBaseRef ?? null);
  }

  async search(selector: unknown, query: unknown = '', limit: unknown = DEFAULT_BASE_REF_LIMIT, mode: unknown = 'canonical'): Promise<unknown> {
    const repo = this.#repo(selector);
    // A limit of 20.7 becomes 20; NaN, Infinity or the string "20" gives the default. Zero and
    // negative numbers are passed on.
    const count = typeof limit === 'number' && Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_BASE_REF_LIMIT;
    const found = await searchBaseRefDetails(repo.path, typeof query === 'string' ? query : '', count);
    // Any mode other than 'details' gets the names alone.
    return mode === 'details' ? found : found.map((entry) => entry.ref);
  }
}
