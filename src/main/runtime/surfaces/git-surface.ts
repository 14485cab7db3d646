/*
 * Takes the method names of the git components from the module table and binds them all to the
 * single gitCommands object, which must implement each one or building throws.
 */
import { COMMAND_MODULES } from '../commands/command-module-table.js';
import { GIT_COMMAND_COMPONENTS } from '../commands/lazy-git-commands.js';
import type { GitCommandCollaborators } from '../contracts/git-command-collaborators.js';
import { bindAll, type CommandSurface } from './command-surface.js';

/** Every git operation under its own name. */
export function gitSurface(runtime: GitCommandCollaborators): CommandSurface {
  return bindAll(
    runtime.gitCommands,
    GIT_COMMAND_COMPONENTS.flatMap((component) => COMMAND_MODULES[component].methods),
  );
}
