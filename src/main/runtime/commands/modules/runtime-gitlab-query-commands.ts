import { UlvoError } from '../../../../shared/errors.js';
import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { gitlabProjectSegment, glabJson, listLimit, localGitRepo, ownGitLabProject, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** Issues listed when the caller names no limit, and the most one page of GitLab's API holds. */
export const DEFAULT_GITLAB_ISSUE_LIMIT = 30;
export const MAX_GITLAB_ISSUE_LIMIT = 100;
/** The states a caller names, as GitLab's API spells them. */
const GITLAB_STATES: Readonly<Record<string, string>> = { open: 'opened', closed: 'closed', all: 'all' };

interface GitLabQueryDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
  readonly recordProjectRecent?: (project: { host: string; path: string }) => void;
}

export interface ListedGitLabIssue {
  readonly number: number;
  readonly title: string;
  readonly state: string;
  readonly url: string;
}

/** Queries of a repository's GitLab project: its issues. */
export class RuntimeGitLabQueryCommands {
  constructor(private readonly deps: GitLabQueryDeps) {}

  /** The project's issues in a state ("open" unless named), at most `limit`; the project becomes a recent one. */
  async listGitLabRepoIssues(args: unknown): Promise<{ readonly project: string; readonly issues: readonly ListedGitLabIssue[] }> {
    const request = requestOf(args);
    const limit = listLimit(request.limit, DEFAULT_GITLAB_ISSUE_LIMIT, MAX_GITLAB_ISSUE_LIMIT);
    const state = GITLAB_STATES[String(request.state ?? 'open')];
    if (state === undefined) throw new UlvoError('invalid_argument', `state must be one of ${Object.keys(GITLAB_STATES).join(', ')}.`);
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    const project = await ownGitLabProject(repo);
    const listed = await glabJson(repo, project, ['api', `projects/${gitlabProjectSegment(project)}/issues?state=${state}&per_page=${limit}`]);
    this.deps.recordProjectRecent?.({ host: project.host, path: project.path });
    const issues = (Array.isArray(listed) ? listed : []).flatMap((row: { iid?: unknown; title?: unknown; state?: unknown; web_url?: unknown }) =>
      typeof row?.iid === 'number' && typeof row.title === 'string' ? [{ number: row.iid, title: row.title, state: String(row.state ?? ''), url: String(row.web_url ?? '') }] : [],
    );
    return { project: project.path, issues };
  }
}

addPendingOperations(RuntimeGitLabQueryCommands, 'runtime-gitlab-query-commands', COMMAND_MODULES['runtime-gitlab-query-commands'].methods);
