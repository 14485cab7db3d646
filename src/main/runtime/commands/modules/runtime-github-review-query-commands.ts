/*
 * Answers a request for one issue. The number is taken from the request before the repo selector
 * is resolved, the local repo then leads to its GitHub repository, and the issue is read from
 * there. Failures and a missing issue leave as errors, so a caller that gets an answer has an
 * issue in hand.
 */
import { UlvoError } from '../../../../shared/errors.js';
import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { displaySafeTitle } from '../../../../shared/display-safe-title.js';
import { ghFailure, localGitRepo, ownGitHubRepository, positiveNumber, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { readGitHubIssue, type IssueAnswer } from '../../../workspaces/linked-issues/github-issue-read.js';
import { COMMAND_MODULES } from '../command-module-table.js';

interface ReviewQueryDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
}

/** Reads of one issue or pull request of a repository's GitHub repository. */
export class RuntimeGitHubReviewQueryCommands {
  constructor(private readonly deps: ReviewQueryDeps) {}

  /** One issue by its number: its number, title (without control characters) and address. */
  async getRepoIssue(args: unknown): Promise<IssueAnswer> {
    const request = requestOf(args);
    const number = positiveNumber(request.number, 'number');
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    const repository = await ownGitHubRepository(repo);
    // Only a read that throws goes through `ghFailure`; an empty answer passes on and becomes
    // `issue_not_found` below, so the two cases stay apart for the caller.
    const issue = await readGitHubIssue(repo, number, repository).catch((error: unknown) => {
      throw ghFailure(error);
    });
    if (!issue) throw new UlvoError('issue_not_found', `${repository.owner}/${repository.repo} has no issue #${number}.`);
    return { ...issue, title: displaySafeTitle(issue.title) };
  }
}

addPendingOperations(RuntimeGitHubReviewQueryCommands, 'runtime-github-review-query-commands', COMMAND_MODULES['runtime-github-review-query-commands'].methods);
