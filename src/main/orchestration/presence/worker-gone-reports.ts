import { createHash } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { failDispatch, type FailDispatchOptions } from '../dispatches/dispatch-endings.js';
import { findActiveDispatchForAssignee } from '../dispatches/dispatch-lookups.js';
import { ACTIVE_DISPATCH_SQL, readDispatch, readWorker, type DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { settleWorkerStop } from '../dispatches/worker-stops.js';
import { statement } from '../mail/statements.js';
import { SESSION_ADDRESS_PREFIX } from '../runs/caller-identity.js';
import { readUsageLimitContinuation, type UsageLimitContinueView } from './usage-limit-continuation.js';
import { usageLimitReportIsLatest } from './usage-limit-latest-report.js';
import { fileWorkerPresenceReport, type GoneDetails, type PresenceReportDeps } from './worker-presence-report.js';
import { readWorkerPresence } from './worker-presence-store.js';

const log = createLogger('orchestration');

/**
 * A worker that stopped on its own: its terminal exited, its chat's program died while idle, or the
 * user closed its chat. Each becomes a "gone" report on its active dispatch (the coordinator gets
 * the mail once the report settled the dispatch), unless the store already decides: a stop begun
 * by this run settles once its process is gone, and one begun by an earlier run fails the dispatch.
 */

/** Worker states in which a start or a stop is still under way. */
const IN_TRANSITION = new Set(['starting', 'start_unknown', 'stopping', 'stop_unknown']);
const STOPPING = new Set(['stopping', 'stop_unknown']);

export interface LocalWorkerGone {
  /** The fence of the report: one report per fence. */
  readonly fence: string;
  readonly from: string;
  /** The failure written on the dispatch. */
  readonly error: string;
  readonly options: FailDispatchOptions;
  readonly processExited: boolean;
  readonly gone: Omit<GoneDetails, 'from'>;
}

/** What happened to a dispatch whose worker is gone: a stop settled, the dispatch failed, a report filed, or nothing. */
export type WorkerGoneOutcome = 'stop_settled' | 'failed' | 'reported' | 'unchanged';

export function reportLocalWorkerGone(store: WorkContext, runtimeEpoch: string, dispatch: DispatchContext, gone: LocalWorkerGone, deps: PresenceReportDeps = {}): WorkerGoneOutcome {
  const worker = readWorker(store, dispatch.id);
  if (worker?.state === 'stopping' && worker.runtime_epoch === runtimeEpoch) {
    // The stop begun here decides, once the process is known to be gone.
    if (!gone.processExited) return 'unchanged';
    settleWorkerStop(store, dispatch.id);
    return 'stop_settled';
  }
  if (worker && STOPPING.has(worker.state)) {
    failDispatch(store, dispatch.id, gone.error, gone.options);
    return 'failed';
  }
  const filed = fileWorkerPresenceReport(
    store,
    dispatch.id,
    {
      presence: 'gone',
      fence: gone.fence,
      legacyStopKey: 'gone',
      gone: { from: gone.from, ...gone.gone },
      settle: () => {
        const failed = failDispatch(store, dispatch.id, gone.error, gone.options);
        return failed && (failed.status === 'failed' || failed.status === 'circuit_broken') ? failed.status : null;
      },
    },
    deps,
  );
  return filed?.mailed ? 'reported' : 'unchanged';
}

export interface TerminalWorkerGone extends Omit<LocalWorkerGone, 'fence' | 'from'> {
  readonly handle: string;
  readonly paneKey: string | null;
  readonly processIncarnation: string | null;
}

/** A worker terminal that ended: false when it answers for no active dispatch. */
export function reportTerminalWorkerGone(store: WorkContext, runtimeEpoch: string, gone: TerminalWorkerGone, deps: PresenceReportDeps = {}): boolean {
  const dispatch = findActiveDispatchForAssignee(store, gone.handle, gone.paneKey);
  if (!dispatch || dispatch.assignee_handle !== gone.handle) return false;
  // An earlier process of the terminal is not the worker's any more.
  if (gone.processIncarnation !== null && dispatch.process_incarnation !== null && dispatch.process_incarnation !== gone.processIncarnation) return false;
  const { handle, paneKey: _pane, processIncarnation, ...rest } = gone;
  reportLocalWorkerGone(store, runtimeEpoch, dispatch, { ...rest, fence: processIncarnation ?? handle, from: handle }, deps);
  return true;
}

/** The active dispatches a chat answers for, each once, with the address it answers from. */
export function activeDispatchesOfSession(store: WorkContext, sessionId: string): { readonly dispatch: DispatchContext; readonly from: string }[] {
  const address = `${SESSION_ADDRESS_PREFIX}${sessionId}`;
  const rows = statement(
    store.db,
    `SELECT * FROM dispatch_contexts WHERE (assignee_ulvo_session_id = ? OR assignee_handle = ?) AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid`,
  ).all(sessionId, address) as DispatchContext[];
  return rows.map((dispatch) => ({ dispatch, from: address }));
}

/** A chat worker whose program died while idle: gone, and mail to it starts it again. A start or stop under way reports nothing. */
export function reportChatWorkerExit(store: WorkContext, exit: { readonly sessionId: string; readonly fence: string; readonly reason?: string }, deps: PresenceReportDeps = {}): void {
  try {
    for (const { dispatch, from } of activeDispatchesOfSession(store, exit.sessionId)) {
      const worker = readWorker(store, dispatch.id);
      if (worker && IN_TRANSITION.has(worker.state)) continue;
      const fence = `${exit.sessionId}:${exit.fence}`;
      fileWorkerPresenceReport(
        store,
        dispatch.id,
        { presence: 'gone', fence, legacyStopKey: `exit:${fence}`, gone: { from, reason: 'exited', cause: exit.reason ?? "its chat's program ended", restartsOnMail: true, lastOutput: null } },
        deps,
      );
    }
  } catch (error) {
    log.warn('chat worker exit report failed', { sessionId: exit.sessionId, error: error instanceof Error ? error.message : String(error) });
  }
}

/** A chat worker the user closed: its worker is gone, its dispatch fails as closed by the operator. */
export function reportChatWorkerClosed(store: WorkContext, close: { readonly sessionId: string; readonly fence: string }, runtimeEpoch: string, deps: PresenceReportDeps = {}): void {
  try {
    for (const { dispatch, from } of activeDispatchesOfSession(store, close.sessionId)) {
      reportLocalWorkerGone(
        store,
        runtimeEpoch,
        dispatch,
        {
          fence: `${close.sessionId}:${close.fence}`,
          from,
          error: "The worker's chat was closed in Ulvo",
          options: { workerProcessExited: true, terminationReason: 'operator_close' },
          processExited: false,
          gone: { reason: 'lost', cause: 'it was closed in Ulvo', lastOutput: null },
        },
        deps,
      );
    }
  } catch (error) {
    log.warn('chat worker close report failed', { sessionId: close.sessionId, error: error instanceof Error ? error.message : String(error) });
  }
}

/** A chat request of a worker that failed. */
export interface ChatRequestFailure {
  readonly sessionId: string;
  readonly agent: string;
  /** The request kind: "turn" for a turn. */
  readonly kind?: string;
  readonly requestId: string;
  /** What the report says of the failure. */
  readonly reason: string;
  readonly detail?: string;
  /** Why it failed, e.g. "usageLimitReached". */
  readonly failureKind?: string;
  /** The turn's outcome; "failed" when not given. */
  readonly outcome?: string;
}

export interface ChatErrorReportDeps extends PresenceReportDeps {
  /** The chat host's usage-limit continuations; without it no failure continues. */
  readonly usageLimitContinues?: UsageLimitContinueView | null;
}

/** The id an earlier release gave a chat error's mail. */
export function legacyChatErrorReportId(dispatchId: string, sessionId: string, kind: string, requestId: string): string {
  return `msg_chaterr_${createHash('sha256').update(JSON.stringify([dispatchId, sessionId, kind, requestId])).digest('hex').slice(0, 24)}`;
}

const REPORTABLE_STATUSES = new Set(['pending', 'dispatched']);

const isoTime = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString());

