import { UlvoError } from '../../../../shared/errors.js';
import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { ghJson, listLimit } from '../../../workspaces/hosted/hosted-repo.js';
import { isValidGitHubIdentity } from '../../../workspaces/linked-issues/github-issue-read.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** Projects listed when the caller names no limit, and the most it may ask for. */
export const DEFAULT_PROJECT_LIST_LIMIT = 30;
export const MAX_PROJECT_LIST_LIMIT = 100;

export interface ListedProject {
  readonly number: number;
  readonly title: string;
  readonly url?: string;
  readonly closed?: boolean;
}

/** GitHub projects, named by their owner (a user or an organisation), not by a repo. */
export class RuntimeGitHubProjectCommands {
  /** The projects of an owner, at most `limit`. */
  async listGitHubProjects(args: unknown): Promise<{ readonly owner: string; readonly projects: readonly ListedProject[] }> {
    const request = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
    const owner = request.owner;
    // The owner reaches `gh` only when GitHub could hold such an account name.
    if (typeof owner !== 'string' || !isValidGitHubIdentity({ owner, repo: 'x', host: 'github.com' })) throw new UlvoError('invalid_argument', 'owner must be a GitHub user or organisation name.');
    const limit = listLimit(request.limit, DEFAULT_PROJECT_LIST_LIMIT, MAX_PROJECT_LIST_LIMIT);
    const listed = (await ghJson(null, null, ['project', 'list', '--owner', owner, '--limit', String(limit), '--format', 'json'])) as { projects?: unknown } | null;
    const projects = (Array.isArray(listed?.projects) ? listed.projects : []).filter((row): row is ListedProject => typeof row?.number === 'number' && typeof row.title === 'string');
    return { owner, projects };
  }
}

addPendingOperations(RuntimeGitHubProjectCommands, 'runtime-github-project-commands', COMMAND_MODULES['runtime-github-project-commands'].methods);
