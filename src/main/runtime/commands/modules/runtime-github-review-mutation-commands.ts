import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { ghRepoFlag, ghText, localGitRepo, nonEmptyText, ownGitHubRepository, positiveNumber, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** GitHub's longest pull request title. */
export const PR_TITLE_MAX_CHARS = 256;

interface ReviewMutationDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
}

/** Changes to a pull request of a repository's GitHub repository: its title. */
export class RuntimeGitHubReviewMutationCommands {
  constructor(private readonly deps: ReviewMutationDeps) {}

  /** Gives the pull request a new title; answers its number, the title and its address. */
  async updateRepoPRTitle(args: unknown): Promise<{ readonly number: number; readonly title: string; readonly url: string }> {
    const request = requestOf(args);
    const number = positiveNumber(request.prNumber, 'prNumber');
    const title = nonEmptyText(request.title, 'title', PR_TITLE_MAX_CHARS).trim();
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    const repository = await ownGitHubRepository(repo);
    // The title joins its flag, so that one beginning with "-" is never read as an option.
    const out = await ghText(repo, repository, ['pr', 'edit', String(number), '-R', ghRepoFlag(repository), `--title=${title}`]);
    return { number, title, url: out.trim().split('\n').at(-1) ?? '' };
  }
}

addPendingOperations(RuntimeGitHubReviewMutationCommands, 'runtime-github-review-mutation-commands', COMMAND_MODULES['runtime-github-review-mutation-commands'].methods);
