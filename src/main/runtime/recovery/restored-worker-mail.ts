import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { scheduleRestoredMessageRepoints } from './restored-message-repoints.js';

/** What continuing the restored workers' mail asks of the runtime. */
export interface RestoredWorkerMailRuntime {
  /** Settles once the terminals of the last run were attached again and found (or those waits ended). */
  whenRestoredTerminalsSettled(): Promise<void>;
  /** The pane key the runtime knows for a terminal handle, if any. */
  getPaneKeyForTerminalHandle(handle: string): string | null;
  /** The mailbox's pending mail is pointed at its current reader again, a little later. */
  scheduleRepoint(mailbox: string): void;
}

/**
 * The mail a restored database holds is pointed at its readers when it opens, but then the
 * terminals of the last run are still being found again: a worker whose terminal comes back, or
 * comes back in a new pane, is its mailbox's reader only from then on. Once they are found, the
 * mail left waiting is pointed at its readers once more, now with the panes they stand in. Nothing
 * is done for a database no longer the runtime's by then.
 */
export async function continueRestoredWorkerMailSoon(runtime: RestoredWorkerMailRuntime, db: OrchestrationDb, isCurrent: () => boolean): Promise<void> {
  await runtime.whenRestoredTerminalsSettled();
  if (!isCurrent()) return;
  scheduleRestoredMessageRepoints(db, {
    paneKeyOfHandle: (handle) => runtime.getPaneKeyForTerminalHandle(handle),
    schedule: (mailbox) => runtime.scheduleRepoint(mailbox),
  });
}
