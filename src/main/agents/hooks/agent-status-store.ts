import { createLogger } from '../../../shared/logger.js';
import { isValidTabId } from '../../../shared/panes/stable-pane-ids.js';
import type { AgentHookReport } from './agent-hook-server.js';
import { HeldHookReports } from './held-hook-reports.js';
import { statusOfReport, type AgentHookStatus } from './hook-report-schema.js';
import type { TerminalHookAuthorities } from './terminal-hook-authority.js';

/**
 * The status rows of the agents, one per pane: what the agent in a pane last said it was doing,
 * through its hooks and status plugins or the status sequences it prints, with the provider
 * session behind it. The runtime reads the rows through its agent status options; every change is
 * told to the row mutation subscribers as {before, after}.
 */

/** The explicit state of a row, in the runtime's vocabulary of status reports. */
export type AgentStatusState = 'working' | 'blocked' | 'idle';

export interface ProviderSession {
  readonly id: string;
  readonly transcriptPath: string | null;
}

export interface AgentStatusRow {
  readonly paneKey: string;
  readonly agentType: string;
  readonly status: AgentHookStatus;
  readonly state: AgentStatusState;
  readonly source: 'hook' | 'terminal-sequence';
  readonly event: string | null;
  readonly toolName: string | null;
  readonly providerSession: ProviderSession | null;
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly receivedAt: number;
  readonly updatedAt: number;
  /** When the row's status began (unchanged while the same status is reported again). */
  readonly stateStartedAt: number;
  readonly providerSessionOnly?: boolean;
  readonly structuredHost?: unknown;
  /** The turn the row's status belongs to: a new one begins each time the agent goes to work from rest. */
  readonly turnKey: string;
  /** The reply the agent ended its last turn with, when its report carried one. */
  readonly lastAssistantMessage: string | null;
  readonly lastAssistantMessageIsToolOutput: boolean;
  readonly interrupted: boolean;
  /** Why the agent's last turn failed, when it ended in a failure its report named. */
  readonly failure?: { readonly error: string; readonly message: string };
  /** The background tasks the agent left running when its turn ended, while it rests on them. */
  readonly backgroundTasks?: readonly string[];
}

/** A row as callers outside the store see it: without the transcript's path or the reply's text. */
export type PublicAgentStatusRow = Omit<AgentStatusRow, 'providerSession' | 'lastAssistantMessage'> & { readonly providerSession: { readonly id: string } | null };

/** Accepted replies kept per pane, newest turns first out last. */
export const ACCEPTED_REPLIES_PER_PANE = 16;

export interface StatusRowMutation {
  readonly before: AgentStatusRow | null;
  readonly after: AgentStatusRow | null;
}

export interface PaneAgentIdentity {
  readonly status: AgentStatusRow;
  readonly ended: boolean;
}

/**
 * What the terminal layer answers the store about panes (installed by the runtime's assembly):
 * whether a pane's process is still the one a report comes from.
 */
export interface TerminalPaneLifecycle {
  /** Null when the runtime does not know the PTY (yet). */
  ownsProcess(paneKey: string, ptyId: string, incarnationId?: string | null): boolean | null;
  /**
   * While the terminals of earlier launches are still being found again, a wait that ends once
   * the PTY could be found (or the recovery settled); null when no recovery is under way.
   */
  whenRecovered?(ptyId: string): Promise<void> | null;
  /** Whether the pane's shell runs alone (no agent, no other program under it); null where that cannot be known. */
  confirmShellAlone?(paneKey: string, agent?: string | null): Promise<boolean | null>;
  /** Whether the pane's agent really ended: its shell alone and its launch statement unchanged during the check. */
  confirmProcessExit?(paneKey: string, agent?: string | null): Promise<boolean | null>;
  /** Whether the pane's PTY is being stopped to sleep (its history kept for a resume). */
  isStopping?(paneKey: string): boolean;
  /** Whether that PTY life is stopped to sleep. */
  isReversibleStop?(ptyId: string, incarnationId: string | null): boolean;
  /** Whether a layout still places the pane that PTY runs in; undefined where that cannot be told. */
  isPlaced?(pane: { readonly paneKey: string; readonly ptyId: string }): boolean | undefined;
  /** The pane's saved resume record (its sleeping agent session), nothing on failure. */
  readSavedRecord?(paneKey: string): unknown;
  /** The agent of a pane said it ended and its process was proven gone, its terminal still open. */
  agentExited?(report: { readonly paneKey: string; readonly ptyId: string; readonly agent: string | null }): void;
  /** An agent whose end was confirmed gives up its pane's saved resume record, unless a newer one was written. */
  retireSavedRecord?(paneKey: string, record: unknown): void;
}

