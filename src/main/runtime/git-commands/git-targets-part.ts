import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { GitTargetOperations } from '../contracts/git-commands-targets.js';
import type { RuntimeRepo } from '../runtime-store.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import { hostedReviewExecutionOptions, localGitExecutionOptionArgs, localGitExecutionOptions, localGitRepoOf, type LocalGitExecutionOptions } from './local-git-execution-options.js';

export type { GitTargetOperations } from '../contracts/git-commands-targets.js';

/** The workspace a git command runs in, the host that runs it, and its repository with that repository's git options. */
export interface RuntimeGitTarget {
  readonly worktree: WorktreeCatalogRow;
  readonly repo: RuntimeRepo | null;
  readonly executionHostId: string;
  /** How git runs for the repository on this host; empty on another host or without a repository. */
  readonly localGitOptions: LocalGitExecutionOptions;
}

export const GitTargetsPartId = partId<GitTargetsPart>('git-targets');

/** Refs a repository ref search answers when the caller names no limit. */
export const DEFAULT_REPO_REF_SEARCH_LIMIT = 25;
/** The ref names a repository ref search answers when the caller names no mode. */
export const DEFAULT_REPO_REF_SEARCH_MODE = 'canonical';

/**
 * Where the runtime's git commands run: the worktree or folder workspace a selector names, on the
 * host that runs it. The push target, hosted-review targets and their execution options come with
 * the hosted-review commands.
 */
export class GitTargetsPart implements GitTargetOperations {
  constructor(
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly identity: RuntimeIdentityPart,
    private readonly hostServices: Pick<RuntimeHostServicesLayer, 'repositoryRefQueries'>,
  ) {}

  async resolveRuntimeGitTarget(selector: unknown): Promise<RuntimeGitTarget> {
    const worktree = await this.selectors.resolveWorkspaceSelector(selector, { matchFolders: true });
    const executionHostId = worktree.hostId || 'local';
    const optionsOf = (found: RuntimeRepo): LocalGitExecutionOptions => this.getLocalGitExecutionOptions(found);
    // Few callers read the repository or its git options: each is found when it is first read.
    let repo: RuntimeRepo | null | undefined;
    let localGitOptions: LocalGitExecutionOptions | undefined;
    const findRepo = (): RuntimeRepo | null =>
      (repo ??= this.identity.store?.getRepos().find((each) => each.id === worktree.repoId && (each.executionHostId || 'local') === executionHostId) ?? null);
    return {
      worktree,
      executionHostId,
      get repo() {
        return findRepo();
      },
      get localGitOptions() {
        const found = executionHostId === 'local' ? findRepo() : null;
        return (localGitOptions ??= found ? optionsOf(found) : {});
      },
    };
  }

  /** A repository's own git execution options: the WSL distribution of its project's runtime, else none. */
  getLocalGitExecutionOptions(repo: unknown): LocalGitExecutionOptions {
    return localGitExecutionOptions(this.identity.store, localGitRepoOf(repo));
  }

  /** The repository's git execution options as the one argument a git command takes, or none. */
  getLocalGitExecutionOptionArgs(repo: unknown): LocalGitExecutionOptions[] {
    return localGitExecutionOptionArgs(this.getLocalGitExecutionOptions(repo));
  }

  /** The name the git command modules reach the same arguments by. */
  getLocalGitArgs(repo: unknown): LocalGitExecutionOptions[] {
    return this.getLocalGitExecutionOptionArgs(repo);
  }

  /** Searches a repository's refs: 25 canonical ref names unless the caller asks otherwise. */
  searchRepoRefs(repo: unknown, query: unknown, limit: number = DEFAULT_REPO_REF_SEARCH_LIMIT, mode: string = DEFAULT_REPO_REF_SEARCH_MODE, ...rest: unknown[]): Promise<unknown> {
    return Promise.resolve(this.hostServices.repositoryRefQueries.search(repo, query, limit, mode, ...rest));
  }

  persistMaterializedPushTarget(): never {
    throw new RuntimeOperationNotImplementedError('persistMaterializedPushTarget');
  }

  resolveHostedReviewTarget(): never {
    throw new RuntimeOperationNotImplementedError('resolveHostedReviewTarget');
  }

  /** A hosted-review command's execution context: the repository's git options with the admission tier, or none when that is empty. */
  getHostedReviewExecutionOptions(repo: unknown, admissionTier?: unknown): ReturnType<typeof hostedReviewExecutionOptions> {
    return hostedReviewExecutionOptions(this.getLocalGitExecutionOptions(repo), typeof admissionTier === 'string' ? admissionTier : undefined);
  }
}
