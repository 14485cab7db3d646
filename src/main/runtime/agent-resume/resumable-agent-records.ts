import { isDeepStrictEqual } from 'node:util';
import { isResumableAgent, resumeAgentArgs } from './resume-commands.js';

/**
 * Deciding whether an agent pane's status is resumable, building its sleeping-agent record
 * (`sleepingAgentSessionsByPaneKey`), merging it with the record already stored, and turning the
 * result into a record-only "sleep" or "wake" layout command. Records are written at quit, when a
 * pane's agent finishes, and periodically, so that the agent's conversation can be resumed later
 * in the same pane with the same launch command.
 */

export type RecordOrigin = 'live' | 'quit' | 'worktree-sleep';

export interface ProviderSessionRef {
  readonly id: string;
  readonly transcriptPath?: string | null;
  readonly effort?: unknown;
  readonly permissionMode?: unknown;
  readonly [field: string]: unknown;
}

/** A pane's agent status as the resume layers hand it over. */
export interface ResumeStatusEntry {
  readonly paneKey: string;
  readonly agentType: string;
  readonly state: string;
  readonly prompt?: string;
  readonly updatedAt: number;
  readonly providerSession?: ProviderSessionRef | null;
  readonly connectionId?: string | null;
  readonly lastAssistantMessage?: string | null;
  readonly executionHost?: string;
  readonly worktreeId?: string;
  readonly terminalTitle?: string;
  readonly terminalResumeEligible?: boolean;
}

export interface LaunchConfig {
  readonly agentCommand?: string;
  /** The launch's own words after the agent's command, as typed; null when it had none. */
  readonly agentArgs: string | null;
  readonly agentEnv: Readonly<Record<string, string>>;
  readonly ompResumeFilePath?: string;
}

export interface SleepingRecord {
  readonly paneKey: string;
  readonly tabId?: string;
  readonly worktreeId: string;
  readonly agent: string;
  readonly providerSession: ProviderSessionRef;
  readonly connectionId: string | null;
  readonly prompt: string;
  readonly state: string;
  readonly capturedAt: number;
  readonly updatedAt: number;
  readonly terminalTitle?: string;
  readonly lastAssistantMessage?: string;
  readonly launchConfig?: LaunchConfig;
  readonly origin: RecordOrigin;
}

export interface PaneTab {
  readonly id: string;
  readonly title?: string;
}

/** The saved session as these rules read it. */
export interface SavedSessionView {
  readonly tabsByWorktree?: Readonly<Record<string, readonly { readonly id?: unknown; readonly title?: unknown }[]>>;
  readonly sleepingAgentSessionsByPaneKey?: Readonly<Record<string, unknown>>;
}

const sessionIdOf = (session: ProviderSessionRef | null | undefined): string | null => (session && typeof session.id === 'string' && session.id !== '' ? session.id : null);

/** Two provider sessions are the same conversation when their ids are. */
export function sameProviderSession(a: ProviderSessionRef | null | undefined, b: ProviderSessionRef | null | undefined): boolean {
  const id = sessionIdOf(a);
  return id !== null && id === sessionIdOf(b);
}

function yieldsResume(agent: string, session: ProviderSessionRef | null | undefined): boolean {
  const id = sessionIdOf(session);
  return id !== null && isResumableAgent(agent) && resumeAgentArgs(agent, id) !== null;
}

/** The entry is finished, its agent can resume, and the session yields resume arguments. */
export function hasResumableIdentity(entry: ResumeStatusEntry, session: ProviderSessionRef | null | undefined = entry.providerSession): boolean {
  return entry.state === 'done' && yieldsResume(entry.agentType, session);
}

function copyLaunchConfig(config: LaunchConfig): LaunchConfig {
  return {
    ...(config.agentCommand !== undefined ? { agentCommand: config.agentCommand } : {}),
    agentArgs: config.agentArgs,
    agentEnv: { ...config.agentEnv },
    ...(config.ompResumeFilePath !== undefined ? { ompResumeFilePath: config.ompResumeFilePath } : {}),
  };
}