/** A pane that went to sleep with a PTY: its state outlives that PTY's end. */
export interface PaneSleepRecord {
  readonly ptyId: string;
  readonly incarnationId: string | null;
}

/** Events with which an agent says its session ended: the store then checks that its process really did. */
const SESSION_END_EVENTS: ReadonlySet<string> = new Set(['SessionEnd']);

/**
 * How long the store waits before each check that an agent which said it ended has gone: the agent
 * reports before it exits, so the first checks may still see it.
 */
export const SESSION_END_CHECK_DELAYS_MS: readonly number[] = [250, 500, 1_000, 2_000, 4_000];

export interface AgentStatusStoreOptions {
  /** Waits between the checks of an agent's end (tests run them at once). */
  readonly wait?: (ms: number) => Promise<void>;
  /** Where the rows are kept for the next run, and the rows the last run kept. */
  readonly retained?: AgentStatusRetention;
}

/** Keeps the rows for the next run and answers the rows the last run kept, until a report replaces them. */
export interface AgentStatusRetention {
  follow(readCurrent: () => readonly AgentStatusRow[]): void;
  restoredRowFor(paneKey: string): (AgentStatusRow & { readonly restoredUnconfirmed: true }) | null;
  restoredRows(): readonly (AgentStatusRow & { readonly restoredUnconfirmed: true })[];
  /** The pane's kept row now tells its agent at rest; answers that row (null when none is kept). */
  settle(paneKey: string): (AgentStatusRow & { readonly restoredUnconfirmed: true }) | null;
  supersede(paneKey: string): void;
  changed(): void;
}

const STATE_OF_STATUS: Readonly<Record<AgentHookStatus, AgentStatusState>> = { working: 'working', permission: 'blocked', question: 'blocked', idle: 'idle' };
const STATUS_OF_STATE: Readonly<Record<string, AgentHookStatus>> = { working: 'working', blocked: 'permission', waiting: 'permission', idle: 'idle', done: 'idle' };

const log = createLogger('agent-hooks');

type Listener<T> = (value: T) => void;

function notify<T>(listeners: ReadonlySet<Listener<T>>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      log.warn('an agent status listener failed:', error instanceof Error ? error.name : 'unknown error');
    }
  }
}

function publicRow(row: AgentStatusRow): PublicAgentStatusRow {
  const { lastAssistantMessage: _reply, ...rest } = row;
  return { ...rest, providerSession: row.providerSession ? { id: row.providerSession.id } : null };
}

/**
 * The turn a report belongs to: the same as the row's while the agent stays on it (working, asking
 * for permission, answering), a new one when it goes to work from rest or another terminal reports.
 */
function turnKeyOf(before: AgentStatusRow | null, ptyId: string, status: AgentHookStatus, turns: { next: number }): string {
  if (before && before.ptyId === ptyId && !(status === 'working' && before.status === 'idle')) return before.turnKey;
  turns.next += 1;
  return `${ptyId}#${turns.next}`;
}