/**
 * A chat worker's request that failed: the worker is at rest with the error, reported once per
 * failed request to each dispatch it still answers for from the same address. A turn stopped by its
 * usage limit that Ulvo will continue is recorded without new mail while the coordinator's latest
 * word from the worker is already its usage-limit report.
 */
export async function escalateChatWorkerError(store: WorkContext | null | undefined, failure: ChatRequestFailure, deps: ChatErrorReportDeps = {}): Promise<void> {
  try {
    if (!store) return;
    const answering = activeDispatchesOfSession(store, failure.sessionId);
    if (answering.length === 0) return;
    const noted = new Map(answering.map(({ dispatch }) => [dispatch.id, readWorkerPresence(store.db, dispatch.id)?.generation ?? 0]));
    const kind = failure.kind ?? 'turn';
    const usageLimit =
      failure.failureKind === 'usageLimitReached' && kind === 'turn' ? await readUsageLimitContinuation(deps.usageLimitContinues, failure.sessionId, failure.requestId) : null;
    const continues = usageLimit?.continues === true;
    const resetsAt = isoTime(usageLimit?.resetsAt);
    const continuesAt = isoTime(usageLimit?.continuesAt);
    const facts: Record<string, unknown> = {
      sessionId: failure.sessionId,
      agent: failure.agent,
      turnOutcome: failure.outcome ?? 'failed',
      requestId: failure.requestId,
      ...(failure.failureKind ? { failureKind: failure.failureKind } : {}),
      error: failure.reason,
      ...(failure.detail ? { detail: failure.detail } : {}),
      ...(resetsAt ? { resetsAt } : {}),
      ...(continuesAt ? { continuesAt } : {}),
      ...(continues ? { ulvoContinues: true } : {}),
    };
    // The waits are over: what the store holds now decides, so a report that came in meanwhile wins.
    for (const { dispatch, from } of answering) {
      const row = readDispatch(store, dispatch.id);
      if (!row || !REPORTABLE_STATUSES.has(row.status) || row.assignee_handle !== dispatch.assignee_handle) continue;
      const presence = readWorkerPresence(store.db, dispatch.id);
      if (presence && presence.generation > (noted.get(dispatch.id) ?? 0) && !presence.fence.startsWith('request:')) continue;
      fileWorkerPresenceReport(
        store,
        dispatch.id,
        {
          presence: 'at-rest',
          fence: `request:${failure.sessionId}:${kind}:${failure.requestId}`,
          legacyStopKey: `request:${kind}:${failure.requestId}`,
          legacyReportId: legacyChatErrorReportId(dispatch.id, failure.sessionId, kind, failure.requestId),
          ...(continues && usageLimitReportIsLatest(store, row, from) ? { unreported: true as const } : {}),
          rest: {
            from,
            reason: 'errored',
            lastOutput: null,
            requestError: {
              text: failure.reason,
              ...(failure.detail ? { detail: failure.detail } : {}),
              ...(failure.failureKind ? { kind: failure.failureKind } : {}),
              ...(usageLimit ? { usageLimit } : {}),
              facts,
            },
          },
        },
        deps,
      );
    }
  } catch (error) {
    log.warn('chat worker error escalation failed', { sessionId: failure.sessionId, error: error instanceof Error ? error.message : String(error) });
  }
}
