import { COMMAND_MODULES } from './command-module-table.js';
import { createLazyCommandMember, LazyCommandModule, commandModuleSource, type ForwardedOperations } from './lazy-command-module.js';

/** The five git command modules, each loaded by itself on the first call of one of its own operations. */
export const GIT_COMMAND_COMPONENTS = [
  'runtime-git-status-commands',
  'runtime-git-diff-commands',
  'runtime-git-sync-commands',
  'runtime-git-generation-commands',
  'runtime-git-staging-commands',
] as const;

type GitComponent = (typeof GIT_COMMAND_COMPONENTS)[number];
export type GitCommandName = (typeof COMMAND_MODULES)[GitComponent]['methods'][number];

export type LazyGitCommands = ForwardedOperations<GitCommandName> & {
  /** The wrapper of each git module, by component. */
  readonly modules: Readonly<Record<GitComponent, LazyCommandModule>>;
};

export function createLazyGitCommands(host: unknown): LazyGitCommands {
  const modules = {} as Record<GitComponent, LazyCommandModule>;
  const commands: Record<string, unknown> = { modules };
  for (const component of GIT_COMMAND_COMPONENTS) {
    const member = createLazyCommandMember(new LazyCommandModule(commandModuleSource(component), [host]), COMMAND_MODULES[component].methods);
    modules[component] = member;
    for (const method of COMMAND_MODULES[component].methods) commands[method] = member[method];
  }
  return commands as LazyGitCommands;
}
