import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { readDispatch } from '../../orchestration/dispatches/dispatch-rows.js';
import { listStartingWorkerDispatches, settleRestartedWorkerStart, startSurfaceOf } from '../../orchestration/presence/restart-worker-starts.js';
import { listRestingDispatches, readWorkerPresence } from '../../orchestration/presence/worker-presence-store.js';
import { fileWorkerPresenceReport, handBackLiveReport, type PresenceReportDeps } from '../../orchestration/presence/worker-presence-report.js';
import { statement } from '../../orchestration/mail/statements.js';
import type { LaunchContinuationOutcome } from './launch-continuation.js';

const log = createLogger('orchestration');

/** Why the last run cut a chat's turn, and the words its report uses for it. */
export const RESTART_CUT_CAUSES = {
  crash: 'Ulvo crashed during its turn',
  quit: 'Ulvo quit during its turn',
  update: 'Ulvo restarted to update during its turn',
} as const;

export type RestartCutCause = keyof typeof RESTART_CUT_CAUSES;

/** A chat turn that the last run cut. */
export interface ChatCut {
  readonly sessionId: string;
  readonly turnId: string;
  readonly cause: RestartCutCause;
  /** The turn waited on a person (a question or an approval) when it was cut. */
  readonly waitsOnPerson: boolean;
  /** Whether the agent's process is known to have ended. */
  readonly exitProven: boolean;
}

/** What the reports read of the chats that the last run cut. */
export interface ChatCutSource {
  cutOf(sessionId: string): ChatCut | null;
  lastAssistantMessage(sessionId: string): string | null;
}

export interface WorkerStopReportDeps {
  readonly getDb: () => OrchestrationDb | null;
  readonly runtimeId: () => string;
  /** Whether a dispatch is being resumed in this start: its worker is reported by its resume, not here. */
  readonly isResumingThisStart?: (dispatchId: string) => boolean;
  readonly chats: ChatCutSource | null;
  readonly report: PresenceReportDeps;
  /** What a terminal shows now, for a report's last output; null when it cannot be read. */
  readonly readUnsubmittedWorkerScreen?: (terminalHandle: string) => Promise<string | null>;
  /** Follows a resting dispatch's recorded background wait again while its pane still shows it. */
  readonly armBackgroundWait?: (db: OrchestrationDb, dispatchId: string) => void;
  /** Reports the worker panes that rest now (each rest once, under its own fence). */
  readonly reportRestingPanes?: () => Promise<void>;
}

/** Work queued per dispatch: one dispatch's tasks run in order, different dispatches side by side. */
class DispatchQueues {
  readonly #tails = new Map<string, Promise<void>>();

  add(dispatchId: string, task: () => Promise<void> | void): void {
    const tail = (this.#tails.get(dispatchId) ?? Promise.resolve()).then(task).catch((error: unknown) => {
      log.warn('reporting a worker stopped across a restart failed', { dispatchId, error });
    });
    this.#tails.set(dispatchId, tail);
  }

  async drained(): Promise<void> {
    while (this.#tails.size > 0) {
      const tails = [...this.#tails.values()];
      this.#tails.clear();
      await Promise.all(tails);
    }
  }
}

interface ActiveDispatchRow {
  readonly id: string;
  readonly assignee_ulvo_session_id: string | null;
  readonly state: string | null;
}

/**
 * The reports that tell coordinators what a restart did to their workers: a worker that was
 * starting failed or is unconfirmed, and a worker whose chat turn the restart cut is gone, with its
 * cause. Each dispatch's reports are filed in order, and a cut is reported only while the
 * dispatch's presence is what it was when the pass began.
 */
export class WorkerStopReports {
  constructor(private readonly deps: WorkerStopReportDeps) {}

