/*
 * Follows each pane from the moment its row shows a background wait or a failed turn until that
 * state ends, and files the matching presence reports. An event is merely a trigger: observe
 * decides whether the pane matters, then the current row is reread and decides what happens. Three
 * maps keyed by pane hold what was already reported, and they are cleared together when the wait
 * ends, the row is gone or a step throws. They live in memory, so after a restart arm has to
 * refill them from the stored report before the event that ends the wait arrives.
 */
import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { readDispatch, readWorker, type DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import { queueBackgroundTaskWakeMail } from '../../orchestration/presence/background-task-wake-mail.js';
import type { ClaudeTurnFailureRecord } from '../../orchestration/presence/claude-usage-limits.js';
import { activeDispatchesOfSession } from '../../orchestration/presence/worker-gone-reports.js';
import { fileWorkerPresenceReport, stopReportMessageId, type RestDetails } from '../../orchestration/presence/worker-presence-report.js';
import { readWorkerPresence, readWorkerTurnStart } from '../../orchestration/presence/worker-presence-store.js';
import { phaseOfRow, TURN_SETTLE_DELAY_MS, type AgentTransitionEvent, type AgentTurnRow } from './agent-transition-tracker.js';
import type { PaneDispatchTarget, TerminalWorkerResolution } from './terminal-worker-resolution.js';
import { resolvePaneDispatchTarget } from './terminal-worker-resolution.js';

/**
 * A worker that ended its turn while a background task it started still runs is resting on that
 * task, not finished: its dispatch is told so once per wait. When the wait ends the worker is at
 * work again, or, for a chat worker whose agent does not wake by itself, it gets one short mail
 * that wakes it. A failed lead turn is reported here first, under the fence of its failure time,
 * so that the turn stops do not report it a second time.
 */

const log = createLogger('orchestration');

/** Agents that take up their work again by themselves once a background task ends. */
const SELF_WAKING_AGENTS: ReadonlySet<string> = new Set(['claude']);

export interface BackgroundWaitWorker {
  readonly db: OrchestrationDb;
  readonly dispatch: DispatchContext;
  readonly handle: string;
}

export interface BackgroundWaitsDeps {
  readonly resolution: TerminalWorkerResolution;
  readonly notify: (mailbox: string, type: string) => void;
  readonly readHookRow: (paneKey: string) => AgentTurnRow | null;
  /**
   * Returns a cancel function, which this class does not keep: a late callback rereads the row and
   * does nothing if the chat has moved on.
   */
  readonly setTimer: (callback: () => void, ms: number) => () => void;
  readonly failureReport: (row: AgentTurnRow) => ClaudeTurnFailureRecord | null;
  /** When the user last asked a chat session to stop its background tasks, or none. */
  readonly backgroundStopRequestedSince?: (sessionId: string) => number | null;
  readonly settleDelayMs?: number;
}

/** The fence of a failed lead turn's report: its failure time. */
export const failedTurnFence = (since: number): string => `turn-failed:${since}`;

/** The background wait a dispatch's resting report recorded, or none. */
export function backgroundWaitOf(db: OrchestrationDb, dispatchId: string): { since: number; paneKey?: string; chat?: true } | null {
  // Reads the stored report defensively. A missing or non-numeric since gives null, while a
  // paneKey or chat of the wrong type is merely left out. Unparsable JSON also ends in null, but
  // an error from the store read itself reaches the caller, as it happens outside the try.
  const presence = readWorkerPresence(db.db, dispatchId);
  if (presence?.presence !== 'at-rest') return null;
  try {
    const wait = (JSON.parse(presence.report) as { rest?: { reason?: unknown; backgroundWait?: { since?: unknown; paneKey?: unknown; chat?: unknown } } }).rest;
    if (wait?.reason !== 'background-wait' || typeof wait.backgroundWait?.since !== 'number') return null;
    const { since, paneKey, chat } = wait.backgroundWait;
    return { since, ...(typeof paneKey === 'string' ? { paneKey } : {}), ...(chat === true ? { chat: true as const } : {}) };
  } catch {
    return null;
  }
}

const chatSessionOf = (row: AgentTurnRow): string | null => {
  const host = row.structuredHost as { sessionId?: unknown } | undefined;
  return typeof host?.sessionId === 'string' ? host.sessionId : null;
};

export class BackgroundWaits {
  /**
   * The start time of the wait or failed turn being followed, by pane. It stops a second report of
   * the same wait, lets non-working events through observe, and later identifies the finish that
   * belongs to the wait.
   */
  readonly #waitingSince = new Map<string, number>();
  readonly #failedSince = new Map<string, number>();
  /**
   * Kept apart from the row because the row that shows the end of a wait no longer carries its
   * commands, and the wake mail lists them.
   */
  readonly #waitCommands = new Map<string, readonly string[]>();

  constructor(private readonly deps: BackgroundWaitsDeps) {}

  observe(event: AgentTransitionEvent): void {
    const phase = event.kind === 'moved' ? event.to : event.phase;
    // A working phase is examined every time, since a wait may begin there. Other phases matter
    // only for a pane already followed, whose wait they may end.
    if (phase !== 'working' && !this.#waitingSince.has(event.paneKey)) return;
    try {
      this.#look(event.paneKey);
    } catch (error) {
      // The pane is marked as reported before its reports are filed. If filing throws, keeping the
      // mark would make the next event skip this wait, so it is dropped and the next working event
      // tries again.
      this.#forget(event.paneKey);
      log.warn('[orchestration] observing a worker background wait failed', error instanceof Error ? error.message : String(error));
    }
  }

  /** Whether the row keeps the pane from counting as at work: it rests on a background task, or its lead turn failed. */
  holds(row: AgentTurnRow): boolean {
    return row.backgroundWait !== null || phaseOfRow(row) === 'failed';
  }

  /** After a restart: a dispatch's recorded wait is followed again while its pane still shows it. */
  arm(db: OrchestrationDb, dispatchId: string): void {
    const wait = backgroundWaitOf(db, dispatchId);
    if (!wait) return;
    const row = wait.paneKey ? this.deps.readHookRow(wait.paneKey) : null;
    // With a row, the wait must be the recorded one: recorded 100 against a row showing 200, or no
    // wait, is not followed. Without a row, a terminal worker's wait is still followed but a
    // chat's is not. The commands are not restored, so a wake mail after a restart gets an empty
    // list.
    const still = row ? row.backgroundWait?.since === wait.since : !wait.chat;
    if (still && wait.paneKey) this.#waitingSince.set(wait.paneKey, wait.since);
  }

  reportedFailureFence(target: PaneDispatchTarget, row: AgentTurnRow): string | null {
    const fence = failedTurnFence(row.stateStartedAt);
    // The message id is derived from the dispatch and the fence, so finding that message proves
    // this very failure was reported. The fence must be built from stateStartedAt here as in
    // reportFailedLeadTurn, or the two would not meet.
    return target.db.getMessageById(stopReportMessageId(target.dispatch.id, fence)) ? fence : null;
  }

  reportFailedLeadTurn(paneKey: string, given?: AgentTurnRow | null): boolean {
    const row = given ?? this.deps.readHookRow(paneKey);
    // False means the row is not a failed terminal turn and the caller should go on. True means it
    // is one, even if it was reported earlier or no worker was found for the pane. Chat rows are
    // left out by their structuredHost.
    if (!row || row.structuredHost !== undefined || phaseOfRow(row) !== 'failed') return false;
    const since = row.stateStartedAt;
    if (this.#failedSince.get(paneKey) === since) return true;
    const fence = failedTurnFence(since);
    const workers = this.#workersOf(paneKey, row);
    const requestError = this.deps.failureReport(row);
    for (const worker of workers) {
      const rest: RestDetails = { from: worker.handle, reason: 'errored', turnStartedAt: readWorkerTurnStart(worker.db.db, worker.dispatch.id)?.startedAt ?? null, ...(requestError ? { requestError } : { lastOutput: row.lastAssistantMessage }) };
      fileWorkerPresenceReport(worker.db, worker.dispatch.id, { presence: 'at-rest', fence, legacyStopKey: `${paneKey}:${fence}`, showsFence: true, rest }, { notify: this.deps.notify });
    }
    // Nothing is remembered when no worker was found, so a dispatch that appears later still gets
    // the report.
    if (workers.length > 0) {
      this.#failedSince.set(paneKey, since);
      // Following the failure like a wait lets its end be noticed: once the row is working again
      // with no wait, #look finds this entry and files a working report.
      this.#waitingSince.set(paneKey, since);
    }
    return true;
  }

  #forget(paneKey: string): void {
    this.#waitingSince.delete(paneKey);
    this.#failedSince.delete(paneKey);
    this.#waitCommands.delete(paneKey);
  }

  #workersOf(paneKey: string, row: AgentTurnRow): BackgroundWaitWorker[] {
    // A chat session can have several active dispatches, while a terminal pane resolves to at most
    // one. A missing or closed database gives an empty list for a chat.
    const sessionId = chatSessionOf(row);
    if (sessionId) {
      const db = this.deps.resolution.getDb();
      return db && !db.closed ? activeDispatchesOfSession(db, sessionId).map(({ dispatch, from }) => ({ db, dispatch, handle: from })) : [];
    }
    const target = resolvePaneDispatchTarget(this.deps.resolution, paneKey);
    return target ? [target] : [];
  }

  #look(paneKey: string): void {
    const row = this.deps.readHookRow(paneKey);
    if (!row) return this.#forget(paneKey);
    // Checked before the wait, because a failed row may also carry a background wait, and the
    // failure must win over a resting report.
    if (this.reportFailedLeadTurn(paneKey, row)) return;
    this.#failedSince.delete(paneKey);
    const wait = row.backgroundWait;
    if (wait) {
      if (this.#waitingSince.get(paneKey) === wait.since) return;
      const workers = this.#workersOf(paneKey, row);
      // Returns before the wait is recorded, so a later working event can still report it once the
      // pane has a worker.
      if (workers.length === 0) return;
      this.#waitingSince.set(paneKey, wait.since);
      this.#waitCommands.set(paneKey, wait.commands);
      const chat = row.structuredHost !== undefined;
      for (const worker of workers) {
        const rest: RestDetails = {
          from: worker.handle,
          reason: 'background-wait',
          backgroundWait: { since: wait.since, commands: wait.commands, paneKey, ...(chat ? { chat: true as const } : {}) },
          lastOutput: row.lastAssistantMessage,
          turnStartedAt: readWorkerTurnStart(worker.db.db, worker.dispatch.id)?.startedAt ?? null,
        };
        // The fence comes from the wait's start, so a wait since 100 is filed under background:100
        // and a following one since 200 under its own fence.
        fileWorkerPresenceReport(worker.db, worker.dispatch.id, { presence: 'at-rest', fence: `background:${wait.since}`, legacyStopKey: `${paneKey}:background:${wait.since}`, showsFence: true, rest }, { notify: this.deps.notify });
      }
      return;
    }
    const since = this.#waitingSince.get(paneKey);
    if (since === undefined) return;
    const commands = this.#waitCommands.get(paneKey) ?? [];
    // Cleared before anything is reported, so a repeated done event finds no entry and stops in
    // observe. The start time and commands were copied out first for that reason.
    this.#forget(paneKey);
    if (row.structuredHost !== undefined && row.state === 'done') {
      // The finish report waits for the turn to settle and checks the row again then, while the
      // wake mail goes out now. A terminal row that is done gets neither from this method.
      this.deps.setTimer(() => this.#reportChatFinish(paneKey, since), this.deps.settleDelayMs ?? TURN_SETTLE_DELAY_MS);
      if (!SELF_WAKING_AGENTS.has(row.agentType)) this.#wakeChat(paneKey, row, since, commands);
      return;
    }
    if (row.state === 'working') {
      for (const worker of this.#workersOf(paneKey, row)) {
        fileWorkerPresenceReport(worker.db, worker.dispatch.id, { presence: 'working', fence: `working:${Date.now()}`, legacyStopKey: `${paneKey}:working`, working: { from: worker.handle, reason: 'working' } }, { notify: this.deps.notify });
      }
    }
  }

  /** The chat's row still shows the finish that ended the wait. */
  #chatStillFinished(paneKey: string, since: number): AgentTurnRow | null {
    const row = this.deps.readHookRow(paneKey);
    // The done state must have started at the wait's own start. For a wait since 100, a row done
    // since 100 passes, but one done since 250 belongs to another turn and gives null, as does an
    // outcome other than success or null.
    return row && row.state === 'done' && row.stateStartedAt === since && (row.turnOutcome === null || row.turnOutcome === 'success') ? row : null;
  }

  #finishedWorkersOf(paneKey: string, row: AgentTurnRow): BackgroundWaitWorker[] {
    // Dispatches whose worker is still starting are left out; one with no worker record is kept.
    return this.#workersOf(paneKey, row).filter((worker) => readWorker(worker.db, worker.dispatch.id)?.state !== 'starting');
  }

  #reportChatFinish(paneKey: string, since: number): void {
    // Runs from a timer, outside the try in observe, so it has to catch its own errors.
    try {
      const row = this.#chatStillFinished(paneKey, since);
      if (!row) return;
      for (const worker of this.#finishedWorkersOf(paneKey, row)) {
        const fence = `background-ended:${since}`;
        fileWorkerPresenceReport(worker.db, worker.dispatch.id, { presence: 'at-rest', fence, legacyStopKey: `${paneKey}:${fence}`, rest: { from: worker.handle, reason: 'finished', lastOutput: row.lastAssistantMessage, turnStartedAt: null } }, { notify: this.deps.notify });
      }
    } catch (error) {
      log.warn('[orchestration] reporting a chat background finish failed', error instanceof Error ? error.message : String(error));
    }
  }

  #wakeChat(paneKey: string, row: AgentTurnRow, since: number, commands: readonly string[]): void {
    try {
      if (!this.#chatStillFinished(paneKey, since)) return;
      const sessionId = chatSessionOf(row);
      const stopped = sessionId ? this.deps.backgroundStopRequestedSince?.(sessionId) : null;
      // A stop request made at or after the wait began suppresses the mail: for a wait since 100,
      // a request at 150 does, one at 90 does not. Without the optional dependency the value is
      // undefined and the mail goes ahead.
      if (stopped !== null && stopped !== undefined && stopped >= since) return;
      // Several dispatches may share the chat, but one mail is enough to wake it, so the first
      // eligible one receives it.
      const first = this.#finishedWorkersOf(paneKey, row)[0];
      const dispatch = first ? readDispatch(first.db, first.dispatch.id) : undefined;
      if (first && dispatch) queueBackgroundTaskWakeMail(first.db, dispatch, { since, commands }, this.deps.notify);
    } catch (error) {
      log.warn('[orchestration] waking a chat worker after its background task failed', error instanceof Error ? error.message : String(error));
    }
  }
}
