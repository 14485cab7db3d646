import type { AgentHookServer, HookTerminalContext } from '../../agents/hooks/agent-hook-server.js';
import type { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { AGENT_HOOK_TOKEN_ENV } from '../../agents/hooks/agent-hook-server.js';
import type { ObservedPaneIdentityCache } from './observed-pane-identities.js';
import { confirmRuntimePaneProcessExit, confirmRuntimePaneShellAlone, type PaneShellProbeRuntime } from './pane-shell-probe.js';

/**
 * What ties the agent hook server and its status store to the runtime once it stands: the store
 * asks the runtime whether a report's terminal still runs in its pane, each admitted report
 * records the pane's observed identity, the store can ask whether a pane's shell runs alone, and a
 * terminal's hook tokens are revoked when its exit is seen, also for terminals that a restart found
 * again.
 */

/** The runtime's members the link reads. */
export interface AgentHookLinkRuntime extends PaneShellProbeRuntime {
  getPtyRecord(ptyId: string): { readonly paneKey: string | null; readonly incarnationId: string | null; readonly connected: boolean } | undefined;
  readonly handleByPtyId: ReadonlyMap<string, string>;
  subscribeToPtyExit(ptyId: string, listener: () => void): () => void;
}

export interface AgentHookLinkSources {
  readonly server: Pick<AgentHookServer, 'terminalAuthorities'>;
  readonly store: AgentStatusStore;
  readonly cache: ObservedPaneIdentityCache;
  /** The hook variables of a new terminal as the settings allow them now. */
  readonly buildPtyEnv: (terminal?: HookTerminalContext) => Record<string, string>;
}

export interface AgentHookRuntimeLink {
  /** The hook endpoint source of the spawn pipeline. */
  readonly hookEnvSource: { buildPtyEnv(terminal?: HookTerminalContext): Record<string, string> };
  /** Watches the exits of the terminals that hold a token from before this launch. */
  adoptRestoredTerminals(): void;
  dispose(): void;
}

export function linkAgentHooksToRuntime(runtime: AgentHookLinkRuntime, sources: AgentHookLinkSources): AgentHookRuntimeLink {
  const { store, cache, server } = sources;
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

  store.setTerminalPaneLifecycle({
    ownsProcess(paneKey, ptyId, incarnationId) {
      const record = runtime.getPtyRecord(ptyId);
      if (!record) return null;
      // A terminal found again after a restart may not know its pane yet: its PTY is what counts then.
      if ((record.paneKey !== null && record.paneKey !== paneKey) || !record.connected) return false;
      return !incarnationId || !record.incarnationId || incarnationId === record.incarnationId;
    },
    confirmShellAlone: (paneKey, agent) => confirmRuntimePaneShellAlone(runtime, paneKey, agent),
    confirmProcessExit: (paneKey, agent) => confirmRuntimePaneProcessExit(runtime, paneKey, agent),
  });
  const stopRecording = store.subscribeEnrichedStatusReports((row) => {
    const record = runtime.getPtyRecord(row.ptyId);
    const handle = runtime.handleByPtyId.get(row.ptyId);
    // An unresolved pane records nothing, so an earlier observed identity stays.
    if (!record || !handle) return;
    if (record.incarnationId) server.terminalAuthorities()?.bindIncarnation(row.ptyId, record.incarnationId);
    cache.record(row.paneKey, { kind: 'observed', terminalHandle: handle, processIncarnation: record.incarnationId, dispatchId: null });
  });

  return {
    hookEnvSource: {
      buildPtyEnv(terminal) {
        const env = sources.buildPtyEnv(terminal);
        if (terminal && env[AGENT_HOOK_TOKEN_ENV]) watchExit(terminal.ptyId);
        return env;
      },
    },
    adoptRestoredTerminals() {
      for (const terminal of server.terminalAuthorities()?.list() ?? []) watchExit(terminal.ptyId);
    },
    dispose() {
      stopRecording();
      store.setTerminalPaneLifecycle(null);
      for (const unsubscribe of exitWatches.values()) unsubscribe();
      exitWatches.clear();
    },
  };
}
