import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { ghFailure, localGitRepo, nonEmptyText, ownGitHubRepository, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { getPRForBranch, type PullRequestRecord } from '../../../workspaces/pr-watch/pr-for-branch.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** Longest branch name a caller may ask about. */
const BRANCH_MAX_CHARS = 255;

interface HostedReviewDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
}

/**
 * Hosted reviews of a repository: the GitHub repository its origin names, and the pull request of
 * one of its branches. Creating reviews is not offered here yet.
 */
export class RuntimeHostedReviewCommands {
  constructor(private readonly deps: HostedReviewDeps) {}

  /** The owner, name and host of the repository the repo's origin remote names. */
  async getRepoSlug(args: unknown): Promise<{ readonly owner: string; readonly repo: string; readonly host: string }> {
    const repo = localGitRepo(this.deps.resolveRepo, requestOf(args).repo);
    const { owner, repo: name, host } = await ownGitHubRepository(repo);
    return { owner, repo: name, host };
  }

  /** The pull request whose head is the branch, or null when there is none. */
  async getRepoPRForBranch(args: unknown): Promise<PullRequestRecord | null> {
    const request = requestOf(args);
    const branch = nonEmptyText(request.branch, 'branch', BRANCH_MAX_CHARS);
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    await ownGitHubRepository(repo);
    return getPRForBranch(repo.path, branch.replace(/^refs\/heads\//, ''), null, null, null).catch((error: unknown) => {
      throw ghFailure(error);
    });
  }
}

addPendingOperations(RuntimeHostedReviewCommands, 'runtime-hosted-review-commands', COMMAND_MODULES['runtime-hosted-review-commands'].methods);
