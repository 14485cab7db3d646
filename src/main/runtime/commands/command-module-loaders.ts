/*
 * Maps each command component to a function that answers a promise of its module's exports. Most
 * entries are dynamic imports, so importing this table runs none of those modules until their
 * loader is called; the others go through `pending`, which makes the class from the component's
 * entry in COMMAND_MODULES. Both kinds answer the same shape, so a reader need not know which one
 * it got. The Record type makes a missing or unknown component a type error. A key need not match
 * its file name: 'runtime-skill-command-surface' reads runtime-skill-commands.js.
 */
import { COMMAND_MODULES, type CommandComponent } from './command-module-table.js';
import { pendingCommandModule } from './pending-command-module.js';

/** A command module as it is read: its exports by name. */
export type CommandModuleExports = Readonly<Record<string, unknown>>;

/** The exports of a module whose feature is not built yet: its class answers every operation `not_implemented`. */
function pending(component: CommandComponent): () => Promise<CommandModuleExports> {
  // Read while the loader table below is being built, not when a loader is called, so
  // COMMAND_MODULES must be evaluated before this module's body runs. The import order sees to
  // that, unless an import cycle lets this module run first.
  const entry = COMMAND_MODULES[component];
  // The class sits under the entry's own export name, as it would in the namespace of an imported
  // module, so it can be picked out the same way. The call is inside the arrow function, so
  // nothing is made until the loader runs, and each call of the loader makes it again. For
  // 'runtime-jira-commands' the load itself succeeds; it is a later call such as jiraConnect that
  // rejects with the code not_implemented.
  return () => Promise.resolve({ [entry.exportName]: pendingCommandModule(entry) });
}

/** How each command module is read on first use; one whose feature is not built yet has no file. */
export const COMMAND_MODULE_LOADERS: Readonly<Record<CommandComponent, () => Promise<CommandModuleExports>>> = {
  'runtime-terminal-writer': () => import('./modules/runtime-terminal-writer.js'),
  'terminal-wait': () => import('./modules/terminal-wait.js'),
  'terminal-idle-polls': () => import('./modules/terminal-idle-polls.js'),
  'runtime-terminal-agent-presence': () => import('./modules/runtime-terminal-agent-presence.js'),
  'runtime-terminal-list': () => import('./modules/runtime-terminal-list.js'),
  'runtime-nested-repo-import': () => import('./modules/runtime-nested-repo-import.js'),
  'runtime-repository-registration-controller': () => import('./modules/runtime-repository-registration-controller.js'),
  'runtime-repository-clone-controller': () => import('./modules/runtime-repository-clone-controller.js'),
  'runtime-repository-settings-controller': () => import('./modules/runtime-repository-settings-controller.js'),
  'runtime-repository-sparse-presets': () => import('./modules/runtime-repository-sparse-presets.js'),
  'runtime-repository-ref-queries': () => import('./modules/runtime-repository-ref-queries.js'),
  'runtime-server-environment-commands': () => import('./modules/runtime-server-environment-commands.js'),
  'runtime-repository-fork-backfill': pending('runtime-repository-fork-backfill'),
  'runtime-ai-vault-commands': () => import('./modules/runtime-ai-vault-commands.js'),
  'file-search': () => import('./modules/file-search.js'),
  'terminal-artifacts': () => import('./modules/terminal-artifacts.js'),
  'file-access': () => import('./modules/file-access.js'),
  'file-reads': () => import('./modules/file-reads.js'),
  'file-mutations': () => import('./modules/file-mutations.js'),
  'staged-file-save-commands': () => import('./modules/staged-file-save-commands.js'),
  'file-watches': () => import('./modules/file-watches.js'),
  'terminal-path-resolver': () => import('./modules/terminal-path-resolver.js'),
  'runtime-git-status-commands': () => import('./modules/runtime-git-status-commands.js'),
  'runtime-git-diff-commands': () => import('./modules/runtime-git-diff-commands.js'),
  'runtime-git-sync-commands': () => import('./modules/runtime-git-sync-commands.js'),
  'runtime-git-generation-commands': () => import('./modules/runtime-git-generation-commands.js'),
  'runtime-git-staging-commands': () => import('./modules/runtime-git-staging-commands.js'),
  'runtime-hosted-review-commands': () => import('./modules/runtime-hosted-review-commands.js'),
  'runtime-github-repository-query-commands': () => import('./modules/runtime-github-repository-query-commands.js'),
  'runtime-gitlab-query-commands': () => import('./modules/runtime-gitlab-query-commands.js'),
  'runtime-gitlab-mutation-commands': () => import('./modules/runtime-gitlab-mutation-commands.js'),
  'runtime-github-review-query-commands': () => import('./modules/runtime-github-review-query-commands.js'),
  'runtime-github-review-mutation-commands': () => import('./modules/runtime-github-review-mutation-commands.js'),
  'runtime-github-issue-comment-commands': () => import('./modules/runtime-github-issue-comment-commands.js'),
  'runtime-github-project-commands': () => import('./modules/runtime-github-project-commands.js'),
  'runtime-repository-hooks-commands': () => import('./modules/runtime-repository-hooks-commands.js'),
  'runtime-repository-issue-command': () => import('./modules/runtime-repository-issue-command.js'),
  'runtime-linear-connection-commands': pending('runtime-linear-connection-commands'),
  'runtime-skill-command-surface': () => import('./modules/runtime-skill-commands.js'),
  'runtime-jira-commands': pending('runtime-jira-commands'),
  'runtime-emulator-commands': () => import('./modules/runtime-emulator-commands.js'),
  'runtime-browser-screencast-controller': pending('runtime-browser-screencast-controller'),
  'runtime-mobile-speech-catalog': () => import('./modules/runtime-mobile-speech-catalog.js'),
  'runtime-mobile-dictation-controller': () => import('./modules/runtime-mobile-dictation-controller.js'),
};