export function resumableRecordFromEntry(input: {
  readonly entry: ResumeStatusEntry;
  readonly worktreeId: string;
  readonly tabOf: (worktreeId: string) => PaneTab | null;
  readonly capturedAt: number;
  readonly launchConfig: LaunchConfig | null | undefined;
  readonly origin: RecordOrigin;
}): SleepingRecord | null {
  const { entry } = input;
  if (entry.terminalResumeEligible === false || entry.executionHost === 'shared') return null;
  if (!entry.providerSession || !yieldsResume(entry.agentType, entry.providerSession)) return null;
  const tab = input.tabOf(input.worktreeId);
  const title = entry.terminalTitle ?? tab?.title;
  return {
    paneKey: entry.paneKey,
    ...(tab ? { tabId: tab.id } : {}),
    worktreeId: input.worktreeId,
    agent: entry.agentType,
    providerSession: { ...entry.providerSession },
    connectionId: entry.connectionId ?? null,
    prompt: entry.prompt ?? '',
    state: entry.state,
    capturedAt: input.capturedAt,
    updatedAt: entry.updatedAt,
    ...(title ? { terminalTitle: title } : {}),
    ...(entry.lastAssistantMessage ? { lastAssistantMessage: entry.lastAssistantMessage } : {}),
    ...(input.launchConfig ? { launchConfig: copyLaunchConfig(input.launchConfig) } : {}),
    origin: input.origin,
  };
}

export function sleepingRecordFromStatus(input: {
  readonly entry: ResumeStatusEntry;
  readonly retainsResumableIdentity: boolean;
  readonly worktreeIdOf: (entry: ResumeStatusEntry) => string | null;
  readonly tabOf: (worktreeId: string) => PaneTab | null;
  readonly capturedAt: number;
  readonly launchConfig: LaunchConfig | null | undefined;
}): SleepingRecord | null {
  const { entry } = input;
  if (entry.state === 'done' && !input.retainsResumableIdentity) return null;
  const worktreeId = input.worktreeIdOf(entry);
  if (!worktreeId) return null;
  const record = resumableRecordFromEntry({ ...input, worktreeId, origin: 'live' });
  if (!record || !input.retainsResumableIdentity) return record;
  // Kept only for its conversation: no prompt or reply of the finished turn.
  const { lastAssistantMessage: _reply, ...rest } = record;
  return { ...rest, prompt: '' };
}

function recordOf(value: unknown): SleepingRecord | null {
  const record = value as Partial<SleepingRecord> | null | undefined;
  return record && typeof record.agent === 'string' && record.providerSession && typeof record.origin === 'string' ? (record as SleepingRecord) : null;
}

/** The stored record's launch config applies to an entry of the same agent and conversation. */
function storedConfigApplies(existing: SleepingRecord | null, entry: ResumeStatusEntry): boolean {
  return existing !== null && existing.agent === entry.agentType && !!entry.providerSession && sameProviderSession(existing.providerSession, entry.providerSession);
}

export function inheritedLaunchConfig(paneConfig: LaunchConfig | null | undefined, existing: unknown, entry: ResumeStatusEntry, allowed = true): LaunchConfig | null {
  const stored = recordOf(existing);
  if (paneConfig === undefined && allowed && storedConfigApplies(stored, entry)) return stored!.launchConfig ?? null;
  return paneConfig ?? null;
}

/** The pane is known to have no launch config and a resumable stored record of this conversation stands: it is left alone. */
export function keepsSleepingLaunchConfig(paneConfig: LaunchConfig | null | undefined, existing: unknown, entry: ResumeStatusEntry): boolean {
  const stored = recordOf(existing);
  return paneConfig === null && stored !== null && yieldsResume(stored.agent, stored.providerSession) && storedConfigApplies(stored, entry);
}

