/**
 * Reconciles a pane's stored agent status with what the PTY's title says. Reports can lag behind
 * the title and the title can lag behind reports; an entry keeps its word while it is fresh and
 * authoritative, and yields to the title otherwise.
 */

export type AgentState = 'working' | 'waiting' | 'blocked' | 'done';

export interface AgentStatusEntry {
  readonly state: AgentState;
  readonly prompt: string;
  readonly updatedAt: number;
  /**
   * When absent, updatedAt stands in for it. Keeping it apart lets updatedAt rise to a title's
   * time without making the evidence look newer.
   */
  readonly evidenceObservedAt?: number;
  readonly stateStartedAt: number;
  readonly stateHistory: readonly unknown[];
  readonly agentType?: string;
  readonly terminalHandle?: string;
  readonly orchestration?: unknown;
  readonly providerSession?: unknown;
  readonly ulvoSessionId?: string;
  readonly paneKey?: string;
  readonly worktreeId?: string;
  readonly tabId?: string;
  readonly terminalTitle?: string;
  readonly interactivePrompt?: unknown;
  readonly toolName?: string;
  readonly mainAgent?: { readonly state: AgentState };
  readonly restoredUnconfirmed?: boolean;
  readonly lastAssistantMessage?: string;
  readonly lastAssistantMessageIsToolOutput?: boolean;
  readonly interrupted?: boolean;
}

/** Title facts of a PTY record; the status start is the one field reconciliation writes. */
export interface PtyTitleFacts {
  readonly lastAgentStatus: 'working' | 'idle' | 'permission' | null;
  readonly lastOscTitle: string | null;
  readonly lastOscTitleEpochMs: number | null;
  /**
   * Overwritten with the start of a fresh, authoritative entry that agrees with the title, so
   * later calls on the same object see that start.
   */
  lastAgentStatusStartedAtEpochMs: number | null;
  /**
   * Evidence must be strictly later than this to outrank the title by time; null leaves every
   * entry authoritative.
   */
  readonly lastAgentStatusRichInvalidatedAtEpochMs: number | null;
  readonly providerGenerationResetAtEpochMs: number | null;
  readonly permissionWaitHookedAfterEpochMs: number | null;
}

export interface ReconcileOptions {
  readonly preserveQuestionUnderShellTitle?: boolean;
  readonly now?: number;
  /** The hook status rules: whether a done event would turn this working entry into done. */
  readonly doneEventEndsWorking?: (entry: AgentStatusEntry) => boolean;
}

/** How long an entry's own evidence counts as fresh. */
export const ENTRY_FRESH_MS = 1_800_000;
/**
 * Matches a user@host: prompt, or a bare shell name followed by whitespace or the end, such as
 * "-zsh" or "cmd.exe", but not "shell".
 */
const SHELL_TITLE = /^(?:[\w.-]+@[\w.-]+:.*|(?:-?(?:ba|z|fi|k|da)?sh|pwsh|powershell|cmd)(?:\.exe)?)(?:\s|$)/i;

export function isShellTitle(title: string | null): boolean {
  return title !== null && SHELL_TITLE.test(title.trim());
}

const evidenceAt = (entry: AgentStatusEntry) => entry.evidenceObservedAt ?? entry.updatedAt;
/**
 * A missing mark counts as passed; a time equal to the mark does not.
 */
const after = (at: number, mark: number | null) => mark === null || at > mark;

function isFresh(entry: AgentStatusEntry, now: number): boolean {
  return now - evidenceAt(entry) <= ENTRY_FRESH_MS;
}

/**
 * Lets a confirmed codex entry stand while its main agent is not done, provided its evidence is
 * later than the last provider reset. This makes the entry authoritative despite a later
 * invalidation and holds a working entry under an idle title.
 */
function codexMainAgentRule(entry: AgentStatusEntry, pty: PtyTitleFacts): boolean {
  return entry.agentType === 'codex' && !entry.restoredUnconfirmed && entry.mainAgent !== undefined && entry.mainAgent.state !== 'done' && after(evidenceAt(entry), pty.providerGenerationResetAtEpochMs);
}

