/*
 * Pairs runtime fields with command modules and merges their bound methods into one table.
 */
import { COMMAND_MODULES, type CommandComponent } from '../commands/command-module-table.js';
import type { GitCommandCollaborators } from '../contracts/git-command-collaborators.js';
import { bindAll, type CommandSurface } from './command-surface.js';

/**
 * The satisfies check rejects an unknown field or module at compile time, while as const keeps the
 * literal types that the lookups below rely on.
 */
const MEMBERS = [
  ['gitLabQueryCommands', 'runtime-gitlab-query-commands'],
  ['gitLabMutationCommands', 'runtime-gitlab-mutation-commands'],
  ['gitHubReviewQueries', 'runtime-github-review-query-commands'],
  ['gitHubReviewMutations', 'runtime-github-review-mutation-commands'],
  ['gitHubIssueComments', 'runtime-github-issue-comment-commands'],
  ['gitHubProjectCommands', 'runtime-github-project-commands'],
] as const satisfies readonly (readonly [keyof GitCommandCollaborators, CommandComponent])[];

/** The GitLab and GitHub review operations, all under their own names. */
export function hostedReviewsSurface(runtime: GitCommandCollaborators): CommandSurface {
  const surface: Record<string, unknown> = {};
  // Each module's names are bound to its own field; a name found in two modules would keep the
  // later binding.
  for (const [field, component] of MEMBERS) Object.assign(surface, bindAll(runtime[field], COMMAND_MODULES[component].methods));
  return surface;
}