const sameRecord = (a: SleepingRecord | null, b: SleepingRecord | null) => a !== null && b !== null && isDeepStrictEqual(a, b);

export function mergeSleepingRecord(existing: unknown, next: SleepingRecord | null): { readonly set: SleepingRecord } | 'clear' | null {
  const stored = recordOf(existing);
  if (!next) return stored ? 'clear' : null;
  let merged = next;
  if (stored?.origin === 'worktree-sleep' && next.state === 'done' && stored.agent === next.agent && sameProviderSession(stored.providerSession, next.providerSession)) {
    merged = {
      ...stored,
      providerSession: {
        ...stored.providerSession,
        ...(next.providerSession.effort !== undefined ? { effort: next.providerSession.effort } : {}),
        ...(next.providerSession.permissionMode !== undefined ? { permissionMode: next.providerSession.permissionMode } : {}),
      },
      ...(next.launchConfig ? { launchConfig: next.launchConfig } : {}),
    };
  }
  return sameRecord(merged, stored) ? null : { set: merged };
}

/** Finds the tab that holds a pane key in a worktree of the saved session. */
export function tabOfPaneKeyFinder(session: SavedSessionView | null, paneKey: string): (worktreeId: string) => PaneTab | null {
  const tabId = paneKey.slice(0, Math.max(0, paneKey.lastIndexOf(':')));
  return (worktreeId) => {
    const tab = (session?.tabsByWorktree?.[worktreeId] ?? []).find((each) => each.id === tabId);
    return tab ? { id: tabId, ...(typeof tab.title === 'string' ? { title: tab.title } : {}) } : null;
  };
}

export function captureSleepingRecord(input: {
  readonly entry: ResumeStatusEntry;
  readonly existing: unknown;
  readonly mode: 'quit' | 'periodic';
  readonly capturedAt: number;
  readonly worktreeId: string | null;
  readonly tabOf: (worktreeId: string) => PaneTab | null;
  readonly launchConfig: LaunchConfig | null | undefined;
}): SleepingRecord | null {
  const { entry, mode } = input;
  const stored = recordOf(input.existing);
  const origin: RecordOrigin = mode === 'quit' ? 'quit' : 'live';
  if (entry.state === 'done') {
    if (mode === 'periodic' || !stored || stored.origin !== 'live' || stored.agent !== entry.agentType) return null;
    if (!sameProviderSession(stored.providerSession, entry.providerSession) || !yieldsResume(stored.agent, stored.providerSession)) return null;
    if ((entry.worktreeId !== undefined && entry.worktreeId !== stored.worktreeId) || (input.worktreeId !== null && input.worktreeId !== stored.worktreeId)) return null;
    const refreshed = { ...stored, capturedAt: input.capturedAt, origin };
    return sameRecord(refreshed, stored) ? null : refreshed;
  }
  const worktreeId = entry.worktreeId ?? input.worktreeId;
  if (!worktreeId) return null;
  const record = resumableRecordFromEntry({ entry, worktreeId, tabOf: input.tabOf, capturedAt: input.capturedAt, launchConfig: input.launchConfig, origin });
  if (!record) return null;
  // A periodic capture never overwrites the record the quit wrote of the same conversation.
  if (mode === 'periodic' && stored?.origin === 'quit' && sameProviderSession(stored.providerSession, record.providerSession)) return null;
  return sameRecord(record, stored) ? null : record;
}

export interface SleepingRecordCaptureInput {
  readonly statuses: readonly ResumeStatusEntry[];
  readonly session: SavedSessionView | null;
  readonly capturedAt: number;
  readonly worktreeIdOf: (entry: ResumeStatusEntry) => string | null;
  readonly launchConfigOf: (entry: ResumeStatusEntry) => LaunchConfig | null | undefined;
}

