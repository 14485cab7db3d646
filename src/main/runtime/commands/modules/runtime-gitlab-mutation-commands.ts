import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { gitlabProjectSegment, glabJson, localGitRepo, nonEmptyText, ownGitLabProject, positiveNumber, requestOf } from '../../../workspaces/hosted/hosted-repo.js';
import { COMMAND_MODULES } from '../command-module-table.js';

/** GitLab's longest note body. */
export const GITLAB_NOTE_MAX_CHARS = 1_000_000;

interface GitLabMutationDeps {
  readonly resolveRepo: (selector: unknown) => unknown;
}

/** Writing to a repository's GitLab project: comments on its issues. */
export class RuntimeGitLabMutationCommands {
  constructor(private readonly deps: GitLabMutationDeps) {}

  /** Adds a comment to an issue of the project; answers the issue's number and the note's id. */
  async addGitLabRepoIssueComment(args: unknown): Promise<{ readonly number: number; readonly noteId: number | null }> {
    const request = requestOf(args);
    const number = positiveNumber(request.number, 'number');
    const body = nonEmptyText(request.body, 'body', GITLAB_NOTE_MAX_CHARS);
    const repo = localGitRepo(this.deps.resolveRepo, request.repo);
    const project = await ownGitLabProject(repo);
    // A raw field: glab never reads a body that begins with "@" as a file name.
    const note = (await glabJson(repo, project, ['api', '--method', 'POST', `projects/${gitlabProjectSegment(project)}/issues/${number}/notes`, '--raw-field', `body=${body}`])) as { id?: unknown } | null;
    return { number, noteId: typeof note?.id === 'number' ? note.id : null };
  }
}

addPendingOperations(RuntimeGitLabMutationCommands, 'runtime-gitlab-mutation-commands', COMMAND_MODULES['runtime-gitlab-mutation-commands'].methods);
