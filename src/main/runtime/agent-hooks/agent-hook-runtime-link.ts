import type { AgentHookServer, HookTerminalContext } from '../../agents/hooks/agent-hook-server.js';
import type { AgentStatusRow, AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { AGENT_HOOK_TOKEN_ENV } from '../../agents/hooks/agent-hook-server.js';
import type { ObservedPaneIdentityCache } from './observed-pane-identities.js';
import { findWorktreeTab, layoutOf, type PaneSessionView } from '../../terminal/spawn/pane-binding-refusal.js';
import { LOCAL_SESSION_HOST_ID } from '../../terminal/spawn/pane-ownership.js';
import { parsePaneKey, splitTreeHasLeaf } from '../../../shared/panes/stable-pane-ids.js';
import { confirmRuntimePaneProcessExit, confirmRuntimePaneShellAlone, type PaneShellProbeRuntime } from './pane-shell-probe.js';

/**
 * What ties the agent hook server and its status store to the runtime once it stands: the store
 * asks the runtime whether a report's terminal still runs in its pane, each admitted report
 * records the pane's observed identity and ends the waits for the agent's rest when it asks a
 * question, the store can ask whether a pane's shell runs alone, and a
 * terminal's hook tokens are revoked when its exit is seen, also for terminals that a restart found
 * again.
 */

/** The runtime's members the link reads. */
export interface AgentHookLinkRuntime extends PaneShellProbeRuntime {
  getPtyRecord(ptyId: string): { readonly paneKey: string | null; readonly incarnationId: string | null; readonly connected: boolean; readonly worktreeId?: string; readonly connectionId?: string | null } | undefined;
  readonly handleByPtyId: ReadonlyMap<string, string>;
  subscribeToPtyExit(ptyId: string, listener: () => void): () => void;
  /** The stops the runtime itself asked for, by PTY life. */
  readonly intentionalPtyStops?: { claimExit(ptyId: string, incarnationId?: string | null): string[] };
  /** Moves each terminal's hook authority to the pane that shows it now. */
  reconcilePaneAuthority?(): void;
  /** Whether the terminals of earlier launches are still being found again. */
  isRecoveringTerminals?(): boolean;
  /** Resolves once that recovery settled or the terminal `handle` names runs again; never rejects. */
  whenTerminalsRecovered?(handle?: string): Promise<void>;
  /** Ends the waits for an agent's rest on a terminal whose agent now asks the user something. */
  endTuiIdleWaitsAsBlocked?(ptyId: string): void;
  /** An exited agent gives up its pane's resume record unless a newer one was written. */
  retireExitedPaneResume?(paneKey: string, exitedAt: number): unknown;
  /** Settles the worker whose agent exited in a pane's living terminal. */
  observeWorkerAgentExit?(paneKey: string): void;
  readSavedPaneRecord?(paneKey: string): unknown;
  /** Writes or clears the resume record of the reporting agent's pane. */
  recordHookStatusResume?(report: AgentStatusRow): unknown;
  /** Settles once the launch notes sent so far (with the conversations reports named) are kept by their daemon. */
  launchNotesKept?(ptyId?: string): Promise<void>;
  /** Takes the prompt of an agent's turn for its tab's generated title. */
  recordHookStatusTitle?(report: { readonly paneKey: string; readonly ptyId: string; readonly worktreeId?: string; readonly prompt: string }): void;
}

export interface AgentHookLinkSources {
  readonly server: Pick<AgentHookServer, 'terminalAuthorities'> & Partial<Pick<AgentHookServer, 'setAnswerBarrier'>>;
  readonly store: AgentStatusStore;
  readonly cache: ObservedPaneIdentityCache;
  /** The hook variables of a new terminal as the settings allow them now. */
  readonly buildPtyEnv: (terminal?: HookTerminalContext) => Record<string, string>;
  /** The saved workspace sessions, which tell whether a layout still places a pane. */
  readonly sessions?: { getWorkspaceSession(hostId?: string): unknown } | null;
}

export interface AgentHookRuntimeLink {
  /** The hook endpoint source of the spawn pipeline. */
  readonly hookEnvSource: { buildPtyEnv(terminal?: HookTerminalContext): Record<string, string>; whenSaved(): Promise<void> };
  /** Watches the exits of the terminals that hold a token from before this launch. */
  adoptRestoredTerminals(): void;
  /** Passes the prompt of a report the store took on to the runtime's generated titles. */
  noteReportedPrompt(report: { readonly terminal: { readonly paneKey: string; readonly ptyId: string }; readonly body: { readonly prompt?: string } }): void;
  dispose(): void;
}

/** Whether the saved session has the pane's tab in the worktree, with the pane's leaf in its layout. */
function isPanePlaced(session: unknown, worktreeId: string, paneKey: string): boolean {
  const pane = parsePaneKey(paneKey);
  if (!pane || typeof session !== 'object' || session === null) return false;
  const view = session as PaneSessionView;
  if (!findWorktreeTab(view, worktreeId, pane.tabId)) return false;
  return splitTreeHasLeaf(layoutOf(view, pane.tabId)?.root, pane.leafId);
}

export function linkAgentHooksToRuntime(runtime: AgentHookLinkRuntime, sources: AgentHookLinkSources): AgentHookRuntimeLink {
  const { store, cache, server } = sources;
  // A report is answered once what it changed of its terminal's launch is kept outside this process.
  if (runtime.launchNotesKept) server.setAnswerBarrier?.((report) => runtime.launchNotesKept!(report.terminal.ptyId));
  const exitWatches = new Map<string, () => void>();
  const watchExit = (ptyId: string) => {
    if (exitWatches.has(ptyId)) return;
    // Set before subscribing: an exit already known calls back at once.
    exitWatches.set(ptyId, () => undefined);
    const unsubscribe = runtime.subscribeToPtyExit(ptyId, () => {
      exitWatches.delete(ptyId);
      store.retireProcessAuthority(ptyId);
    });
    if (exitWatches.has(ptyId)) exitWatches.set(ptyId, unsubscribe);
  };

  const reversible = (ptyId: string, incarnationId: string | null) => runtime.intentionalPtyStops?.claimExit(ptyId, incarnationId).includes('reversible') === true;
  const panePty = (paneKey: string) => {
    const handle = runtime.getTerminalHandleForPaneKey(paneKey);
    return handle ? (runtime.resolveLivePty(handle)?.pty ?? null) : null;
  };

  store.setTerminalPaneLifecycle({
    retireSavedRecord: (paneKey) => void runtime.retireExitedPaneResume?.(paneKey, Date.now()),
    agentExited: (report) => runtime.observeWorkerAgentExit?.(report.paneKey),
    readSavedRecord: (paneKey) => runtime.readSavedPaneRecord?.(paneKey),
    ownsProcess(paneKey, ptyId, incarnationId) {
      const record = runtime.getPtyRecord(ptyId);
      if (!record) return null;
      // A terminal found again after a restart may not know its pane yet: its PTY is what counts then.
      if ((record.paneKey !== null && record.paneKey !== paneKey) || !record.connected) return false;
      return !incarnationId || !record.incarnationId || incarnationId === record.incarnationId;
    },
    whenRecovered(ptyId) {
      if (runtime.isRecoveringTerminals?.() !== true || !runtime.whenTerminalsRecovered) return null;
      return runtime.whenTerminalsRecovered(runtime.handleByPtyId.get(ptyId));
    },
    confirmShellAlone: (paneKey, agent) => confirmRuntimePaneShellAlone(runtime, paneKey, agent),
    confirmProcessExit: (paneKey, agent) => confirmRuntimePaneProcessExit(runtime, paneKey, agent),
    isStopping(paneKey) {
      const pty = panePty(paneKey);
      return pty !== null && reversible(pty.ptyId, pty.incarnationId);
    },
    isReversibleStop: reversible,
    isPlaced({ paneKey, ptyId }) {
      const record = runtime.getPtyRecord(ptyId);
      if (!sources.sessions || !record?.worktreeId) return undefined;
      return isPanePlaced(sources.sessions.getWorkspaceSession(record.connectionId ?? LOCAL_SESSION_HOST_ID), record.worktreeId, paneKey);
    },
  });
  store.pruneUnplacedPanes();
  const stopRecording = store.subscribeEnrichedStatusReports((row) => {
    const record = runtime.getPtyRecord(row.ptyId);
    const handle = runtime.handleByPtyId.get(row.ptyId);
    // An unresolved pane records nothing, so an earlier observed identity stays.
    if (!record || !handle) return;
    void runtime.recordHookStatusResume?.(row);
    if (row.status === 'permission' || row.status === 'question') runtime.endTuiIdleWaitsAsBlocked?.(row.ptyId);
    if (record.incarnationId) server.terminalAuthorities()?.bindIncarnation(row.ptyId, record.incarnationId);
    cache.record(row.paneKey, { kind: 'observed', terminalHandle: handle, processIncarnation: record.incarnationId, dispatchId: null });
  });

  return {
    noteReportedPrompt(report) {
      const prompt = report.body.prompt;
      if (typeof prompt !== 'string' || prompt === '') return;
      const worktreeId = runtime.getPtyRecord(report.terminal.ptyId)?.worktreeId;
      runtime.recordHookStatusTitle?.({ paneKey: report.terminal.paneKey, ptyId: report.terminal.ptyId, ...(worktreeId ? { worktreeId } : {}), prompt });
    },
    hookEnvSource: {
      buildPtyEnv(terminal) {
        const env = sources.buildPtyEnv(terminal);
        if (terminal && env[AGENT_HOOK_TOKEN_ENV]) watchExit(terminal.ptyId);
        return env;
      },
      whenSaved: () => server.terminalAuthorities()?.whenSaved() ?? Promise.resolve(),
    },
    adoptRestoredTerminals() {
      for (const terminal of server.terminalAuthorities()?.list() ?? []) watchExit(terminal.ptyId);
      // A terminal placed in another pane before the server started gets that pane's authority now.
      runtime.reconcilePaneAuthority?.();
    },
    dispose() {
      server.setAnswerBarrier?.(null);
      stopRecording();
      store.setTerminalPaneLifecycle(null);
      for (const unsubscribe of exitWatches.values()) unsubscribe();
      exitWatches.clear();
    },
  };
}