/** The records a quit saves for the statuses: origin `quit`, so that the next launch resumes them. */
export function captureSleepingRecordsAtQuit(input: SleepingRecordCaptureInput): SleepingRecord[] {
  return captureSleepingRecords(input, 'quit');
}

/** The records of a capture at quit or of a periodic one, for the entries whose pane has a tab in its worktree. */
export function captureSleepingRecords(input: SleepingRecordCaptureInput, mode: 'quit' | 'periodic'): SleepingRecord[] {
  const records: SleepingRecord[] = [];
  for (const entry of input.statuses) {
    const existing = input.session?.sleepingAgentSessionsByPaneKey?.[entry.paneKey];
    const paneConfig = input.launchConfigOf(entry);
    if (keepsSleepingLaunchConfig(paneConfig, existing, entry)) continue;
    const tabOf = tabOfPaneKeyFinder(input.session, entry.paneKey);
    const worktreeId = entry.worktreeId ?? input.worktreeIdOf(entry);
    const record = captureSleepingRecord({ entry, existing, mode, capturedAt: input.capturedAt, worktreeId, tabOf, launchConfig: inheritedLaunchConfig(paneConfig, existing, entry) });
    if (record && tabOf(record.worktreeId)) records.push(record);
  }
  return records;
}

export type SleepOrWakeCommand =
  | { readonly type: 'sleep'; readonly workspace: string; readonly tabId: string; readonly paneKeys: readonly string[]; readonly records: readonly SleepingRecord[]; readonly recordOnly: true }
  | { readonly type: 'wake'; readonly workspace: string; readonly tabId: string; readonly paneKeys: readonly string[]; readonly recordOnly: true };

export function sleepOrWakeCommandForStatus(input: {
  readonly status: ResumeStatusEntry;
  readonly session: SavedSessionView | null;
  readonly worktreeId: string;
  readonly launchConfigOf: (entry: ResumeStatusEntry) => LaunchConfig | null | undefined;
}): SleepOrWakeCommand | null {
  const { status, worktreeId } = input;
  const tabOf = tabOfPaneKeyFinder(input.session, status.paneKey);
  const tab = tabOf(worktreeId);
  if (!tab) return null;
  const existing = input.session?.sleepingAgentSessionsByPaneKey?.[status.paneKey];
  const paneConfig = input.launchConfigOf(status);
  if (keepsSleepingLaunchConfig(paneConfig, existing, status)) return null;
  const retains = hasResumableIdentity(status);
  const next = sleepingRecordFromStatus({
    entry: status,
    retainsResumableIdentity: retains,
    worktreeIdOf: () => worktreeId,
    tabOf,
    capturedAt: status.updatedAt,
    launchConfig: inheritedLaunchConfig(paneConfig, existing, status, status.state !== 'done' || retains),
  });
  const merged = mergeSleepingRecord(existing, next);
  if (merged === null) return null;
  if (merged === 'clear') return { type: 'wake', workspace: worktreeId, tabId: tab.id, paneKeys: [status.paneKey], recordOnly: true };
  return { type: 'sleep', workspace: worktreeId, tabId: tab.id, paneKeys: [status.paneKey], records: [merged.set], recordOnly: true };
}

/** A hook report of a pane, as the resume rules read it. */
export interface ResumeHookRow {
  readonly paneKey: string;
  readonly agentType: string;
  readonly state: string;
  readonly prompt?: string;
  readonly receivedAt: number;
  readonly providerSession?: ProviderSessionRef | null;
  readonly providerSessionOnly?: boolean;
  readonly structuredHost?: unknown;
  readonly connectionId?: string | null;
  readonly lastAssistantMessage?: string | null;
  readonly interrupted?: boolean;
  readonly executionHost?: string;
  readonly worktreeId?: string;
  readonly paneSleep?: boolean;
}

export interface ResumeStatus extends ResumeStatusEntry {
  readonly interrupted?: boolean;
}

