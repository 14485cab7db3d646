import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { findActiveDispatchForAssignee } from '../../orchestration/dispatches/dispatch-lookups.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';

/** How the observers find the worker behind a pane: the database, the pane's terminal handle and its process. */
export interface TerminalWorkerResolution {
  readonly getDb: () => OrchestrationDb | null;
  readonly getHandle: (paneKey: string) => string | null;
  readonly getProcessIncarnation: (handle: string) => string | null;
}

export interface PaneDispatchTarget {
  readonly db: OrchestrationDb;
  readonly dispatch: DispatchContext;
  /** The terminal handle the worker answers from. */
  readonly handle: string;
}

/** The active dispatch that a pane's terminal works on, or none (no store, no terminal, no dispatch). */
export function resolvePaneDispatchTarget(resolution: TerminalWorkerResolution, paneKey: string): PaneDispatchTarget | null {
  const db = resolution.getDb();
  const handle = resolution.getHandle(paneKey);
  if (!db || db.closed || !handle) return null;
  const dispatch = findActiveDispatchForAssignee(db, handle, paneKey);
  return dispatch ? { db, dispatch, handle } : null;
}
