import {
  isShellTitle,
  keepLiveStatusUnderTitle,
  reconcileAgentStatusWithPty,
  summarizePaneAgentReports,
  type AgentState,
  type AgentStatusEntry,
  type HookStatusRow,
  type PtyTitleFacts,
} from '../../agents/terminal-status/status-reconciliation.js';

/**
 * The agent status a terminal row is sent with. The sources disagree and age differently: the
 * hook reports of the pane (live and restored), the PTY's last status parsed from its titles, and
 * the process's start. The hook report wins while it is newer than what the title says; a report
 * older than the process that now runs in the pane is shown as `done`, restored and unconfirmed.
 */

/** What the status of a terminal row is read from. */
export interface TerminalRowStatusSources {
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly tabId: string;
  readonly terminalHandle: string | null;
  /** The hook and provider-session reports of the pane. */
  readonly rows: readonly HookStatusRow[];
  /** The PTY's window-title facts, when a PTY was found. */
  readonly title: TitleFactsOfPty | null;
  /** When the process now in the pane started, when known. */
  readonly processStartedAt: number | null;
  readonly now: number;
}

/** The title facts of a PTY as the terminal layer keeps them. */
export interface TitleFactsOfPty {
  readonly lastOscTitle: string | null;
  readonly lastOscTitleEpochMs: number | null;
  readonly lastAgentStatus: 'working' | 'idle' | 'permission' | null;
  readonly lastAgentStatusStartedAtEpochMs: number | null;
  /** When the provider began the session afresh: the pane's reports from before it are the old session's. */
  readonly providerGenerationResetAtEpochMs?: number | null;
}

export interface MobileAgentStatus extends AgentStatusEntry {
  readonly sessionBoundary?: boolean;
  readonly turnCompletedAt?: number;
  readonly paneSleep?: boolean;
  readonly programStatus?: unknown;
}

function reconcileFacts(title: TitleFactsOfPty): PtyTitleFacts {
  return {
    lastAgentStatus: title.lastAgentStatus,
    lastOscTitle: title.lastOscTitle,
    lastOscTitleEpochMs: title.lastOscTitleEpochMs,
    lastAgentStatusStartedAtEpochMs: title.lastAgentStatusStartedAtEpochMs,
    lastAgentStatusRichInvalidatedAtEpochMs: null,
    providerGenerationResetAtEpochMs: title.providerGenerationResetAtEpochMs ?? null,
    permissionWaitHookedAfterEpochMs: null,
  };
}

const EMPTY_TITLE: TitleFactsOfPty = { lastOscTitle: null, lastOscTitleEpochMs: null, lastAgentStatus: null, lastAgentStatusStartedAtEpochMs: null };

/** The pane's status, or null when nothing tells of an agent there. */
export function buildPtyMobileAgentStatus(sources: TerminalRowStatusSources): MobileAgentStatus | null {
  const title = sources.title ?? EMPTY_TITLE;
  const summary = summarizePaneAgentReports(sources.rows, sources.now);
  const agentType = summary.agentType ?? summary.providerSessionAgentType;
  const identity = {
    paneKey: sources.paneKey,
    worktreeId: sources.worktreeId,
    tabId: sources.tabId,
    ...(sources.terminalHandle ? { terminalHandle: sources.terminalHandle } : {}),
    ...(agentType ? { agentType } : {}),
    ...(summary.providerSession !== undefined ? { providerSession: summary.providerSession } : {}),
    ...(summary.ulvoSessionId ? { ulvoSessionId: summary.ulvoSessionId } : {}),
  };
  if (title.lastAgentStatus === null && summary.live === null && summary.restored === null && agentType === undefined && summary.providerSession === undefined) return null;

  const current = title.lastOscTitle;
  const plainShell = isShellTitle(current);
  if (current !== null && plainShell) {
    const liveNewer = summary.live !== null && summary.agentType !== undefined && (summary.live.evidenceObservedAt ?? summary.live.updatedAt) > (title.lastOscTitleEpochMs ?? 0);
    const liveAsks = summary.live?.payload.interactivePrompt !== undefined;
    if (!liveNewer && !liveAsks && title.lastAgentStatus !== null) return null;
  }

  // Every report is older than the process now in the pane: the agent that made them is gone.
  const start = sources.processStartedAt;
  if (start !== null && sources.rows.length > 0 && title.lastAgentStatus === null && sources.rows.every((row) => (row.evidenceObservedAt ?? row.receivedAt) < start)) {
    return { ...identity, state: 'done', prompt: '', updatedAt: start, stateStartedAt: start, stateHistory: [], restoredUnconfirmed: true };
  }

  const facts = reconcileFacts(title);
  if (summary.live) {
    const kept = keepLiveStatusUnderTitle(summary.live, facts, false, { now: sources.now });
    if (kept) {
      const status: MobileAgentStatus = {
        ...kept.payload,
        ...identity,
        updatedAt: kept.updatedAt,
        stateStartedAt: kept.stateStartedAt,
        stateHistory: [],
        ...(kept.paneSleep ? { paneSleep: true } : {}),
        ...(kept.programStatus !== undefined ? { programStatus: kept.programStatus } : {}),
        ...(kept.payload.state === 'done' ? { turnCompletedAt: kept.updatedAt } : {}),
      };
      if (kept.paneSleep) return status;
      const reconciled = reconcileAgentStatusWithPty(status, facts, { preserveQuestionUnderShellTitle: true, now: sources.now });
      if (reconciled) return reconciled;
    }
  }
  if (summary.restored && title.lastAgentStatus === null) {
    if (plainShell && (title.lastOscTitleEpochMs ?? -1) >= summary.restored.updatedAt) {
      const at = title.lastOscTitleEpochMs!;
      return { ...identity, state: 'done', prompt: '', updatedAt: at, stateStartedAt: at, stateHistory: [], restoredUnconfirmed: true };
    }
    const { payload } = summary.restored;
    return { ...identity, state: payload.state, prompt: payload.prompt, updatedAt: summary.restored.updatedAt, stateStartedAt: summary.restored.stateStartedAt, stateHistory: [], restoredUnconfirmed: true };
  }
  if (title.lastAgentStatus === null) return null;
  const state: AgentState = title.lastAgentStatus === 'working' ? 'working' : title.lastAgentStatus === 'permission' ? 'blocked' : 'done';
  const at = title.lastOscTitleEpochMs ?? summary.providerSessionReceivedAt ?? sources.now;
  const latest = latestReport(sources.rows);
  const turnDone = state === 'done' && latest?.state === 'done' && latest.receivedAt >= (title.lastAgentStatusStartedAtEpochMs ?? 0);
  return {
    ...identity,
    state,
    prompt: '',
    updatedAt: at,
    stateStartedAt: title.lastAgentStatusStartedAtEpochMs ?? at,
    stateHistory: [],
    ...(turnDone ? { turnCompletedAt: latest!.receivedAt } : {}),
    ...(state === 'done' && !turnDone && (latest === null || latest.state === 'done') ? { sessionBoundary: true } : {}),
  };
}