const isFinished = (state: string) => state === 'done' || state === 'idle';

/**
 * A hook row as a resume status: none for rows that only carry a session or that a chat host
 * owns. A row without a session of its own carries over the previous status's session (and its
 * shared host) when both are of one agent and the row finishes what the previous one had not, or
 * both are finished.
 */
export function hookStatusForResume(row: ResumeHookRow, previous: ResumeStatus | null): ResumeStatus | null {
  if (row.providerSessionOnly === true || row.structuredHost !== undefined) return null;
  const state = row.state === 'working' ? 'working' : row.state === 'blocked' ? 'blocked' : isFinished(row.state) ? 'done' : row.state;
  let providerSession = row.providerSession && typeof row.providerSession.id === 'string' && row.providerSession.id.trim() !== '' ? { ...row.providerSession, id: row.providerSession.id.trim() } : null;
  let executionHost = row.executionHost === 'shared' ? 'shared' : undefined;
  if (!providerSession && previous && previous.agentType === row.agentType && previous.providerSession) {
    const previousDone = isFinished(previous.state);
    if ((!previousDone && state === 'done') || (previousDone && state === 'done')) {
      providerSession = previous.providerSession;
      if (previous.executionHost === 'shared') executionHost = 'shared';
    }
  }
  return {
    paneKey: row.paneKey,
    agentType: row.agentType,
    state,
    prompt: row.prompt ?? '',
    updatedAt: row.receivedAt,
    ...(providerSession ? { providerSession } : {}),
    connectionId: row.connectionId ?? null,
    ...(row.lastAssistantMessage ? { lastAssistantMessage: row.lastAssistantMessage } : {}),
    ...(row.interrupted !== undefined ? { interrupted: row.interrupted } : {}),
    ...(executionHost ? { executionHost } : {}),
    ...(row.worktreeId !== undefined ? { worktreeId: row.worktreeId } : {}),
  };
}

/** The record the newest local, session-bearing hook row of a pane in this worktree gives; none without one or without a tab. */
export function resumeRecordFromHookRows(input: { readonly worktreeId: string; readonly tab: PaneTab | null; readonly rows: readonly ResumeHookRow[] }): SleepingRecord | null {
  if (!input.tab) return null;
  const newest = [...input.rows]
    .filter((row) => row.paneSleep !== true && !!row.providerSession && (row.connectionId ?? null) === null && (row.worktreeId === undefined || row.worktreeId === input.worktreeId))
    .sort((a, b) => b.receivedAt - a.receivedAt)[0];
  if (!newest) return null;
  const status = hookStatusForResume({ ...newest, providerSessionOnly: false }, null);
  if (!status?.providerSession) return null;
  return sleepingRecordFromStatus({
    entry: status,
    retainsResumableIdentity: hasResumableIdentity(status),
    worktreeIdOf: () => input.worktreeId,
    tabOf: () => input.tab,
    capturedAt: status.updatedAt,
    launchConfig: undefined,
  });
}

/** The record saved for a pane, found under its pane key or a legacy key of the same pane, with the keys it was found under. */
export function sleepingRecordForPane(session: SavedSessionView | null, worktreeId: string, pane: { readonly parentTabId: string; readonly leafId: string }): { readonly record: SleepingRecord; readonly aliases: readonly string[] } | null {
  const saved = session?.sleepingAgentSessionsByPaneKey ?? {};
  const legacy = /^pane:(\d+)$/.exec(pane.leafId);
  const keys = [`${pane.parentTabId}:${pane.leafId}`, ...(legacy ? [`${pane.parentTabId}:${legacy[1]}`] : [])];
  const found = keys.flatMap((key) => {
    const record = recordOf(saved[key]);
    return record && record.worktreeId === worktreeId ? [{ key, record }] : [];
  });
  if (found.length === 0) return null;
  return { record: found[0]!.record, aliases: found.slice(1).map((entry) => entry.key) };
}
