import { createLogger } from '../../../shared/logger.js';
import { redactText } from '../../../shared/redact.js';
import { dispatchMailFacts } from '../../orchestration/presence/dispatch-mail-facts.js';
import { fileWorkerPresenceReport, type RestApproval, type RestDetails } from '../../orchestration/presence/worker-presence-report.js';
import { readWorkerTurnStart, recordWorkerTurnStart } from '../../orchestration/presence/worker-presence-store.js';
import { phaseOfRow, transitionOf, type AgentTransitionEvent, type AgentTurnRow } from './agent-transition-tracker.js';
import { LeadTurnNews } from './lead-turn-news.js';
import { pollUntilPresent } from './poll-until-present.js';
import { resolvePaneDispatchTarget, type PaneDispatchTarget, type TerminalWorkerResolution } from './terminal-worker-resolution.js';

/**
 * Tells a terminal worker's dispatch when the worker's agent starts working and when its turn
 * stops: finished, needs input (with the held tool call it waits on, when there is one) or
 * errored (with the request error of its failed turn). A stop is filed only while the pane still
 * rests in that same stop, in the same process, for the same dispatch: every wait is followed by
 * that check again, so a worker that starts again, restarts or moves on is never reported at rest.
 */

const log = createLogger('orchestration');

/** Screen lines that a stop report reads. */
export const STOP_SCREEN_LINES = 15;

type StopReason = 'finished' | 'needs-input' | 'errored';

export interface TurnStopNews {
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly row: AgentTurnRow;
  readonly dispatchId: string;
  readonly mailTaken: boolean;
  readonly latestCoordinatorSequence: number | null;
  /** When the turn that stopped began, and the newest mail sequence at that moment. */
  readonly turnStartedAt: number | null;
  readonly turnStartedAfterSequence: number | null;
}

/** The part of the background waits that the turn stops hand events and failed turns to. */
export interface TurnStopBackgroundWaits {
  observe(event: AgentTransitionEvent): void;
  /** True when the pane's lead turn failed, whether or not a report was filed now. */
  reportFailedLeadTurn(paneKey: string, row?: AgentTurnRow | null): boolean;
  /** Whether the row shows a background wait or a failed lead turn. */
  holds(row: AgentTurnRow): boolean;
  /** The fence under which the failure of that row was reported already, if it was. */
  reportedFailureFence?(target: PaneDispatchTarget, row: AgentTurnRow): string | null;
}

export interface TerminalWorkerTurnStopsDeps {
  readonly resolution: TerminalWorkerResolution;
  readonly notify: (mailbox: string, type: string) => void;
  readonly readHookRow: (paneKey: string) => AgentTurnRow | null;
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  /** The last screen lines of a terminal, or none. */
  readonly readScreen: (handle: string) => Promise<readonly string[] | null>;
  readonly showsPermissionDialog: (lines: readonly string[]) => boolean;
  readonly takeOpenApproval: (paneKey: string, dispatchId: string) => Promise<RestApproval | null>;
  readonly markApprovalReported: (approvalId: string) => void;
  /** The request error of a failed turn's row. */
  readonly failureReport?: (row: AgentTurnRow) => RestDetails['requestError'] | null;
  readonly backgroundWaits?: TurnStopBackgroundWaits;
  readonly now?: () => number;
  readonly settleDelayMs?: number;
}

function stopReasonOf(row: AgentTurnRow): StopReason {
  const phase = phaseOfRow(row);
  if (phase === 'needs-you') return 'needs-input';
  return phase === 'failed' ? 'errored' : 'finished';
}

export class TerminalWorkerTurnStops {
  readonly news: LeadTurnNews<TurnStopNews | null>;
  readonly #now: () => number;

  constructor(private readonly deps: TerminalWorkerTurnStopsDeps) {
    this.#now = deps.now ?? Date.now;
    this.news = new LeadTurnNews<TurnStopNews | null>({
      readHookRow: deps.readHookRow,
      prepare: (paneKey, worktreeId, row) => this.#prepare(paneKey, worktreeId ?? '', row),
      deliver: (news, row) => {
        if (news) void this.report(news, row);
      },
      setTimer: deps.setTimer,
      allClearOnly: true,
      ...(deps.settleDelayMs !== undefined ? { settleDelayMs: deps.settleDelayMs } : {}),
    });
  }

  backgroundWaits(): TurnStopBackgroundWaits | null {
    return this.deps.backgroundWaits ?? null;
  }

  observe(event: AgentTransitionEvent): void {
    this.news.observe(event);
    this.deps.backgroundWaits?.observe(event);
    const working = (event.kind === 'moved' && event.to === 'working') || (event.kind === 'seeded' && event.phase === 'working');
    // Back at work after the user answered is the same turn; from anything else a turn begins.
    if (working) this.#reportWorking(event.paneKey, event.kind === 'seeded' || event.from !== 'needs-you');
  }

  /** Reports a pane that already rests (after a restart), when it rests in a stop of a turn. */
  async reportRestingPane(paneKey: string): Promise<void> {
    if (this.deps.backgroundWaits?.reportFailedLeadTurn(paneKey)) return;
    const row = this.deps.readHookRow(paneKey);
    if (!row || transitionOf('working', phaseOfRow(row)) === null) return;
    const news = this.#prepare(paneKey, '', row);
    if (news) await this.report(news, row);
  }

  dispose(): void {
    this.news.dispose();
  }