/**
 * Decides whether a fresh working entry outlives an idle title; a shell title rules it out. Any
 * one of three grounds suffices. The codex rule matters where doneEventEndsWorking says yes, since
 * that answer closes the last ground. The middle one, by times alone, is the only one open to
 * restored entries.
 */
function workingUnderIdle(entry: AgentStatusEntry, pty: PtyTitleFacts, options: ReconcileOptions, now: number): boolean {
  if (entry.state !== 'working' || pty.lastAgentStatus !== 'idle' || isShellTitle(pty.lastOscTitle) || !isFresh(entry, now)) return false;
  const at = evidenceAt(entry);
  return (
    codexMainAgentRule(entry, pty)
    || (after(at, pty.lastAgentStatusRichInvalidatedAtEpochMs) && after(at, pty.lastAgentStatusStartedAtEpochMs))
    || (!entry.restoredUnconfirmed && after(at, pty.providerGenerationResetAtEpochMs) && !(options.doneEventEndsWorking?.(entry) ?? false))
  );
}

/**
 * Picks the fields that survive when the title replaces an entry's state. Prompt, tool and history
 * belong to the old state and stay behind.
 */
function identity(entry: AgentStatusEntry): Partial<AgentStatusEntry> {
  const { agentType, terminalHandle, orchestration, providerSession, ulvoSessionId, paneKey, worktreeId, tabId } = entry;
  return Object.fromEntries(Object.entries({ agentType, terminalHandle, orchestration, providerSession, ulvoSessionId, paneKey, worktreeId, tabId }).filter(([, value]) => value !== undefined));
}

/**
 * The order of the checks matters: questions that outlast the title come first, then done entries,
 * a missing title time, disagreement and last agreement. A non-null entry becomes null only when
 * it lacks authority and no title time is known. The pty argument may be modified.
 */
export function reconcileAgentStatusWithPty(entry: AgentStatusEntry | null, pty: PtyTitleFacts | null, options: ReconcileOptions = {}): AgentStatusEntry | null {
  if (!entry || !pty) return entry;
  const now = options.now ?? Date.now();
  const title = pty.lastAgentStatus;
  const at = evidenceAt(entry);
  const fresh = isFresh(entry, now);
  // An idle title does not clear a fresh question, whatever the title's time, so this must precede
  // the time comparisons below.
  if ((entry.state === 'waiting' || entry.state === 'blocked') && title === 'idle' && fresh) return entry;
  if (entry.toolName === 'request_user_input_async' && entry.interactivePrompt !== undefined && title === 'working' && after(at, pty.providerGenerationResetAtEpochMs)) return entry;
  if (options.preserveQuestionUnderShellTitle && entry.interactivePrompt !== undefined && isShellTitle(pty.lastOscTitle)) return entry;

  const agreement = title === 'permission' && (entry.state === 'waiting' || entry.state === 'blocked');
  // Agreement with a permission title can restore authority lost to an invalidation, if the
  // evidence is later than the permission mark or no such mark exists.
  const authoritative =
    codexMainAgentRule(entry, pty)
    || pty.lastAgentStatusRichInvalidatedAtEpochMs === null
    || at > pty.lastAgentStatusRichInvalidatedAtEpochMs
    || (agreement && after(at, pty.permissionWaitHookedAfterEpochMs));
  const titleAt = pty.lastOscTitleEpochMs;
  const statusStart = pty.lastAgentStatusStartedAtEpochMs;

  // A confirmed done entry holds unless the title says working or permission. Its updatedAt only
  // rises, say from 1000 to 2000 for a title at 2000, and the old evidence time is stored beside
  // it, because evidence would otherwise be read from the raised updatedAt.
  if (entry.state === 'done' && !entry.restoredUnconfirmed && title !== 'working' && title !== 'permission') {
    const raised = Math.max(entry.updatedAt, titleAt === null ? entry.updatedAt : Math.max(titleAt, statusStart ?? titleAt));
    return raised > entry.updatedAt ? { ...entry, updatedAt: raised, evidenceObservedAt: at } : entry;
  }
  if (titleAt === null) return authoritative ? entry : null;

  const agree = (entry.state === 'working' && title === 'working') || agreement;
  if (!agree) {
    if (workingUnderIdle(entry, pty, options, now) || (authoritative && at >= titleAt)) return entry;
    // Without a title status there is nothing to replace the state with, so the entry stays; a
    // shell title falls through and becomes done below.
    if (title === null && !isShellTitle(pty.lastOscTitle)) {
      return entry.state !== 'working' && titleAt > entry.updatedAt ? { ...entry, updatedAt: titleAt } : entry;
    }
    const state: AgentState = title === 'working' ? 'working' : title === 'permission' ? 'blocked' : 'done';
    return {
      ...identity(entry),
      state,
      prompt: '',
      stateHistory: [],
      updatedAt: Math.max(titleAt, statusStart ?? titleAt),
      stateStartedAt: statusStart ?? titleAt,
      ...(state === 'done'
        ? {
            ...(entry.lastAssistantMessage === undefined ? {} : { lastAssistantMessage: entry.lastAssistantMessage }),
            ...(entry.lastAssistantMessageIsToolOutput === undefined ? {} : { lastAssistantMessageIsToolOutput: entry.lastAssistantMessageIsToolOutput }),
            ...(entry.interrupted === undefined ? {} : { interrupted: entry.interrupted }),
          }
        : {}),
    };
  }
  // The PTY's start moves to the entry's, for example from 1500 to 900, so a later result built
  // from the title keeps the entry's start.
  if (fresh && authoritative) {
    pty.lastAgentStatusStartedAtEpochMs = entry.stateStartedAt;
    return titleAt > entry.updatedAt ? { ...entry, updatedAt: titleAt } : entry;
  }
  // Stale or outranked, the entry keeps its state and details but takes its times from the title:
  // updated at 1000, with a title at 2000 and a status start at 1500, it ends with 2000 and 1500.
  return { ...entry, updatedAt: Math.max(titleAt, entry.updatedAt, statusStart ?? 0), stateStartedAt: statusStart ?? entry.stateStartedAt };
}

