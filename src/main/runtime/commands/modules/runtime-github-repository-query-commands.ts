/*
 * Lists a repository's GitHub issues by running `gh issue list` and filtering the JSON it returns.
 * The limit and state are checked before the repository is resolved, so a bad state fails without
 * a `gh issue list` call. The last statement registers the class when the module loads.
 */
import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { ghJson, ghRepoFlag, listLimit, localGitRepo, ownGitHubRepository, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { UlvoError } from '../../../../shared/errors.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** Issues listed when the caller names no limit, and the most it may ask for. */
export const DEFAULT_ISSUE_LIST_LIMIT = 30;
export const MAX_ISSUE_LIST_LIMIT = 200;
const ISSUE_STATES = ['open', 'closed', 'all'] as const;
/**
 * These names become the keys of each returned row, so they must stay in step with `ListedIssue`.
 */
const ISSUE_FIELDS = 'number,title,state,url,updatedAt';

interface RepositoryQueryDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
}

export interface ListedIssue {
  readonly number: number;
  readonly title: string;
  readonly state: string;
  readonly url: string;
  readonly updatedAt?: string;
}

/** Queries of a repository's GitHub repository: its issues. */
export class RuntimeGitHubRepositoryQueryCommands {
  constructor(private readonly deps: RepositoryQueryDeps) {}

  /** The repository's issues in a state ("open" unless named), newest first, at most `limit`. */
  async listRepoIssues(args: unknown): Promise<{ readonly issues: readonly ListedIssue[] }> {
    const request = requestOf(args);
    const limit = listLimit(request.limit, DEFAULT_ISSUE_LIST_LIMIT, MAX_ISSUE_LIST_LIMIT);
    // Both a missing and a null state mean "open". An empty string or "OPEN" is kept as given and
    // refused by the exact match below.
    const state = request.state ?? 'open';
    if (!ISSUE_STATES.includes(state as (typeof ISSUE_STATES)[number])) throw new UlvoError('invalid_argument', `state must be one of ${ISSUE_STATES.join(', ')}.`);
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    const repository = await ownGitHubRepository(repo);
    const listed = await ghJson(repo, repository, ['issue', 'list', '-R', ghRepoFlag(repository), '--state', String(state), '--limit', String(limit), '--json', ISSUE_FIELDS]);
    // An answer that is not an array gives an empty list. Only `number` and `title` are checked,
    // so the other `ListedIssue` fields rest on what `gh` returned.
    const issues = (Array.isArray(listed) ? listed : []).filter((row): row is ListedIssue => typeof row?.number === 'number' && typeof row.title === 'string');
    return { issues };
  }
}

addPendingOperations(RuntimeGitHubRepositoryQueryCommands, 'runtime-github-repository-query-commands', COMMAND_MODULES['runtime-github-repository-query-commands'].methods);