  #prepare(paneKey: string, worktreeId: string, row: AgentTurnRow): TurnStopNews | null {
    try {
      const target = resolvePaneDispatchTarget(this.deps.resolution, paneKey);
      if (!target) return null;
      const start = readWorkerTurnStart(target.db.db, target.dispatch.id);
      return {
        paneKey,
        worktreeId,
        row,
        dispatchId: target.dispatch.id,
        ...dispatchMailFacts(target.db, target.dispatch),
        turnStartedAt: start?.startedAt ?? null,
        turnStartedAfterSequence: start?.afterSequence ?? null,
      };
    } catch (error) {
      log.warn('[orchestration] reading a worker turn stop failed', error instanceof Error ? error.message : String(error));
      return null;
    }
  }

  #reportWorking(paneKey: string, newTurn: boolean): void {
    try {
      const row = this.deps.readHookRow(paneKey);
      if (!row || row.structuredHost !== undefined || this.deps.backgroundWaits?.holds(row)) return;
      const target = resolvePaneDispatchTarget(this.deps.resolution, paneKey);
      if (!target) return;
      if (newTurn) recordWorkerTurnStart(target.db.db, target.dispatch.id, row.stateStartedAt);
      fileWorkerPresenceReport(
        target.db,
        target.dispatch.id,
        { presence: 'working', fence: `working:${this.#now()}`, legacyStopKey: `${paneKey}:working`, working: { from: target.handle, reason: 'working' } },
        { notify: this.deps.notify },
      );
    } catch (error) {
      log.warn('[orchestration] a worker working report failed', error instanceof Error ? error.message : String(error));
    }
  }

  /** The pane still rests in the stop of that row, for that dispatch: its target, else none. */
  #stillStopped(news: TurnStopNews, row: AgentTurnRow): PaneDispatchTarget | null {
    const current = this.deps.readHookRow(news.paneKey);
    if (!current || current.state === 'working' || current.stateStartedAt !== row.stateStartedAt) return null;
    const target = resolvePaneDispatchTarget(this.deps.resolution, news.paneKey);
    return target?.dispatch.id === news.dispatchId ? target : null;
  }

  /** Files the stop of a turn that news announced; the row is the current one when it kept its state. */
  async report(news: TurnStopNews, row: AgentTurnRow): Promise<void> {
    try {
      await this.#report(news, row);
    } catch (error) {
      log.warn('[orchestration] a worker turn stop report failed', error instanceof Error ? error.message : String(error));
    }
  }

  async #report(news: TurnStopNews, row: AgentTurnRow): Promise<void> {
    let target = this.#stillStopped(news, row);
    if (!target) return;
    const incarnation = this.deps.resolution.getProcessIncarnation(target.handle) ?? target.handle;
    const reason = stopReasonOf(row);
    const requestError = reason === 'errored' ? (this.deps.failureReport?.(row) ?? null) : null;
    let lastOutput: string | null = null;
    if (!requestError) {
      lastOutput = (reason === 'finished' ? row.lastAssistantMessage : news.row.lastAssistantMessage) ?? null;
      if (!lastOutput) lastOutput = await this.#stopScreen(target.handle, reason === 'needs-input' && row.agentType === 'claude');
    }
    let approval: RestApproval | null = null;
    if (reason === 'needs-input' && this.#stillStopped(news, row)) approval = await this.deps.takeOpenApproval(news.paneKey, news.dispatchId);
    target = this.#stillStopped(news, row);
    if (!target || (this.deps.resolution.getProcessIncarnation(target.handle) ?? target.handle) !== incarnation) return;
    const fence =
      (reason === 'errored' ? this.deps.backgroundWaits?.reportedFailureFence?.(target, row) : null) ??
      `${incarnation}:${row.stateStartedAt}${approval ? `:approval:${approval.approvalId}` : ''}`;
    const rest: RestDetails = {
      from: target.handle,
      reason,
      turnStartedAt: news.turnStartedAt,
      turnStartedAfterSequence: news.turnStartedAfterSequence,
      mailTaken: news.mailTaken,
      latestCoordinatorSequence: news.latestCoordinatorSequence,
      lastOutput,
      ...(requestError ? { requestError } : {}),
      ...(approval ? { approval } : {}),
    };
    const filed = fileWorkerPresenceReport(target.db, target.dispatch.id, { presence: 'at-rest', fence, legacyStopKey: `${news.paneKey}:${row.stateStartedAt}`, showsFence: true, rest }, { notify: this.deps.notify });
    if (approval && filed) this.deps.markApprovalReported(approval.approvalId);
  }

  /** The tail of the terminal's screen, redacted; for a permission stop, the screen once it shows the dialog. */
  async #stopScreen(handle: string, waitForDialog: boolean): Promise<string | null> {
    const read = async () => {
      try {
        return await this.deps.readScreen(handle);
      } catch {
        return null;
      }
    };
    let lines: readonly string[] | null = null;
    if (waitForDialog) lines = await pollUntilPresent(this.deps.setTimer, async () => {
      const screen = await read();
      return screen && this.deps.showsPermissionDialog(screen) ? screen : null;
    });
    lines ??= await read();
    if (!lines) return null;
    const tail = lines.slice(-STOP_SCREEN_LINES);
    while (tail.length > 0 && tail[tail.length - 1]!.trim() === '') tail.pop();
    const text = redactText(tail.join('\n'), { homeDir: null }).trim();
    return text === '' ? null : text;
  }
}
