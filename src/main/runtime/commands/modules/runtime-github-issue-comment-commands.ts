import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { ghRepoFlag, ghText, localGitRepo, nonEmptyText, ownGitHubRepository, positiveNumber, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** GitHub's longest comment body. */
export const COMMENT_BODY_MAX_CHARS = 65_536;

interface IssueCommentDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
}

/** Writing to the issues of a repository's GitHub repository: comments. */
export class RuntimeGitHubIssueCommentCommands {
  constructor(private readonly deps: IssueCommentDeps) {}

  /** Adds a comment to an issue (or a pull request's conversation); answers the comment's address. */
  async addRepoIssueComment(args: unknown): Promise<{ readonly number: number; readonly url: string }> {
    const request = requestOf(args);
    const number = positiveNumber(request.number, 'number');
    const body = nonEmptyText(request.body, 'body', COMMENT_BODY_MAX_CHARS);
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    const repository = await ownGitHubRepository(repo);
    // The body joins its flag, so that one beginning with "-" is never read as an option.
    const out = await ghText(repo, repository, ['issue', 'comment', String(number), '-R', ghRepoFlag(repository), `--body=${body}`]);
    return { number, url: out.trim().split('\n').at(-1) ?? '' };
  }
}

addPendingOperations(RuntimeGitHubIssueCommentCommands, 'runtime-github-issue-comment-commands', COMMAND_MODULES['runtime-github-issue-comment-commands'].methods);