function latestReport(rows: readonly HookStatusRow[]): HookStatusRow | null {
  let latest: HookStatusRow | null = null;
  for (const row of rows) if (!row.providerSessionOnly && (!latest || row.receivedAt > latest.receivedAt)) latest = row;
  return latest;
}

/** The chat status of an agent-session row: the latest confirmed report of its pane for this worktree. */
export function chatStatusOf(rows: readonly HookStatusRow[], worktreeId: string): Record<string, unknown> | null {
  let latest: HookStatusRow | null = null;
  for (const row of rows) {
    if (row.restoredUnconfirmed || row.providerSessionOnly) continue;
    if (row.worktreeId !== undefined && row.worktreeId !== worktreeId) continue;
    if (!latest || row.receivedAt > latest.receivedAt) latest = row;
  }
  if (!latest) return null;
  const extra = latest as HookStatusRow & { readonly workingMode?: unknown; readonly structuredHost?: unknown };
  return {
    state: latest.state,
    ...(extra.workingMode !== undefined ? { workingMode: extra.workingMode } : {}),
    ...(latest.payload.interactivePrompt !== undefined ? { interactivePrompt: latest.payload.interactivePrompt } : {}),
    ...(latest.payload.toolName !== undefined ? { toolName: latest.payload.toolName } : {}),
    updatedAt: latest.receivedAt,
    ...(latest.evidenceObservedAt !== undefined ? { evidenceObservedAt: latest.evidenceObservedAt } : {}),
    ...(extra.structuredHost === 'owned' ? { structuredHostOwned: true } : {}),
  };
}

/** A hook store row as a report of the pane. */
export function hookStatusRowOf(row: {
  readonly paneKey: string;
  readonly agentType?: string;
  readonly state: string;
  readonly receivedAt: number;
  readonly stateStartedAt?: number;
  readonly providerSession?: { readonly id: string } | null;
  readonly providerSessionOnly?: boolean;
  readonly toolName?: string | null;
  readonly structuredHost?: unknown;
  readonly restoredUnconfirmed?: boolean;
}): HookStatusRow {
  const state: AgentState = row.state === 'working' ? 'working' : row.state === 'blocked' ? 'blocked' : row.state === 'waiting' ? 'waiting' : 'done';
  const payload: AgentStatusEntry = {
    state,
    prompt: '',
    updatedAt: row.receivedAt,
    stateStartedAt: row.stateStartedAt ?? row.receivedAt,
    stateHistory: [],
    paneKey: row.paneKey,
    ...(row.agentType ? { agentType: row.agentType } : {}),
    ...(row.providerSession ? { providerSession: row.providerSession } : {}),
    ...(row.toolName ? { toolName: row.toolName } : {}),
  };
  return {
    receivedAt: row.receivedAt,
    state,
    payload,
    ...(row.agentType ? { agentType: row.agentType } : {}),
    ...(row.providerSession ? { providerSession: row.providerSession } : {}),
    ...(row.providerSessionOnly ? { providerSessionOnly: true } : {}),
    ...(row.restoredUnconfirmed ? { restoredUnconfirmed: true } : {}),
    ...(row.stateStartedAt !== undefined ? { stateStartedAt: row.stateStartedAt } : {}),
    ...(row.structuredHost !== undefined ? ({ structuredHost: row.structuredHost } as object) : {}),
  };
}
