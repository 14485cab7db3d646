import type { AgentHookServer, HookTerminalContext } from '../../agents/hooks/agent-hook-server.js';
import { derivePaneAgentIdentity } from '../../agents/hooks/pane-agent-identity.js';
import type { AgentStatusRow, AgentStatusStore, StatusRowMutation } from '../../agents/hooks/agent-status-store.js';
import type { RuntimeOptions } from '../runtime-options.js';
import type { ObservedPaneIdentityCache } from './observed-pane-identities.js';

/**
 * The runtime options over the agent hook server's status store: each option calls the store's
 * operation of the same concern, so that the runtime reads agent status without holding it. The
 * hook environment of new terminals follows the settings as they are when the terminal spawns.
 */

export interface AgentStatusOptionSources {
  readonly store: AgentStatusStore;
  readonly cache: ObservedPaneIdentityCache;
  readonly hookServer: Pick<AgentHookServer, 'buildPtyEnv'> & Partial<Pick<AgentHookServer, 'setClaudePermissionHolds'>>;
  readonly readSettings: () => Readonly<Record<string, unknown>> | null | undefined;
}

export type AgentStatusRuntimeOptions = Pick<
  RuntimeOptions,
  | 'onTerminalAgentStatus'
  | 'getAcceptedAgentReply'
  | 'getPaneAgentIdentity'
  | 'getAgentStatusSnapshot'
  | 'getAgentStatusSnapshotForPane'
  | 'readRestoredAgentStatus'
  | 'getAgentPaneSleep'
  | 'hasAgentPaneSleeps'
  | 'getPublicAgentStatusSnapshotForPane'
  | 'getAgentProviderSessionSnapshot'
  | 'getAgentProviderSessionRowsForPane'
  | 'getAgentProviderSessionRowsForSession'
  | 'subscribeAgentStatusRowChanges'
  | 'subscribeAgentProviderSessionChanges'
  | 'readObservedAgentStatusPaneIdentity'
  | 'retireAgentHookCompatibilityAuthority'
  | 'attestAgentHookCompatibilityAuthority'
  | 'getAgentHookPaneAuthorityOwner'
  | 'transferAgentHookPaneAuthority'
  | 'returnAgentHookPaneAuthority'
  | 'checkHookAgentPresence'
  | 'reconcileAgentStatusForEndedProcess'
  | 'forgetHookAgentExit'
  | 'forgetRefusedPaneResume'
  | 'dropAgentStatusForRemovedWorktree'
  | 'buildAgentHookPtyEnv'
  | 'agentStatusRowSource'
  | 'setClaudePermissionHolds'
>;

function paneKeyOfMutation(mutation: StatusRowMutation): string | null {
  return mutation.after?.paneKey ?? mutation.before?.paneKey ?? null;
}

function sameProviderSession(before: AgentStatusRow | null, after: AgentStatusRow | null): boolean {
  return (
    before?.providerSession?.id === after?.providerSession?.id &&
    before?.agentType === after?.agentType &&
    before?.providerSession?.transcriptPath === after?.providerSession?.transcriptPath
  );
}

/** Whether the settings read now let terminals report status through hooks. */
export function agentStatusHooksEnabled(settings: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return settings?.agentStatusHooksEnabled !== false;
}