export class AgentStatusStore {
  readonly #rows = new Map<string, AgentStatusRow>();
  /** Panes whose process was seen to end, with the row they held. */
  readonly #ended = new Set<string>();
  readonly #sleeps = new Map<string, PaneSleepRecord>();
  /** Per pane, the reply of each recent turn that ended with one. */
  readonly #acceptedReplies = new Map<string, Map<string, string>>();
  readonly #turns = { next: 0 };
  readonly #mutationListeners = new Set<Listener<StatusRowMutation>>();
  readonly #reportListeners = new Set<Listener<AgentStatusRow>>();
  #lifecycle: TerminalPaneLifecycle | null = null;
  readonly #startedAt: number;
  /** Reports of terminals from before this start that came while those terminals were still being found again. */
  readonly #held = new HeldHookReports(
    (report) => this.#ingestCurrent(report),
    () => log.info('a hook report was dropped: its terminal was not found again'),
  );

  constructor(
    private readonly authorities: () => TerminalHookAuthorities | null = () => null,
    private readonly now: () => number = Date.now,
    private readonly options: AgentStatusStoreOptions = {},
  ) {
    this.#startedAt = now();
    options.retained?.follow(() => this.getStatusSnapshot());
  }

  /** Installs the terminal layer's answers about panes. */
  setTerminalPaneLifecycle(lifecycle: TerminalPaneLifecycle | null): void {
    // Held reports were waiting for the answers of the layer that goes: none is taken unchecked.
    this.#held.clear();
    this.#lifecycle = lifecycle;
  }

  /** Drops the rows of panes that no layout places any more (a pane that cannot be told about stays). */
  pruneUnplacedPanes(): void {
    for (const row of [...this.#rows.values()]) {
      let placed: boolean | undefined;
      try {
        placed = this.#lifecycle?.isPlaced?.({ paneKey: row.paneKey, ptyId: row.ptyId });
      } catch {
        placed = undefined;
      }
      if (placed === false) this.clearPaneState(row.paneKey, { forgetAgentExit: true });
    }
  }

  /**
   * A terminal of the pane ended for certain: when its life was stopped to sleep, the pane sleeps
   * with it and keeps its state. Answers whether the pane sleeps with that PTY.
   */
  settleTerminalPaneSleep(paneKey: string, ptyId: string, incarnationId: string | null): boolean {
    const sleep = this.#sleeps.get(paneKey);
    if (sleep?.ptyId === ptyId) return true;
    if (this.#lifecycle?.isReversibleStop?.(ptyId, incarnationId) !== true) return false;
    this.recordPaneSleep(paneKey, ptyId, incarnationId);
    return true;
  }

  /** Whether the pane goes to sleep with this PTY (recorded, or its stop to sleep under way). */
  #sleepsWith(paneKey: string, ptyId: string): boolean {
    return this.#sleeps.get(paneKey)?.ptyId === ptyId || this.#lifecycle?.isStopping?.(paneKey) === true;
  }

  /**
   * Whether a pane's shell is alone now, so that an agent that said it ended really did: false
   * while the terminal layer is not linked, null where it cannot tell.
   */
  confirmPaneShellAlone(paneKey: string, agent?: string | null): Promise<boolean | null> {
    return this.#askLifecycle('confirmShellAlone', paneKey, agent);
  }

  /** Whether a pane's agent really ended (its shell alone, its launch unchanged): false while not linked, null where it cannot tell. */
  confirmPaneProcessExit(paneKey: string, agent?: string | null): Promise<boolean | null> {
    return this.#askLifecycle('confirmProcessExit', paneKey, agent);
  }

  /**
   * An agent said its session ended: once the terminal layer confirms that its process is gone
   * (the pane's shell alone, its launch unchanged), the pane's row goes and its end is remembered.
   * A row that another terminal wrote meanwhile, or a pane that never confirms, stays as it is.
   */
  async #confirmSessionEnd(paneKey: string, ptyId: string, agent: string): Promise<void> {
    const wait = this.options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
    for (const delay of SESSION_END_CHECK_DELAYS_MS) {
      await wait(delay);
      if (this.#rows.get(paneKey)?.ptyId !== ptyId) return;
      const ended = await this.confirmPaneProcessExit(paneKey, agent);
      if (this.#rows.get(paneKey)?.ptyId !== ptyId) return;
      // An agent put to sleep ends its session too: its pane keeps its state for the resume.
      if (this.#sleepsWith(paneKey, ptyId)) return;
      if (ended === true) {
        this.reconcileEndedProcessForPaneKeys([paneKey]);
        this.#retireSavedRecord(paneKey);
        this.#tellAgentExited(paneKey, ptyId, agent);
        return;
      }
      if (ended === null) return;
    }
  }

  #tellAgentExited(paneKey: string, ptyId: string, agent: string | null): void {
    try {
      this.#lifecycle?.agentExited?.({ paneKey, ptyId, agent });
    } catch {
      /* the terminal layer logs its own failures */
    }
  }

  /** A failure of the retirement leaves the record for the next exit. */
  #retireSavedRecord(paneKey: string): void {
    try {
      const lifecycle = this.#lifecycle;
      if (lifecycle?.retireSavedRecord) lifecycle.retireSavedRecord(paneKey, lifecycle.readSavedRecord?.(paneKey));
    } catch {
      /* nothing retired */
    }
  }

  async #askLifecycle(question: 'confirmShellAlone' | 'confirmProcessExit', paneKey: string, agent?: string | null): Promise<boolean | null> {
    const lifecycle = this.#lifecycle;
    if (!lifecycle?.[question]) return false;
    try {
      return await lifecycle[question](paneKey, agent);
    } catch {
      return false;
    }
  }

  /**
   * Takes a hook report that the server admitted. Answers false when the report's terminal no
   * longer runs in its pane (the report is then dropped), 'held' when its terminal is from before
   * this start and the runtime is still finding such terminals again: it is taken once that ends.
   */
  ingestHookReport(report: AgentHookReport): boolean | 'held' {
    const { terminal } = report;
    // Behind reports of its terminal that are held, a report waits its turn.
    if (this.#held.holds(terminal.ptyId)) return this.#held.hold(report) ? 'held' : false;
    if (this.#ingestCurrent(report)) return true;
    if (terminal.mintedAt >= this.#startedAt) return false;
    const recovered = this.#lifecycle?.whenRecovered?.(terminal.ptyId) ?? null;
    return recovered !== null && this.#held.hold(report, recovered) ? 'held' : false;
  }

  /** Takes a report when its terminal is current; answers false (taking nothing) when it is not. */
  #ingestCurrent(report: AgentHookReport): boolean {
    const { terminal, body } = report;
    // A terminal the runtime does not know yet counts only when it was spawned by this process:
    // one from before a restart must have been found again.
    const owns = this.#lifecycle?.ownsProcess(terminal.paneKey, terminal.ptyId, terminal.incarnationId);
    if (owns === false || (owns === null && terminal.mintedAt < this.#startedAt)) return false;
    if (body.event !== undefined && SESSION_END_EVENTS.has(body.event)) void this.#confirmSessionEnd(terminal.paneKey, terminal.ptyId, report.agent);
    const status = statusOfReport(body);
    const before = this.#rows.get(terminal.paneKey) ?? null;
    const session = body.providerSessionId ? { id: body.providerSessionId, transcriptPath: body.transcriptPath ?? null } : null;
    if (status === null && session === null) return true;
    const nextStatus = status ?? before?.status ?? this.#restoredStatusOf(terminal.paneKey, terminal.ptyId) ?? 'idle';
    const turnKey = turnKeyOf(before, terminal.ptyId, nextStatus, this.#turns);
    const sameTurn = before?.turnKey === turnKey;
    const reply = body.lastAssistantMessage ?? null;
    if (reply !== null && nextStatus === 'idle') this.#acceptReply(terminal.paneKey, turnKey, reply);
    this.#put({
      paneKey: terminal.paneKey,
      agentType: report.agent,
      status: nextStatus,
      state: STATE_OF_STATUS[nextStatus],
      source: 'hook',
      event: body.event ?? null,
      toolName: body.toolName ?? null,
      providerSession: session ?? (before?.ptyId === terminal.ptyId ? before.providerSession : null),
      ptyId: terminal.ptyId,
      incarnationId: terminal.incarnationId,
      receivedAt: report.receivedAt,
      updatedAt: report.receivedAt,
      stateStartedAt: before && before.status === nextStatus && before.ptyId === terminal.ptyId ? before.stateStartedAt : report.receivedAt,
      turnKey,
      lastAssistantMessage: reply ?? (sameTurn ? before.lastAssistantMessage : null),
      lastAssistantMessageIsToolOutput: false,
      interrupted: body.interrupted ?? (sameTurn ? before.interrupted : false),
      ...(body.event === 'StopFailure' && body.failure ? { failure: body.failure } : {}),
      ...(body.event === 'Stop' && body.backgroundTasks?.length ? { backgroundTasks: body.backgroundTasks } : {}),
    });
    return true;
  }

  /**
   * The status the last run kept for the pane while the same terminal wrote it: an agent found
   * again after a restart that reports an event naming no status goes on with it, as it would
   * with a row of this run.
   */
  #restoredStatusOf(paneKey: string, ptyId: string): AgentHookStatus | null {
    const kept = this.options.retained?.restoredRowFor(paneKey);
    return kept?.ptyId === ptyId ? kept.status : null;
  }

  /** The reply the agent ended a turn of the pane with, when a report carried one. */
  getAcceptedReply(paneKey: string, turnKey: string): string | undefined {
    return this.#acceptedReplies.get(paneKey)?.get(turnKey);
  }

  #acceptReply(paneKey: string, turnKey: string, reply: string): void {
    const replies = this.#acceptedReplies.get(paneKey) ?? new Map<string, string>();
    replies.delete(turnKey);
    replies.set(turnKey, reply);
    while (replies.size > ACCEPTED_REPLIES_PER_PANE) replies.delete(replies.keys().next().value!);
    this.#acceptedReplies.set(paneKey, replies);
  }

  /** A status that the terminal's agent printed as an escape sequence (`onTerminalAgentStatus`). */
  ingestTerminalStatus(status: unknown): void {
    const record = status as { ptyId?: unknown; paneKey?: unknown; payload?: { state?: unknown; agentType?: unknown }; origin?: unknown; yieldsToHookSince?: unknown } | null;
    const paneKey = typeof record?.paneKey === 'string' ? record.paneKey : null;
    const ptyId = typeof record?.ptyId === 'string' ? record.ptyId : null;
    const reported = typeof record?.payload?.state === 'string' ? STATUS_OF_STATE[record.payload.state] : undefined;
    if (!paneKey || !ptyId || !reported) return;
    const before = this.#rows.get(paneKey) ?? null;
    // A status derived from the terminal's processes gives way to what the agent's hooks reported since.
    const since = record?.yieldsToHookSince;
    if (record?.origin === 'process' && typeof since === 'number' && before?.source === 'hook' && before.ptyId === ptyId && before.receivedAt >= since) return;
    const at = this.now();
    this.#put({
      paneKey,
      agentType: typeof record?.payload?.agentType === 'string' ? record.payload.agentType : (before?.agentType ?? 'unknown'),
      status: reported,
      state: STATE_OF_STATUS[reported],
      source: 'terminal-sequence',
      event: null,
      toolName: null,
      providerSession: before?.ptyId === ptyId ? before.providerSession : null,
      ptyId,
      incarnationId: before?.ptyId === ptyId ? before.incarnationId : null,
      receivedAt: at,
      updatedAt: at,
      stateStartedAt: before && before.status === reported && before.ptyId === ptyId ? before.stateStartedAt : at,
      ...this.#turnFields(before, ptyId, reported),
    });
  }

  /** The turn fields of a row that carries no reply of its own: the turn's reply stays with it. */
  #turnFields(before: AgentStatusRow | null, ptyId: string, status: AgentHookStatus): Pick<AgentStatusRow, 'turnKey' | 'lastAssistantMessage' | 'lastAssistantMessageIsToolOutput' | 'interrupted'> {
    const turnKey = turnKeyOf(before, ptyId, status, this.#turns);
    const same = before?.turnKey === turnKey;
    return { turnKey, lastAssistantMessage: same ? before.lastAssistantMessage : null, lastAssistantMessageIsToolOutput: false, interrupted: same ? before.interrupted : false };
  }

  getStatusSnapshot(): AgentStatusRow[] {
    return [...this.#rows.values()];
  }

  getStatusSnapshotForPane(paneKey: string): AgentStatusRow[] {
    const row = this.#rows.get(paneKey);
    return row ? [row] : [];
  }

  /** The pane's rows as any caller may see them. */
  getPublicStatusSnapshotForPane(paneKey: string): PublicAgentStatusRow[] {
    return this.getStatusSnapshotForPane(paneKey).map(publicRow);
  }

  /** The pane's rows; without a report of this run, the row the last run kept, restored and unconfirmed. */
  getStatusRowsForPaneOrHandle(paneKey: string | null | undefined, _handle?: unknown): AgentStatusRow[] {
    if (!paneKey) return [];
    const rows = this.getStatusSnapshotForPane(paneKey);
    if (rows.length > 0) return rows;
    const restored = this.options.retained?.restoredRowFor(paneKey);
    return restored ? [restored] : [];
  }

  getProviderSessionSourceRowsForTab(tabId: string): AgentStatusRow[] {
    return this.getStatusSnapshot().filter((row) => row.paneKey.startsWith(`${tabId}:`) && row.providerSession !== null);
  }

  getProviderSessionSourceRowsForSession(session: unknown): AgentStatusRow[] {
    const id = typeof session === 'string' ? session : (session as { id?: unknown; sessionId?: unknown } | null)?.id ?? (session as { sessionId?: unknown } | null)?.sessionId;
    return typeof id === 'string' ? this.getStatusSnapshot().filter((row) => row.providerSession?.id === id) : [];
  }

  /** The agent a pane runs as far as its reports tell, and whether its process was seen to end. */
  paneAgentIdentity(paneKey: string): PaneAgentIdentity | null {
    const row = this.#rows.get(paneKey);
    return row ? { status: row, ended: this.#ended.has(paneKey) } : null;
  }

  /** Whether an agent reported in the pane and has not been seen to end (since a time, when given). */
  checkAgentPresence(paneKey: string): boolean {
    return this.#rows.has(paneKey) && !this.#ended.has(paneKey);
  }

  checkAgentPresenceSince(paneKey: string, since: number): boolean {
    const row = this.#rows.get(paneKey);
    return row !== undefined && !this.#ended.has(paneKey) && row.updatedAt >= since;
  }

  /** A pane about to sleep holds no exit proof of its own here: it is settled when it ends. */
  settleExitProofForSleep(paneKey: string): boolean {
    return this.#ended.has(paneKey);
  }

  forgetAgentExit(paneKey: string): void {
    this.#ended.delete(paneKey);
  }

  /** The rows the last run kept that no report of this run has confirmed or replaced yet. */
  listUnconfirmedRestoredStatuses(): (AgentStatusRow & { readonly restoredUnconfirmed: true })[] {
    return (this.options.retained?.restoredRows() ?? []).filter((row) => !this.#rows.has(row.paneKey));
  }

  /**
   * The panes' processes ended: their rows go, except the row of a pane asleep with the terminal
   * that wrote it; a pane known only by the row the last run kept loses that row. With
   * `preserveResumeIdentity` that row stays, at rest, with the agent and the conversation it had,
   * so that the conversation can still be taken up and a pane started again reads as that agent's.
   */
  reconcileEndedProcessForPaneKeys(paneKeys: readonly string[], options: { readonly preserveResumeIdentity?: boolean } = {}): void {
    for (const paneKey of paneKeys) {
      const row = this.#rows.get(paneKey);
      if (!row) {
        this.#endRestoredRow(paneKey, options.preserveResumeIdentity === true);
        continue;
      }
      if (this.#sleeps.get(paneKey)?.ptyId === row.ptyId) continue;
      this.#ended.add(paneKey);
      this.#remove(paneKey);
    }
  }

  #endRestoredRow(paneKey: string, preserveResumeIdentity: boolean): void {
    const restored = this.options.retained?.restoredRowFor(paneKey);
    if (!restored) return;
    const after = preserveResumeIdentity ? this.options.retained!.settle(paneKey) : null;
    if (!after) this.options.retained?.supersede(paneKey);
    this.options.retained?.changed();
    this.#ended.add(paneKey);
    // The kept row is none of this run's rows: the pane has no row now.
    notify(this.#mutationListeners, { before: restored, after: null });
  }

  /**
   * A terminal's exit was confirmed: its tokens are revoked and the rows it reported go, except
   * the row of a pane asleep with it (that agent goes on when the pane wakes).
   */
  retireProcessAuthority(ptyId: string, incarnationId?: string | null): void {
    this.authorities()?.retire(ptyId, incarnationId ?? null);
    for (const row of [...this.#rows.values()]) {
      if (row.ptyId !== ptyId || (incarnationId && row.incarnationId && row.incarnationId !== incarnationId)) continue;
      if (this.#sleeps.get(row.paneKey)?.ptyId === ptyId) continue;
      this.#ended.add(row.paneKey);
      this.#remove(row.paneKey);
    }
  }

  /** The pane that holds the hook authority a terminal was spawned with in `spawnPaneKey`, or null. */
  paneAuthorityOwner(spawnPaneKey: string, ptyId: string): string | null {
    return this.authorities()?.paneAuthorityOwner(spawnPaneKey, ptyId) ?? null;
  }

  /**
   * The terminal now shows in another pane than the one it was spawned in: its reports act for
   * that pane from now on, and the row it filed under its spawn pane moves with it (unless the
   * new pane has a row of its own).
   */
  transferPaneAuthority(request: { readonly ptyId: string; readonly fromPaneKey: string; readonly toPaneKey: string; readonly verified: boolean }): void {
    this.authorities()?.transferPaneAuthority(request);
    const row = this.#rows.get(request.fromPaneKey);
    if (!row || row.ptyId !== request.ptyId || this.#rows.has(request.toPaneKey)) return;
    this.#remove(request.fromPaneKey);
    this.#put({ ...row, paneKey: request.toPaneKey });
  }

  /** Gives a terminal's hook authority back to the pane it was spawned in. */
  returnPaneAuthority(ptyId: string, spawnPaneKey: string): void {
    this.authorities()?.returnPaneAuthority(ptyId, spawnPaneKey);
  }

  /** Whether a restored terminal was started with the caller's launch token. */
  attestCompatibilityAuthority(request: unknown): boolean {
    const record = request as { ptyId?: unknown; launchToken?: unknown; paneKey?: unknown } | null;
    if (typeof record?.ptyId !== 'string') return false;
    return this.authorities()?.attest({ ptyId: record.ptyId, launchToken: record.launchToken, paneKey: typeof record.paneKey === 'string' ? record.paneKey : null }) === true;
  }

  /** Drops the rows of panes of a removed worktree (its pane keys, as the caller knows them). */
  dropStatusEntriesForRemovedWorktree(_worktreeId: unknown, paneKeys: readonly string[] = []): void {
    for (const paneKey of paneKeys) {
      this.#sleeps.delete(paneKey);
      this.#acceptedReplies.delete(paneKey);
      this.#remove(paneKey);
    }
  }

  /** The PTY a pane went to sleep with, or null. */
  paneSleepOf(paneKey: string): PaneSleepRecord | null {
    return this.#sleeps.get(paneKey) ?? null;
  }

  /** Whether any pane went to sleep with a PTY. */
  hasPaneSleeps(): boolean {
    return this.#sleeps.size > 0;
  }

  /** The pane goes to sleep with this PTY: its row and end outlive that PTY's exit. */
  recordPaneSleep(paneKey: string, ptyId: string, incarnationId: string | null): void {
    this.#sleeps.set(paneKey, { ptyId, incarnationId });
  }

  /** The pane's sleep with this PTY did not happen (its stop failed). */
  forgetPaneSleep(paneKey: string, ptyId: string): void {
    if (this.#sleeps.get(paneKey)?.ptyId === ptyId) this.#sleeps.delete(paneKey);
  }

  /** Rows are kept under the pane's own key: the store holds no other keys of a PTY's pane to clear. */
  clearPaneKeyAliasesForPty(_ptyId: string, _clearsStableKey: (aliasKey: string) => boolean): void {}

  /** The pane's PTY ended and the pane does not sleep with it: its row and sleep go (and its end, when asked). */
  clearPaneState(paneKey: string, options: { readonly forgetAgentExit: boolean }): void {
    this.#sleeps.delete(paneKey);
    this.#acceptedReplies.delete(paneKey);
    this.#remove(paneKey);
    if (options.forgetAgentExit) this.#ended.delete(paneKey);
  }

  /** The page let go of a pane's status: its row and what the store keeps of the pane go. */
  dropStatusEntry(paneKey: string): void {
    this.clearPaneState(paneKey, { forgetAgentExit: false });
  }

  /** Whether a text names a tab, so that the panes under it may be dropped together. */
  isTabPrefix(prefix: unknown): prefix is string {
    return typeof prefix === 'string' && isValidTabId(prefix);
  }

  /** Drops the status of every pane of the tab. */
  dropStatusEntriesByTabPrefix(tabId: string): void {
    for (const paneKey of [...this.#rows.keys()]) if (paneKey.startsWith(`${tabId}:`)) this.dropStatusEntry(paneKey);
  }

  /**
   * The page let go of a row the last run kept (it knows it by its pane and times): that row is no
   * longer shown. Answers whether it was the row kept for the pane.
   */
  dropPersistedStatusEntry(entry: { readonly paneKey: string; readonly receivedAt: number; readonly stateStartedAt: number }): boolean {
    const kept = this.options.retained?.restoredRowFor(entry.paneKey);
    if (!kept || kept.receivedAt !== entry.receivedAt || kept.stateStartedAt !== entry.stateStartedAt) return false;
    this.options.retained?.supersede(entry.paneKey);
    this.options.retained?.changed();
    return true;
  }

  /** Drops each kept row named; answers the panes whose row went. */
  dropPersistedStatusEntries(entries: readonly { readonly paneKey: string; readonly receivedAt: number; readonly stateStartedAt: number }[]): string[] {
    return entries.filter((entry) => this.dropPersistedStatusEntry(entry)).map((entry) => entry.paneKey);
  }

  /** The pane's process may have ended: once the terminal layer confirms it, its row goes as an ended agent's. */
  async reconcilePaneProcessExit(paneKey: string): Promise<void> {
    const row = this.#rows.get(paneKey);
    if (!row) return;
    if ((await this.confirmPaneProcessExit(paneKey, row.agentType)) === true && this.#rows.get(paneKey)?.ptyId === row.ptyId) this.reconcileEndedProcessForPaneKeys([paneKey]);
  }

  /** Whether a row's PTY is one the terminal layer confirms still runs its pane's process. */
  hasVerifiableAgentProcess(ptyId: string): boolean {
    for (const row of this.#rows.values()) if (row.ptyId === ptyId && this.#lifecycle?.ownsProcess(row.paneKey, ptyId, row.incarnationId) === true) return true;
    return false;
  }

  /** The rows as the page may see them. */
  getPublicStatusSnapshot(): PublicAgentStatusRow[] {
    return this.getStatusSnapshot().map(publicRow);
  }

  /** Calls the listener with {before, after} of every row change; answers the unsubscribe. */
  subscribeStatusRowMutations(listener: Listener<StatusRowMutation>): () => void {
    this.#mutationListeners.add(listener);
    return () => void this.#mutationListeners.delete(listener);
  }

  /** Calls the listener with each row a report made or changed. */
  subscribeEnrichedStatusReports(listener: Listener<AgentStatusRow>): () => void {
    this.#reportListeners.add(listener);
    return () => void this.#reportListeners.delete(listener);
  }

  #put(row: AgentStatusRow): void {
    const before = this.#rows.get(row.paneKey) ?? null;
    // Another terminal reporting in a sleeping pane is the pane awake again.
    const sleep = this.#sleeps.get(row.paneKey);
    if (sleep && sleep.ptyId !== row.ptyId) this.#sleeps.delete(row.paneKey);
    this.#rows.set(row.paneKey, row);
    this.#ended.delete(row.paneKey);
    this.options.retained?.supersede(row.paneKey);
    this.options.retained?.changed();
    notify(this.#mutationListeners, { before, after: row });
    notify(this.#reportListeners, row);
  }

  #remove(paneKey: string): void {
    const before = this.#rows.get(paneKey);
    if (!before) return;
    this.#rows.delete(paneKey);
    this.options.retained?.changed();
    notify(this.#mutationListeners, { before, after: null });
  }
}