/**
 * An entry already done keeps its times and loses only its terminal title. Any other is rebuilt
 * without pane, worktree or tab ids, and its updatedAt never moves backwards.
 */
export function agentStatusAsDone(entry: AgentStatusEntry, pty: PtyTitleFacts): AgentStatusEntry {
  if (entry.state === 'done') {
    const { terminalTitle: _dropped, ...rest } = entry;
    return rest;
  }
  const titleAt = pty.lastOscTitleEpochMs;
  const raised = titleAt === null ? entry.updatedAt : Math.max(entry.updatedAt, titleAt, pty.lastAgentStatusStartedAtEpochMs ?? titleAt);
  const { agentType, terminalHandle, orchestration, providerSession, ulvoSessionId } = entry;
  return {
    ...Object.fromEntries(Object.entries({ agentType, terminalHandle, orchestration, providerSession, ulvoSessionId }).filter(([, value]) => value !== undefined)),
    state: 'done',
    prompt: '',
    updatedAt: raised,
    stateStartedAt: pty.lastAgentStatusStartedAtEpochMs ?? entry.stateStartedAt,
    stateHistory: [],
  };
}

/** A status row as kept for a pane: its payload and when it was seen. */
export interface StatusRecord {
  readonly payload: AgentStatusEntry;
  readonly updatedAt: number;
  readonly evidenceObservedAt?: number;
  readonly stateStartedAt: number;
  readonly paneSleep?: boolean;
  readonly worktreeId?: string;
  readonly programStatus?: unknown;
}

/** Keeps a live status row under the PTY's title, or null when the title has the newer word. */
export function keepLiveStatusUnderTitle(record: StatusRecord, pty: PtyTitleFacts, ignoreTimes = false, options: ReconcileOptions = {}): StatusRecord | null {
  const { payload } = record;
  const title = pty.lastAgentStatus;
  // A sleeping pane or an open question is kept before any look at the title, even when
  // ignoreTimes is set.
  if (record.paneSleep || payload.interactivePrompt !== undefined) return record;
  if (payload.state === 'done' && !isShellTitle(pty.lastOscTitle) && title !== 'working' && title !== 'permission') return record;
  if (workingUnderIdle(payload, pty, options, options.now ?? Date.now())) return record;
  // Ties go to the record, and a title without a time counts as 0. The check above reads the
  // payload's evidence time, this one the record's own.
  if (!ignoreTimes && (record.evidenceObservedAt ?? record.updatedAt) >= (pty.lastOscTitleEpochMs ?? 0)) return record;
  return null;
}

