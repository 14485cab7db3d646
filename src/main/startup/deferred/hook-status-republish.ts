import type { StatusRowMutation } from '../../agents/hooks/agent-status-store.js';

/**
 * Agent status reaches the session tabs of paired devices: every change of a hook status row
 * touches the session tabs of each worktree that shows the row's terminal, before and after the
 * change, so that a device sees an agent go to work or come to rest without a title change. The
 * runtime is looked up at each change, as it does not exist yet when this starts.
 */

export interface HookStatusSource {
  subscribeStatusRowMutations(listener: (mutation: StatusRowMutation) => void): () => void;
}

export interface HookStatusRepublishRuntime {
  /** `touchMobileSessionTabsForWorktree` for every worktree whose session tabs show the terminal. */
  touchMobileSessionSnapshotsForPty?(ptyId: string): void;
}

export function republishHookStatusToSessionTabs(source: HookStatusSource, runtime: () => HookStatusRepublishRuntime | null | undefined): () => void {
  return source.subscribeStatusRowMutations(({ before, after }) => {
    const current = runtime();
    if (!current?.touchMobileSessionSnapshotsForPty) return;
    for (const ptyId of new Set([before?.ptyId, after?.ptyId])) if (ptyId) current.touchMobileSessionSnapshotsForPty(ptyId);
  });
}
