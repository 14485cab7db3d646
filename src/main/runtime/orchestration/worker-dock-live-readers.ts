import type { LiveStatusRow, WorkerDockLiveReaders, WorkerTerminalResolution } from '../../orchestration/workers/worker-dock-live-states.js';
import type { ObservedPaneIdentity } from '../runtime-options.js';

/**
 * The readers the worker dock's live states ask of the runtime: the hook status store's rows and
 * observed identities of panes, and the terminals behind the worker handles.
 */

export interface WorkerDockLiveSources {
  readonly getAgentStatusSnapshotForPane?: ((paneKey: string) => unknown) | undefined;
  readonly readObservedAgentStatusPaneIdentity?: ((paneKey: string) => ObservedPaneIdentity) | undefined;
  readonly subscribeAgentStatusRowChanges?: ((listener: (paneKey: string) => void) => () => void) | undefined;
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  getTerminalProcessIncarnation?(handle: string): unknown;
  resolveLivePty?(handle: string): { readonly pty: { readonly paneKey: string | null; readonly connected: boolean; readonly lastExitCode: number | null } } | null;
}

/** The readers, or null when the runtime has no agent status store to read. */
export function workerDockLiveReaders(sources: WorkerDockLiveSources): WorkerDockLiveReaders | null {
  const { getAgentStatusSnapshotForPane: rowsOfPane, readObservedAgentStatusPaneIdentity: identityOf } = sources;
  if (!rowsOfPane || !identityOf) return null;
  const handleOfPane = (paneKey: string): string | null => sources.getTerminalHandleForPaneKey?.(paneKey) ?? null;
  const incarnationOf = (handle: string): string | null => {
    const incarnation = sources.getTerminalProcessIncarnation?.(handle);
    return typeof incarnation === 'string' ? incarnation : null;
  };
  return {
    readAgentStatusOfPanes: (paneKeys) => paneKeys.flatMap((paneKey) => {
      const rows = rowsOfPane(paneKey);
      return Array.isArray(rows) ? (rows as LiveStatusRow[]) : [];
    }),
    readObservedAgentStatusPaneIdentityFn: identityOf,
    getAgentStatusTerminalHandleForPaneKey: handleOfPane,
    getTerminalProcessIncarnation: incarnationOf,
    ...(sources.subscribeAgentStatusRowChanges ? { subscribeAgentStatusRowChanges: sources.subscribeAgentStatusRowChanges } : {}),
    // Live only while the worker's own process runs in a pane that shows its status; an ended process is exited.
    resolveWorkerTerminal: (handle, processIncarnation): WorkerTerminalResolution | null => {
      const pty = sources.resolveLivePty?.(handle)?.pty;
      if (!pty) return null;
      if (!pty.connected || pty.lastExitCode !== null) return { status: 'exited' };
      if (processIncarnation !== null && incarnationOf(handle) !== processIncarnation) return null;
      if (pty.paneKey === null || handleOfPane(pty.paneKey) !== handle) return null;
      return { status: 'live', paneKey: pty.paneKey };
    },
  };
}
