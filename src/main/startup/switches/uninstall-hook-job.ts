/*
 * Runs the two hook removals one after the other and folds their results into one exit status.
 * Failures for single agents are logged and counted after both have run, whereas a removal that
 * throws ends the job at once with status 1.
 */
import { createLogger } from '../../../shared/logger.js';
import type { HookRemovalResult } from '../../agents/hooks/managed-agent-hooks.js';
import type { PluginHookFileRemoval } from '../../agents/hooks/plugin-hook-files.js';

/** The uninstaller's hook job: Ulvo's managed agent hooks and the status plugins' hook files go. */

const log = createLogger('agent-hooks');

export interface AgentHookRemoval {
  removeManagedAgentHooks(): Promise<readonly HookRemovalResult[]>;
  removePluginHookFiles(): Promise<readonly PluginHookFileRemoval[]>;
}

/** The job's status: 0 when no agent's removal failed. */
export async function removeAgentHooksForUninstall(removal: AgentHookRemoval): Promise<number> {
  try {
    const managed = await removal.removeManagedAgentHooks();
    // Plugin results are reshaped to the managed results' fields so that one filter covers both; a
    // result without an error counts as not_installed, hence as success.
    const plugins = (await removal.removePluginHookFiles()).map((result) => ({ agent: result.agent, state: result.error === undefined ? 'not_installed' : 'error', detail: result.error ?? '' }));
    const failed = [...managed, ...plugins].filter((result) => result.state === 'error');
    for (const result of failed) log.warn(`uninstall left ${result.agent} hooks: ${result.detail || 'error'}`);
    return failed.length === 0 ? 0 : 1;
  } catch (error) {
    log.warn('uninstall could not remove managed agent hooks:', error);
    return 1;
  }
}
