import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { registerUnavailableHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The localhost labels of worktrees are kept by a label proxy that this host does not run: a page
 * that registers for them is told so, with the reason, and nothing is listening on its behalf.
 */
export const NO_LOCALHOST_LABEL_PROXY_REASON = 'unavailable: no localhost label proxy runs on this host';

export function localhostWorktreeLabelsGroup(channels: readonly string[]): LazyHandlerGroup {
  return {
    name: 'localhostWorktreeLabels',
    channels,
    async load(registrar) {
      registerUnavailableHandlerGroup('localhostWorktreeLabels', channels, NO_LOCALHOST_LABEL_PROXY_REASON, registrar);
    },
  };
}
