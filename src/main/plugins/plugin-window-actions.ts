import { UlvoError, describeError } from '../../shared/errors.js';
import { NO_WINDOW_MESSAGE, type PluginViewReply } from './frames/plugin-view-requests.js';

/**
 * What a plugin asks the window to do: open a file of a worktree, run a built-in action, open a
 * folder workspace. Each is a request to the window's page, which answers whether it did it; a
 * page that cannot (no workspace open, an action it does not know) says why, and the plugin hears
 * that reason beside the code.
 */

/** Sends one request to the window's page and answers its reply; absent in `serve`, where no window exists. */
export type PluginViewRequester = (request: Readonly<Record<string, unknown>>) => Promise<PluginViewReply>;

/** Reasons of the page's refusals that mean the action could not be done here, rather than that it failed. */
const UNAVAILABLE_REASONS = new Set(['no_workspace', 'action_unavailable']);

export class PluginWindowActionError extends UlvoError {}

export interface PluginWindowActions {
  openFile(worktreeId: string, relativePath: string): Promise<null>;
  runAction(action: string): Promise<null>;
  openFolderWorkspace(folderWorkspaceId: string): Promise<null>;
}

export function createPluginWindowActions(requester: PluginViewRequester | null, caller: { readonly pluginKey: string; readonly callerWebContentsId?: number }): PluginWindowActions {
  const send = async (request: Record<string, unknown>): Promise<null> => {
    if (!requester) throw new PluginWindowActionError('unavailable', NO_WINDOW_MESSAGE);
    let reply: PluginViewReply;
    try {
      reply = await requester({ ...request, pluginKey: caller.pluginKey, ...(caller.callerWebContentsId !== undefined ? { callerWebContentsId: caller.callerWebContentsId } : {}) });
    } catch (error) {
      throw new PluginWindowActionError('unavailable', describeError(error));
    }
    if (reply.ok) return null;
    const code = UNAVAILABLE_REASONS.has(reply.code) ? 'unavailable' : 'action_failed';
    throw new PluginWindowActionError(code, reply.message, { data: { reason: reply.code } });
  };
  return {
    openFile: (worktreeId, relativePath) => send({ kind: 'open-file', worktreeId, relativePath }),
    runAction: (action) => send({ kind: 'run-action', action }),
    openFolderWorkspace: (folderWorkspaceId) => send({ kind: 'open-folder-workspace', folderWorkspaceId }),
  };
}
