import type { TerminalCreateRequest, TerminalCreateResult } from '../creation/terminal-create-request.js';
import type { TerminalLaunchScope } from '../creation/terminal-create-layer.js';
import type { LayerBase } from '../layer.js';
import type { WorkspaceSelectorOperations } from './worktree-operations.js';

/** What this layer uses of the layers below it and of the workspace selectors part. */
interface WorkspaceLaunchFields extends Pick<WorkspaceSelectorOperations, 'resolveWorkspaceLaunchScope' | 'buildTerminalWorkspaceEnv'> {
  resolveTerminalCreateLaunchScope(selector: string): Promise<TerminalLaunchScope>;
  createTerminal(selector?: string, request?: TerminalCreateRequest): Promise<TerminalCreateResult>;
}

/**
 * Terminal creation in a workspace a selector names: the workspace comes from the selectors (every
 * selector form, a tie refused), and the terminal's environment names the workspace. A selector
 * that names no workspace is taken as before (an id of a folder on this machine).
 */
export function RuntimeWorkspaceLaunchLayer<TBase extends LayerBase<WorkspaceLaunchFields>>(Base: TBase) {
  abstract class RuntimeWorkspaceLaunchLayer extends Base {
    override async resolveTerminalCreateLaunchScope(selector: string): Promise<TerminalLaunchScope> {
      const scope = await this.resolveWorkspaceLaunchScope(selector);
      return scope ? { id: scope.id, path: scope.path, connectionId: scope.connectionId } : super.resolveTerminalCreateLaunchScope(selector);
    }

    override async createTerminal(selector?: string, request: TerminalCreateRequest = {}): Promise<TerminalCreateResult> {
      const scope = selector ? await this.resolveWorkspaceLaunchScope(selector) : null;
      if (!scope) return super.createTerminal(selector, request);
      return super.createTerminal(selector, { ...request, env: this.buildTerminalWorkspaceEnv(scope, {}, request.env ?? {}) });
    }
  }
  return RuntimeWorkspaceLaunchLayer;
}
