/*
 * Connects one `MainSurfaces` to the runtime parts around it through closures that read those
 * parts when called, so no state is copied here. PTY facts come from the terminal graph, the saved
 * layout from the layout part, and held snapshots from the session tabs part. Control runs both
 * ways: the constructor hangs the merge on the window-graph sync, and `publish` enters that same
 * sync again through `syncWindowGraph`.
 */
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { WindowGraphSyncPart } from '../graph/window-graph-sync-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { MainSurfaces, type MainSurfacesHost } from './main-surfaces.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

export const RuntimeMainSurfacesLayerId = partId<RuntimeMainSurfacesLayer>('main-surfaces');

/** What the main surfaces ask of later parts, reached through the runtime. */
export interface MainSurfacesRuntime {
  /** The start status of a saved pane (`starting` while its one start runs), or null. */
  readRestoredPaneStartStatus?(paneKey: string): { readonly status: string } | null;
  /** The snapshot without the rows of surfaces that ended and were retired. */
  applyMobileSessionRetirementFences?(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
}

/**
 * The runtime's one `MainSurfaces`, merged into the window-graph sync of every publishing window
 * (the headless graph of serve included), so that the saved main layout reaches clients even
 * where no window publishes it.
 */
export class RuntimeMainSurfacesLayer {
  readonly #surfaces: MainSurfaces;

  constructor(
    identity: RuntimeIdentityPart,
    window: WindowGraphPart,
    graph: RuntimeTerminalGraphLayer,
    layout: WorkspaceLayoutPart,
    sessionTabs: SessionTabsPart,
    frames: MobileSessionTabFramesPart,
    sync: WindowGraphSyncPart,
    runtime: MainSurfacesRuntime = {},
  ) {
    const store = () => identity.store as unknown as ReturnType<MainSurfacesHost['store']>;
    this.#surfaces = new MainSurfaces({
      store: () => {
        const held = store();
        // A store without `getWorkspaceSessionHostIds` is answered as null, the same as no store,
        // because the cast above checks nothing at run time.
        return held && typeof held.getWorkspaceSessionHostIds === 'function' ? held : null;
      },
      reads: () => layout.workspaceLayoutReads,
      homeHostId: (worktreeId) => layout.sessionHosts.tryGetWorkspaceSessionHostIdForWorktree(worktreeId) ?? null,
      registered: (ptyId) => {
        const record = graph.ptysById.get(ptyId) as { readonly worktreeId?: unknown; readonly incarnationId?: unknown } | undefined;
        // A record whose worktree id is not a string counts as unregistered. An incarnation id
        // that is not a string becomes null, and the record still counts.
        if (typeof record?.worktreeId !== 'string') return null;
        return { worktreeId: record.worktreeId, incarnationId: typeof record.incarnationId === 'string' ? record.incarnationId : null };
      },
      registeredWrites: () => graph.terminalIdentity.ptyOwnerWrites,
      registeredWritesSince: (since) => graph.terminalIdentity.ptyOwnerWritesSince(since),
      exited: (ptyId) => {
        const record = graph.ptysById.get(ptyId) as { readonly connected?: unknown; readonly lastExitCode?: unknown; readonly lastExitCause?: unknown } | undefined;
        // Exited takes a record, no connection and a recorded exit code or cause. A PTY that is
        // merely disconnected, or has no record, is therefore neither exited here nor live below.
        return record !== undefined && record.connected !== true && (typeof record.lastExitCode === 'number' || typeof record.lastExitCause === 'string');
      },
      live: (ptyId) => graph.ptysById.get(ptyId)?.connected === true,
      paneStartFact: (paneKey) => runtime.readRestoredPaneStartStatus?.(paneKey) ?? null,
      fenceExited: (snapshot) => runtime.applyMobileSessionRetirementFences?.(snapshot) ?? snapshot,
      readyGraphPublisher: () => (window.graphStatus === 'ready' ? window.authoritativeWindowId : null),
      publish: (windowId, published) => sync.syncWindowGraph(windowId, published),
      heldRows: () => sessionTabs.mobileSessionTabsByWorktree,
      replaceHeldRows: (worktreeId, snapshot) => {
        // Store before scheduling, so that whatever the change notice sets off finds the new
        // snapshot already held.
        sessionTabs.storeMobileSessionSnapshot(worktreeId, snapshot);
        frames.scheduleMobileSessionTabsChanged(worktreeId);
      },
    });
    // Set after `#surfaces` exists, since the hook reads that field whenever a graph is merged.
    sync.mergeMainSurfaces = (windowId, published) => this.#surfaces.withMainSurfaces(windowId, published);
  }

  mainSurfaces(): MainSurfaces {
    return this.#surfaces;
  }

  dispose(): void {
    this.#surfaces.stop();
  }
}
