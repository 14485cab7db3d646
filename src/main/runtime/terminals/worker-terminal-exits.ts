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

/** A worker's agent that ended while its terminal lives on. */
export interface EndedWorkerAgent {
  readonly handle: string;
  readonly paneKey: string | null;
  /** "<pty id>:<incarnation id>", when the process life is known. */
  readonly processIncarnation: string | null;
  readonly error: string;
  readonly gone: { readonly reason: 'lost' | 'exited'; readonly cause: string };
  readonly lastOutput: string | null;
  readonly workerStage?: string;
  /** A worker still starting is left to its start, which decides what the end means. */
  readonly startDecides: boolean;
}

/** The failure of a worker whose agent exited in a living terminal. */
export const WORKER_AGENT_EXITED_ERROR = "The worker's agent exited";
export const WORKER_AGENT_EXITED_CAUSE = 'its agent exited; its terminal is still open';
/** The failure of a Codex worker whose app-server went and did not come back. */
export const LOST_AGENT_SESSION_ERROR = 'Codex lost its app-server and could not reconnect; relaunch Codex to continue';
export const AGENT_SESSION_LOST_STAGE = 'agent_session_lost';

/**
 * Settles the dispatch of a worker whose agent session ended while its terminal stays open: the
 * coordinator is told the worker is gone, and the attempt fails, once per process life. Nothing is
 * reported for a worker being stopped, nor, when its start decides, for one still starting.
 */
export function settleEndedWorkerAgent(db: OrchestrationDb, ended: EndedWorkerAgent, deps: PresenceReportDeps = {}): FiledPresenceReport | null {
  const dispatch = findActiveDispatchForAssignee(db, ended.handle, ended.paneKey);
  if (!dispatch) return null;
  const state = readWorker(db, dispatch.id)?.state;
  if (state === 'stopping') return null;
  if (ended.startDecides && (state === 'starting' || state === 'start_unknown')) return null;
  return fileWorkerPresenceReport(
    db,
    dispatch.id,
    {
      presence: 'gone',
      fence: `agent-exit:${ended.processIncarnation ?? ended.handle}`,
      legacyStopKey: 'gone',
      gone: { from: ended.handle, reason: ended.gone.reason, cause: ended.gone.cause, lastOutput: ended.lastOutput },
      settle: () => {
        failDispatch(db, dispatch.id, ended.error, { workerProcessExited: true, ...(ended.workerStage ? { workerStage: ended.workerStage } : {}) });
        return readDispatch(db, dispatch.id)?.status ?? null;
      },
    },
    deps,
  );
}
