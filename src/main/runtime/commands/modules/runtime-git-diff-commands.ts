import { COMMAND_MODULES } from '../command-module-table.js';
import { pendingCommandModule } from '../pending-command-module.js';

/** Its operations answer `not_implemented` until the feature that serves them is built. */
export const RuntimeGitDiffCommands = pendingCommandModule(COMMAND_MODULES['runtime-git-diff-commands']);
