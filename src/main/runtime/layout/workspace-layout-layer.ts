/*
 * Adds workspace session lookup, a layout stream and layout commands to a runtime base class, as a
 * mixin. The session object answers which host holds a worktree or tab, and both the stream and
 * the command routing ask it through this class's own methods. All of them reach the store through
 * `this.store` when it is needed, not when the instance is built. A command is routed first, and
 * the stream's sequence number is read afterwards.
 */
import type { RuntimeConstructionFields } from '../construction/construction-layer.js';
import type { LayerBase } from '../layer.js';
import { WorkspaceSessions, type WorkspaceSessionsStore } from '../../workspaces/workspace-sessions.js';
import type { LayoutCommand } from './commands/layout-command.js';
import type { LayoutCommandOptions, LayoutCommandValue } from './persistence/layout-command-persistence.js';
import { routeLayoutCommand, type LayoutCommandStore } from './persistence/layout-command-routing.js';
import { WorkspaceLayoutStream, type LayoutStreamStore, type WorkspaceLayoutListener, type WorkspaceLayoutSnapshot } from './stream/workspace-layout-stream.js';

/** A layout command's answer with the layout stream's sequence number at which it is visible. */
export type AppliedLayoutCommand = LayoutCommandValue & { readonly frameSeq: number };

type Session = Readonly<Record<string, unknown>>;

/**
 * The runtime's workspace layouts: which session host holds a workspace or a tab, the one stream
 * of projected layouts, and layout commands from every caller routed to the Store.
 */
export function RuntimeWorkspaceLayoutLayer<TBase extends LayerBase<RuntimeConstructionFields>>(Base: TBase) {
  abstract class RuntimeWorkspaceLayoutLayer extends Base {
    /**
     * Initialized ahead of the stream, whose `homeHostId` callback depends on it. The getter reads
     * `this.store` on each call, so a store set or replaced after construction is picked up.
     */
    readonly workspaceSessions = new WorkspaceSessions({ getStore: () => this.store as unknown as WorkspaceSessionsStore | null });

    readonly workspaceLayoutStream = new WorkspaceLayoutStream({
      store: () => {
        const store = this.store as unknown as Partial<LayoutStreamStore> | null;
        // The stream gets a store only when it offers both write notices and the list of host ids;
        // a store lacking either counts as null, just like no store.
        return store?.onWorkspaceSessionWritten && store.getWorkspaceSessionHostIds ? (store as LayoutStreamStore) : null;
      },
      homeHostId: (key) => this.tryGetWorkspaceSessionHostIdForWorktree(key),
      liveTitle: (ptyId) => {
        // An unknown PTY and an empty title both become undefined, so the stream sees one form of
        // "no live title".
        const title = this.ptysById.get(ptyId)?.title;
        return typeof title === 'string' && title !== '' ? title : undefined;
      },
    });

    /** The stream, for readers of partitions and commit notices. */
    get workspaceLayoutReads(): WorkspaceLayoutStream {
      return this.workspaceLayoutStream;
    }

    subscribeWorkspaceLayouts(listener: WorkspaceLayoutListener): WorkspaceLayoutSnapshot {
      return this.workspaceLayoutStream.subscribe(listener);
    }

    markPaneLiveTitlesDirty(ptyId: string): void {
      this.workspaceLayoutStream.markLiveTitlesDirty(ptyId);
    }

    /**
     * Returns undefined when no host is found, which lets the stream and the command routing tell
     * that case apart; `getWorkspaceSessionHostIdForWorktree` promises a string instead.
     */
    tryGetWorkspaceSessionHostIdForWorktree(worktreeId: string): string | undefined {
      return this.workspaceSessions.tryGetHostId(worktreeId);
    }

    getWorkspaceSessionHostIdForWorktree(worktreeId: string): string {
      return this.workspaceSessions.getHostId(worktreeId);
    }

    /**
     * Returns a list because a tab can be held by more than one host, and `applyLayoutCommand`
     * hands that whole list to the routing.
     */
    getWorkspaceSessionHostIdsForTab(worktreeId: string, tabId: string): string[] {
      return this.workspaceSessions.getHostIdsForTab(worktreeId, tabId);
    }

    getWorkspaceSessionForWorktree(worktreeId: string): Session | null {
      return this.workspaceSessions.get(worktreeId);
    }

    getOwnWorkspaceSessionForWorktree(worktreeId: string): Session | null {
      return this.workspaceSessions.getOwnPartition(worktreeId);
    }

    setWorkspaceSessionForWorktree(worktreeId: string, session: Session): void {
      this.workspaceSessions.setForWorktree(worktreeId, session);
    }

    getKnownWorkspaceSessionWorktreeIds(): string[] {
      return this.workspaceSessions.getKnownWorktreeIds();
    }

    getWorkspaceSessionHydrationTargets(includeAll = false): Map<string, Session> {
      return this.workspaceSessions.getHydrationTargets(includeAll);
    }

    /** Routes a layout command to the hosts that own its tab and answers with the stream's settled sequence. */
    async applyLayoutCommand(command: LayoutCommand, options: LayoutCommandOptions = {}): Promise<AppliedLayoutCommand> {
      const store = this.store as unknown as LayoutCommandStore | null;
      // Inside an async method this reaches the caller as a rejected promise, before anything is
      // routed.
      if (!store) throw new Error('layout_store_unavailable');
      const value = await routeLayoutCommand(
        {
          store,
          // Host lookups are passed as functions, so the routing gets the holders as they are when
          // it asks rather than as they were when the command arrived.
          hostIdsForTab: (workspace, tabId) => this.getWorkspaceSessionHostIdsForTab(workspace, tabId),
          hostIdForWorkspace: (workspace) => this.tryGetWorkspaceSessionHostIdForWorktree(workspace),
        },
        command,
        options,
      );
      // The sequence is read only after routing has finished; read earlier, it could name a point
      // before the command's change. Being last in the spread, `frameSeq` also wins over a field
      // of that name in the value.
      return { ...value, frameSeq: this.workspaceLayoutStream.settledSeq() };
    }
  }
  return RuntimeWorkspaceLayoutLayer;
}
