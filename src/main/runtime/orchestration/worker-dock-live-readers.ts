import { parseStructuredSessionPaneKey, structuredSessionPaneKey } from '../../agents/structured-sessions/session-pane-keys.js';
import type { LiveStatusRow, WorkerDockLiveReaders, WorkerTerminalResolution } from '../../orchestration/workers/worker-dock-live-states.js';
import { sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import type { ChatTurnState } from '../chats/chat-turn-states.js';
import type { ObservedPaneIdentity } from '../runtime-options.js';

/**
 * The readers the worker dock's live states ask of the runtime: the hook status store's rows and
 * observed identities of panes, the terminals behind the worker handles, and for a chat worker the
 * chat host's own word on its chat's turn, shown in the chat's structured-session pane.
 */

export interface WorkerDockLiveSources {
  readonly getAgentStatusSnapshotForPane?: ((paneKey: string) => unknown) | undefined;
  readonly readObservedAgentStatusPaneIdentity?: ((paneKey: string) => ObservedPaneIdentity) | undefined;
  readonly subscribeAgentStatusRowChanges?: ((listener: (paneKey: string) => void) => () => void) | undefined;
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  getTerminalProcessIncarnation?(handle: string): unknown;
  resolveLivePty?(handle: string): { readonly pty: { readonly paneKey: string | null; readonly connected: boolean; readonly lastExitCode: number | null } } | null;
  /** The chat's turn as its host tells it, or null when no host holds the chat. */
  chatTurnOf?(sessionId: string): ChatTurnState | null;
  /** Calls back with the session id of a chat whose turn began or ended. */
  subscribeChatTurns?(listener: (sessionId: string) => void): () => void;
}

/** The status row of a chat's pane: the host owns it, so it never lapses while the host holds the chat. */
function chatStatusRow(paneKey: string, turn: ChatTurnState): LiveStatusRow {
  return { paneKey, state: turn.running ? 'working' : 'done', stateStartedAt: turn.since, structuredHost: 'owned', receivedAt: turn.since };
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
  const subscriptions = [sources.subscribeAgentStatusRowChanges, sources.subscribeChatTurns && ((listener: (paneKey: string) => void) => sources.subscribeChatTurns!((sessionId) => listener(structuredSessionPaneKey(sessionId))))].filter(
    (subscribe): subscribe is (listener: (paneKey: string) => void) => () => void => subscribe !== undefined,
  );
  return {
    readAgentStatusOfPanes: (paneKeys) => paneKeys.flatMap((paneKey) => {
      const chat = parseStructuredSessionPaneKey(paneKey);
      if (chat !== null) {
        const turn = sources.chatTurnOf?.(chat) ?? null;
        return turn ? [chatStatusRow(paneKey, turn)] : [];
      }
      const rows = rowsOfPane(paneKey);
      return Array.isArray(rows) ? (rows as LiveStatusRow[]) : [];
    }),
    readObservedAgentStatusPaneIdentityFn: identityOf,
    getAgentStatusTerminalHandleForPaneKey: handleOfPane,
    getTerminalProcessIncarnation: incarnationOf,
    ...(subscriptions.length > 0
      ? {
          subscribeAgentStatusRowChanges: (listener: (paneKey: string) => void) => {
            const stops = subscriptions.map((subscribe) => subscribe(listener));
            return () => stops.forEach((stop) => stop());
          },
        }
      : {}),
    // Live only while the worker's own process runs in a pane that shows its status; an ended process is exited.
    // A chat worker is live while the chat host holds its chat: the host's status is the chat's own.
    resolveWorkerTerminal: (handle, processIncarnation): WorkerTerminalResolution | null => {
      const chat = sessionIdOfAddress(handle);
      if (chat !== null) return sources.chatTurnOf?.(chat) ? { status: 'live', paneKey: structuredSessionPaneKey(chat) } : null;
      const pty = sources.resolveLivePty?.(handle)?.pty;
      if (!pty) return null;
      if (!pty.connected || pty.lastExitCode !== null) return { status: 'exited' };
      if (processIncarnation !== null && incarnationOf(handle) !== processIncarnation) return null;
      if (pty.paneKey === null || handleOfPane(pty.paneKey) !== handle) return null;
      return { status: 'live', paneKey: pty.paneKey };
    },
  };
}