/** One report of a hook or status plugin for a pane. */
export interface HookStatusRow {
  readonly receivedAt: number;
  readonly state: AgentState;
  readonly payload: AgentStatusEntry;
  readonly agentType?: string;
  readonly providerSession?: unknown;
  readonly ulvoSessionId?: string;
  /**
   * Such a row can supply the session but is passed over for the live and restored status.
   */
  readonly providerSessionOnly?: boolean;
  readonly restoredUnconfirmed?: boolean;
  readonly paneSleep?: boolean;
  readonly evidenceObservedAt?: number;
  readonly stateStartedAt?: number;
  readonly worktreeId?: string;
  readonly programStatus?: unknown;
}

export interface PaneReportSummary {
  readonly providerSession?: unknown;
  readonly ulvoSessionId?: string;
  readonly providerSessionAgentType?: string;
  readonly providerSessionReceivedAt?: number;
  readonly agentType?: string;
  readonly agentIsLive: boolean;
  readonly live: StatusRecord | null;
  readonly restored: StatusRecord | null;
}

/** How long a hook report counts as live evidence of its agent. */
export const STATUS_FRESHNESS_WINDOW_MS = 10 * 60_000;

/**
 * The receipt time becomes updatedAt and also stands in for a missing state start.
 */
function statusRecordOf(row: HookStatusRow): StatusRecord {
  return {
    payload: row.payload,
    updatedAt: row.receivedAt,
    ...(row.evidenceObservedAt === undefined ? {} : { evidenceObservedAt: row.evidenceObservedAt }),
    stateStartedAt: row.stateStartedAt ?? row.receivedAt,
    ...(row.worktreeId === undefined ? {} : { worktreeId: row.worktreeId }),
    ...(row.programStatus === undefined ? {} : { programStatus: row.programStatus }),
    ...(row.paneSleep === undefined ? {} : { paneSleep: row.paneSleep }),
  };
}

/**
 * Answers each question with the newest row that qualifies, so the session, agent type and status
 * may come from different rows.
 */
export function summarizePaneAgentReports(rows: readonly HookStatusRow[], now = Date.now()): PaneReportSummary {
  const newest = [...rows].sort((a, b) => b.receivedAt - a.receivedAt);
  // A sleeping pane's row stays live at any age; others must be at most ten minutes old by their
  // evidence.
  const isLive = (row: HookStatusRow) => row.paneSleep === true || now - (row.evidenceObservedAt ?? row.receivedAt) <= STATUS_FRESHNESS_WINDOW_MS;
  // No age limit applies here, so an old row can still name the session.
  const session = newest.find((row) => row.providerSession !== undefined);
  // A session-only row may name the agent just for pi, while restored rows qualify like others.
  const agentRow = newest.find((row) => isLive(row) && row.agentType !== undefined && (!row.providerSessionOnly || (row.agentType === 'pi' && row.providerSession !== undefined)));
  const liveRow = newest.find((row) => isLive(row) && !row.providerSessionOnly && !row.restoredUnconfirmed);
  const restoredRow = newest.find((row) => row.restoredUnconfirmed && !row.providerSessionOnly && row.state !== 'done');
  // A confirmed row at least as new as the restored one suppresses it, even if that row is done or
  // no longer live.
  const confirmedAsNew = restoredRow && newest.some((row) => !row.restoredUnconfirmed && !row.providerSessionOnly && row.receivedAt >= restoredRow.receivedAt);
  return {
    ...(session
      ? {
          providerSession: session.providerSession,
          ...(session.ulvoSessionId === undefined ? {} : { ulvoSessionId: session.ulvoSessionId }),
          ...(session.agentType === undefined ? {} : { providerSessionAgentType: session.agentType }),
          providerSessionReceivedAt: session.receivedAt,
        }
      : {}),
    ...(agentRow?.agentType === undefined ? {} : { agentType: agentRow.agentType }),
    agentIsLive: agentRow !== undefined && agentRow.state !== 'done',
    live: liveRow ? statusRecordOf(liveRow) : null,
    restored: restoredRow && !confirmedAsNew ? statusRecordOf(restoredRow) : null,
  };
}
