import { ACTIVE_DISPATCH_STATUSES, readDispatch, type DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { reportLocalWorkerGone } from './worker-gone-reports.js';
import type { PresenceReportDeps } from './worker-presence-report.js';

/**
 * A worker whose terminal did not come back after a restart: its dispatch fails as lost and its
 * coordinator is told, once, with the last output its terminal left.
 */

export interface LostWorker {
  readonly dispatchId: string;
  /** The terminal the worker answered from; empty when the dispatch names none. */
  readonly terminalHandle: string;
  /** The PTY of the worker's last process; empty when no process was recorded. */
  readonly ptyId: string;
}

/** What the report of a lost worker carries beside the store: its announcement and its terminal's last output. */
export interface LostWorkerReport extends PresenceReportDeps {
  readonly lastOutput: string | null;
}

export const LOST_RESTART_WORKER_ERROR = "The worker's terminal did not come back after Ulvo restarted";
export const LOST_RESTART_WORKER_CAUSE = 'Its terminal did not come back after Ulvo restarted, so its agent is lost.';
/** The stage and termination reason a lost worker's dispatch records. */
export const LOST_RESTART_WORKER_STAGE = 'terminal_missing';

/** The lost worker a dispatch names: its terminal, and the PTY of its process incarnation ("<pty id>:<incarnation id>", the PTY id may hold colons). */
export function lostWorkerOf(dispatch: Pick<DispatchContext, 'id' | 'assignee_handle' | 'process_incarnation'>): LostWorker {
  const incarnation = dispatch.process_incarnation ?? '';
  const cut = incarnation.lastIndexOf(':');
  return { dispatchId: dispatch.id, terminalHandle: dispatch.assignee_handle ?? '', ptyId: cut === -1 ? '' : incarnation.slice(0, cut) };
}

/**
 * Settles a lost worker as missing: its active dispatch fails as lost with the report to its
 * coordinator, filed once however often it is asked. A stop under way settles as its stop does.
 * False when no active dispatch takes the worker.
 */
export function reconcileMissingLostWorker(store: WorkContext, runtimeEpoch: string, lost: LostWorker, report: LostWorkerReport): boolean {
  const dispatch = readDispatch(store, lost.dispatchId);
  if (!dispatch || !(ACTIVE_DISPATCH_STATUSES as readonly string[]).includes(dispatch.status)) return false;
  reportLocalWorkerGone(
    store,
    runtimeEpoch,
    dispatch,
    {
      fence: `restart-lost:${lost.ptyId || lost.terminalHandle || lost.dispatchId}`,
      from: lost.terminalHandle || `dispatch:${lost.dispatchId}`,
      error: LOST_RESTART_WORKER_ERROR,
      options: { workerProcessExited: true, terminationReason: LOST_RESTART_WORKER_STAGE, workerStage: LOST_RESTART_WORKER_STAGE },
      processExited: true,
      gone: { reason: 'lost', cause: LOST_RESTART_WORKER_CAUSE, lastOutput: report.lastOutput },
    },
    report.notify ? { notify: report.notify } : {},
  );
  return true;
}