  /**
   * Cut chats are reported when the continuation was automatic; otherwise they wait as restart
   * offers for the user, unless nobody can be offered them (`offersReachNobody`: a runtime without
   * a window), when their coordinators must hear of them all the same.
   */
  async run(outcome: LaunchContinuationOutcome, options: { readonly offersReachNobody?: boolean } = {}): Promise<void> {
    const db = this.deps.getDb();
    if (!db) return;
    const queues = new DispatchQueues();
    const cut = outcome.automatic || options.offersReachNobody ? outcome.cutByLastRun : new Set<string>();
    const active = statement(
      db.db,
      `SELECT d.id, d.assignee_ulvo_session_id, w.state FROM dispatch_contexts d LEFT JOIN worker_dispatches w ON w.dispatch_id = d.id
       WHERE d.status IN ('pending', 'dispatched') ORDER BY d.created_at, d.id`,
    ).all() as ActiveDispatchRow[];
    const generations = new Map(active.map((row) => [row.id, readWorkerPresence(db.db, row.id)?.generation ?? 0]));
    const starting = new Set(listStartingWorkerDispatches(db));
    const resuming = (dispatchId: string) => this.deps.isResumingThisStart?.(dispatchId) === true;
    for (const row of active) {
      if (starting.has(row.id)) {
        queues.add(row.id, () => this.reportUnconfirmedWorkerStart(row.id));
        continue;
      }
      if (row.state === 'stopping' || row.state === 'stop_unknown' || resuming(row.id)) continue;
      const session = row.assignee_ulvo_session_id;
      if (session && cut.has(session) && this.deps.chats) queues.add(row.id, () => this.#reportCutChat(db, row.id, session, generations.get(row.id) ?? 0));
    }
    // A worker whose last report said it rests: the coordinator's reader, new since the restart, is
    // offered that report again while it waits unread, unless a cut chat report speaks for it.
    const activeById = new Map(active.map((row) => [row.id, row]));
    for (const dispatchId of listRestingDispatches(db.db)) {
      this.#armBackgroundWait(db, dispatchId);
      const row = activeById.get(dispatchId);
      if (!row || starting.has(dispatchId) || resuming(dispatchId)) continue;
      const session = row.assignee_ulvo_session_id;
      if (session && (!this.deps.chats || cut.has(session))) continue;
      queues.add(dispatchId, () => void handBackLiveReport(db, dispatchId, this.deps.report));
    }
    await queues.drained();
    // A terminal worker whose turn ended while no runtime watched is reported now.
    await this.deps.reportRestingPanes?.();
  }

  #armBackgroundWait(db: OrchestrationDb, dispatchId: string): void {
    try {
      this.deps.armBackgroundWait?.(db, dispatchId);
    } catch (error) {
      log.warn('following a background wait after a restart failed', { dispatchId, error });
    }
  }

  /** Settles a worker that an earlier runtime was starting, or reports the start of this one as unconfirmed. */
  async reportUnconfirmedWorkerStart(dispatchId: string): Promise<void> {
    const db = this.deps.getDb();
    if (!db) return;
    const dispatch = readDispatch(db, dispatchId);
    const read = this.deps.readUnsubmittedWorkerScreen;
    const screen = dispatch?.assignee_handle && read && startSurfaceOf(dispatch) === 'terminal' ? await read(dispatch.assignee_handle).catch(() => null) : null;
    settleRestartedWorkerStart(db, dispatchId, this.deps.runtimeId(), this.deps.report, { screen });
  }

  #reportCutChat(db: OrchestrationDb, dispatchId: string, sessionId: string, generation: number): void {
    const chats = this.deps.chats!;
    const cut = chats.cutOf(sessionId);
    const dispatch = readDispatch(db, dispatchId);
    if (!cut || !dispatch || (dispatch.status !== 'pending' && dispatch.status !== 'dispatched')) return;
    if ((readWorkerPresence(db.db, dispatchId)?.generation ?? 0) !== generation) return;
    const from = `ulvo_session_id:${sessionId}`;
    const lastOutput = chats.lastAssistantMessage(sessionId);
    if (cut.waitsOnPerson) {
      const fence = `restart-prompt:${cut.turnId}`;
      fileWorkerPresenceReport(db, dispatchId, { presence: 'at-rest', fence, legacyStopKey: fence, rest: { from, reason: 'needs-input', lastOutput } }, this.deps.report);
      return;
    }
    const fence = `cut:${sessionId}:${cut.turnId}`;
    const cause = `${RESTART_CUT_CAUSES[cut.cause]}; its chat is kept and can be continued`;
    fileWorkerPresenceReport(
      db,
      dispatchId,
      {
        presence: 'gone',
        fence,
        legacyStopKey: fence,
        gone: cut.exitProven
          ? { from, reason: 'exited', cause, lastOutput, restartsOnMail: true }
          : { from, reason: 'lost', cause: `${cause}; its agent may still be running`, lastOutput },
      },
      this.deps.report,
    );
  }
}
