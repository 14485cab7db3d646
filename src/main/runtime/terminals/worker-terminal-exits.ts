import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { failDispatch } from '../../orchestration/dispatches/dispatch-endings.js';
import { findActiveDispatchForAssignee } from '../../orchestration/dispatches/dispatch-lookups.js';
import { readDispatch, readWorker } from '../../orchestration/dispatches/dispatch-rows.js';
import { fileWorkerPresenceReport, type FiledPresenceReport, type PresenceReportDeps } from '../../orchestration/presence/worker-presence-report.js';

/**
 * The dispatch of a worker whose terminal ended: its coordinator is told the worker is gone (with
 * the terminal's last output) and the attempt fails, once per process life. A worker that is being
 * stopped is left to its stop, which settles it as stopped.
 */

export interface WorkerTerminalExit {
  readonly handle: string;
  readonly paneKey: string | null;
  /** "<pty id>:<incarnation id>", when the process life is known. */
  readonly processIncarnation: string | null;
  readonly cause: string | null;
  /** The user closed the terminal in Ulvo. */
  readonly closedInUlvo: boolean;
  readonly code: number;
  readonly lastOutput: string | null;
}

/** The failure a worker's dispatch records for the end of its terminal. */
export function workerTerminalExitError(exit: Pick<WorkerTerminalExit, 'closedInUlvo' | 'code'>): string {
  if (exit.closedInUlvo) return "The worker's terminal was closed in Ulvo";
  return exit.code >= 0 ? `The worker's terminal exited with code ${exit.code}` : "The worker's terminal ended";
}

export function observeWorkerTerminalExit(db: OrchestrationDb, exit: WorkerTerminalExit, deps: PresenceReportDeps = {}): FiledPresenceReport | null {
  const dispatch = findActiveDispatchForAssignee(db, exit.handle, exit.paneKey);
  if (!dispatch) return null;
  const worker = readWorker(db, dispatch.id);
  if (worker?.state === 'stopping') return null;
  const error = workerTerminalExitError(exit);
  const closed = exit.closedInUlvo;
  const fence = exit.processIncarnation ? `exit:${exit.processIncarnation}` : `exit:${exit.handle}`;
  return fileWorkerPresenceReport(
    db,
    dispatch.id,
    {
      presence: 'gone',
      fence,
      legacyStopKey: 'gone',
      gone: { from: exit.handle, reason: closed ? 'lost' : 'exited', cause: closed ? 'it was closed in Ulvo' : error, lastOutput: exit.lastOutput },
      settle: () => {
        failDispatch(db, dispatch.id, error, { workerProcessExited: true, terminationReason: exit.cause });
        return readDispatch(db, dispatch.id)?.status ?? null;
      },
    },
    deps,
  );
}
