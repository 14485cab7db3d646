import type { ShellIpc, ShellPage } from '../../../platform/shell/index.js';
import { realPathOf, type PathAuthorizationStore } from './path-authorization.js';
import { onRendererLifetimeEnd } from './renderer-cancellations.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';

/**
 * `fs:watchWorktree` / `fs:unwatchWorktree` for local worktrees: the page is subscribed to the
 * worktree's changes through the local watch subscription module, loaded on the first watch.
 * Remote watches (a `connectionId`) are not served here and answer nothing.
 */

let subscriptions: typeof import('./local-watch-subscriptions.js') | null = null;

const isLocal = (connectionId: unknown) => connectionId === undefined || connectionId === null || connectionId === '';

export function registerLocalWorktreeWatch(ipc: ShellIpc, store: PathAuthorizationStore | null): void {
  ipc.removeHandler('fs:watchWorktree');
  ipc.removeHandler('fs:unwatchWorktree');
  ipc.handle('fs:watchWorktree', async (event, request) => {
    const { worktreePath, connectionId } = (request ?? {}) as { worktreePath?: unknown; connectionId?: unknown };
    if (!isLocal(connectionId)) return null;
    const page = event.sender as ShellPage;
    const authorized = await authorizeRendererFileAccess(worktreePath, null, { store, page }, 'list');
    subscriptions ??= await import('./local-watch-subscriptions.js');
    subscriptions.localWatcherEvents.localWatchersClosed = false;
    const path = await subscriptions.subscribe(authorized, page, onRendererLifetimeEnd);
    return subscriptions.currentResult(path, page);
  });
  ipc.handle('fs:unwatchWorktree', async (event, request) => {
    const { worktreePath, connectionId, handOver } = (request ?? {}) as { worktreePath?: unknown; connectionId?: unknown; handOver?: unknown };
    if (!isLocal(connectionId) || !subscriptions || typeof worktreePath !== 'string') return null;
    // The watch is kept under the real path the authorisation answered, so the same path finds it.
    subscriptions.unsubscribe(await realPathOf(worktreePath), event.sender as ShellPage, handOver === true);
    return null;
  });
}
