import type { ShellIpc } from '../../../platform/shell/index.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { createFilesystemHandlerContext, type FilesystemHandlerOptions } from './filesystem-handler-context.js';
import { FILESYSTEM_HANDLER_GROUPS } from './filesystem-handler-groups.js';
import type { PathAuthorizationStore } from './path-authorization.js';
import { createRendererCancellations } from './renderer-cancellations.js';
import { registerLocalWorktreeWatch } from './local-worktree-watch.js';

/**
 * The `fs:` and `git:` channels of a page: one shared context with two cancellation registries
 * (file listings, git status), then every group installed lazily in its order, replacing any
 * handlers already registered for its channels.
 */
export function registerFilesystemHandlers(ipc: ShellIpc, store: PathAuthorizationStore | null, commitMessageAgentEnv: unknown, options: FilesystemHandlerOptions & { readonly onLazyGroupLoaded?: (group: string) => void } = {}): void {
  const context = createFilesystemHandlerContext(store, commitMessageAgentEnv, createRendererCancellations(), createRendererCancellations(), options);
  const groups = new LazyHandlerGroups(ipc, options.onLazyGroupLoaded);
  for (const group of FILESYSTEM_HANDLER_GROUPS) {
    groups.install({ name: group.name, channels: group.channels, load: (registrar) => group.load(context, registrar) });
  }
  registerLocalWorktreeWatch(ipc, store);
}