export function agentStatusRuntimeOptions(sources: AgentStatusOptionSources): AgentStatusRuntimeOptions {
  const { store, cache } = sources;
  return {
    onTerminalAgentStatus: (status: unknown) => store.ingestTerminalStatus(status),
    // A pane without a live row may still hold a sleeping agent, known from its saved record.
    getPaneAgentIdentity: (paneKey: string, savedRecord?: Readonly<Record<string, unknown>>) =>
      store.paneAgentIdentity(paneKey) ?? (savedRecord ? derivePaneAgentIdentity({ paneKey, savedRecord }) : null),
    getAcceptedAgentReply: (paneKey: string, turnKey: string) => store.getAcceptedReply(paneKey, turnKey),
    // Rows of panes whose agent ended, and rows that only carry a provider session, are not status.
    getAgentStatusSnapshot: () =>
      store.getStatusSnapshot().flatMap((row) => {
        if (row.structuredHost !== undefined) return [row];
        if (row.providerSessionOnly) return [];
        const identity = store.paneAgentIdentity(row.paneKey);
        return identity && !identity.ended ? [identity.status] : [];
      }),
    getAgentStatusSnapshotForPane: (paneKey: string) => store.getStatusSnapshotForPane(paneKey),
    // A pane answers the row the last run kept only while no report of this run replaced it.
    readRestoredAgentStatus: async (paneKey: string) => {
      const row = store.getStatusRowsForPaneOrHandle(paneKey)[0] as (AgentStatusRow & { readonly restoredUnconfirmed?: boolean }) | undefined;
      return row?.restoredUnconfirmed === true ? row.status : null;
    },
    getAgentPaneSleep: (paneKey: string) => store.paneSleepOf(paneKey),
    hasAgentPaneSleeps: () => store.hasPaneSleeps(),
    getPublicAgentStatusSnapshotForPane: (paneKey: string) => store.getPublicStatusSnapshotForPane(paneKey),
    getAgentProviderSessionSnapshot: (tabId?: string) => (tabId ? store.getProviderSessionSourceRowsForTab(tabId) : store.getStatusSnapshot()),
    getAgentProviderSessionRowsForPane: (paneKey: string, handle?: unknown) => store.getStatusRowsForPaneOrHandle(paneKey, handle),
    getAgentProviderSessionRowsForSession: (session: unknown) => store.getProviderSessionSourceRowsForSession(session),
    subscribeAgentStatusRowChanges: (listener: (paneKey: string) => void) =>
      store.subscribeStatusRowMutations((mutation) => {
        const paneKey = paneKeyOfMutation(mutation);
        if (paneKey !== null) listener(paneKey);
      }),
    subscribeAgentProviderSessionChanges: (listener: (change: { paneKey: string; sessions: Array<{ paneKey: string; sessionId: string }> }) => void) =>
      store.subscribeStatusRowMutations((mutation) => {
        const paneKey = paneKeyOfMutation(mutation);
        if (paneKey === null || sameProviderSession(mutation.before, mutation.after)) return;
        const sessions = store.getStatusSnapshotForPane(paneKey).flatMap((row) => (row.providerSession ? [{ paneKey, sessionId: row.providerSession.id }] : []));
        listener({ paneKey, sessions });
      }),
    readObservedAgentStatusPaneIdentity: (paneKey: string) => cache.read(paneKey),
    retireAgentHookCompatibilityAuthority: (ptyId: string, incarnationId?: string | null) => store.retireProcessAuthority(ptyId, incarnationId),
    attestAgentHookCompatibilityAuthority: (request: unknown) => store.attestCompatibilityAuthority(request),
    getAgentHookPaneAuthorityOwner: (spawnPaneKey: string, ptyId: string) => store.paneAuthorityOwner(spawnPaneKey, ptyId),
    transferAgentHookPaneAuthority: (request) => store.transferPaneAuthority(request),
    returnAgentHookPaneAuthority: (ptyId: string, spawnPaneKey: string) => store.returnPaneAuthority(ptyId, spawnPaneKey),
    checkHookAgentPresence: (paneKey: string, since?: number, options?: { settleForSleep?: boolean }) => {
      if (options?.settleForSleep) return store.settleExitProofForSleep(paneKey);
      return since === undefined ? store.checkAgentPresence(paneKey) : store.checkAgentPresenceSince(paneKey, since);
    },
    // With the exit known, a pane whose terminal was stopped to sleep keeps its state first.
    reconcileAgentStatusForEndedProcess: (paneKeys: readonly string[], exit?: { readonly ptyId: string; readonly incarnationId?: string | null }) => {
      const keys = [...paneKeys];
      if (exit) for (const paneKey of keys) store.settleTerminalPaneSleep(paneKey, exit.ptyId, exit.incarnationId ?? null);
      store.reconcileEndedProcessForPaneKeys(keys);
    },
    forgetHookAgentExit: (paneKeys: readonly string[]) => {
      for (const paneKey of paneKeys) store.forgetAgentExit(paneKey);
    },
    // A chat holds the conversation the pane's status offered: that status goes, so no capture
    // writes the refused resume back; a status reported since the refusal stays.
    forgetRefusedPaneResume: (paneKey, refused) => {
      const expected = refused.expectedStatus;
      const row = store.getStatusRowsForPaneOrHandle(paneKey).find((each) => each.paneKey === paneKey);
      if (!expected || !row || row.agentType !== refused.agent || row.receivedAt > expected.receivedAt || row.stateStartedAt !== expected.stateStartedAt) return false;
      if (!row.providerSession || row.providerSession.id !== refused.providerSession?.id) return false;
      store.dropStatusEntry(paneKey);
      return true;
    },
    // The runtime names the worktree's panes: the store keys its rows by pane alone.
    dropAgentStatusForRemovedWorktree: (worktreeId: unknown, _hostId: unknown, paneKeys?: readonly string[]) => store.dropStatusEntriesForRemovedWorktree(worktreeId, paneKeys),
    agentStatusRowSource: store,
    setClaudePermissionHolds: (holds) => sources.hookServer.setClaudePermissionHolds?.(holds),
    buildAgentHookPtyEnv: (terminal?: HookTerminalContext) => (agentStatusHooksEnabled(sources.readSettings()) ? sources.hookServer.buildPtyEnv(terminal) : {}),
  };
}
