import { UlvoError } from '../../../shared/errors.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { WorkerTerminalResourceRow } from '../../orchestration/workers/worker-terminal-resources.js';

/**
 * Closing the terminal a settled worker ran in and recording its release: its last lines are read
 * for the dispatch's archive, the terminal is closed (one already gone counts as closed), and the
 * store settles the release once the process is gone.
 */

/** Lines of a worker terminal kept with its dispatch when it closes. */
export const WORKER_ARCHIVE_LINES = 500;
/** Codes of a close whose terminal is already gone: nothing is left to close. */
const GONE_TERMINAL_CODES: readonly string[] = ['terminal_not_found', 'terminal_handle_stale'];

/** What a release uses of the runtime's terminals. */
export interface ReleasingTerminals {
  readTerminal(handle: string, options: { readonly lines: number }): Promise<unknown>;
  closeTerminal(handle: string): Promise<unknown>;
  /** The process a handle names now ("<pty id>:<incarnation id>"), when the runtime knows it. */
  getTerminalProcessIncarnation?(handle: string): unknown;
}

/**
 * Whether closing the resource's handle now would close the worker's own process: the store must
 * still name that terminal and process for the resource, and the handle must not run another
 * process (a pane restarted in place keeps its handle for the new one, which is not the worker's).
 */
export function closesWorkersOwnProcess(terminals: ReleasingTerminals, store: OrchestrationDb, resource: WorkerTerminalResourceRow): boolean {
  const current = store.getWorkerTerminalResource(resource.id);
  if (!current || current.terminal_handle !== resource.terminal_handle || current.process_incarnation !== resource.process_incarnation) return false;
  const live = terminals.getTerminalProcessIncarnation?.(resource.terminal_handle);
  return !(typeof live === 'string' && current.process_incarnation !== null && live !== current.process_incarnation);
}

/** How a release ended: released, already released, left to a later retry, or retained by the rules. */
export type WorkerTerminalReleaseState = 'released' | 'already_released' | 'release_pending' | 'retained';

/** Keeps a worker terminal's last lines, when they could be read, as its dispatch's archive. */
export const archiveCapture = (tail: string | null) => () => (tail === null ? null : { kind: 'terminal_tail' as const, content: tail, archiveSource: 'terminal_read', archiveStatus: 'archived' });

/** The last lines of a terminal about to close, or null when they cannot be read. */
export function readTerminalTail(terminals: ReleasingTerminals, handle: string): Promise<string | null> {
  return terminals.readTerminal(handle, { lines: WORKER_ARCHIVE_LINES }).then(
    (read) => (typeof (read as { text?: unknown }).text === 'string' ? (read as { text: string }).text : null),
    () => null,
  );
}

/** Closes a terminal; one that is already gone has no process left, any other failure is the caller's. */
export async function closeUnlessGone(terminals: ReleasingTerminals, handle: string): Promise<void> {
  try {
    await terminals.closeTerminal(handle);
  } catch (error) {
    if (!(error instanceof UlvoError && GONE_TERMINAL_CODES.includes(error.code))) throw error;
  }
}

/**
 * Finishes a requested release of a worker terminal: reads its last lines, closes it and settles
 * the release. A close that fails leaves the release requested, with the error, for a later retry.
 */
export async function completeWorkerTerminalRelease(
  terminals: ReleasingTerminals,
  store: OrchestrationDb,
  dispatchId: string,
  resource: WorkerTerminalResourceRow,
): Promise<{ readonly state: WorkerTerminalReleaseState; readonly resource: WorkerTerminalResourceRow; readonly error?: string }> {
  // A handle that runs another process now is left alone, and what it shows is not the worker's output.
  const tail = closesWorkersOwnProcess(terminals, store, resource) ? await readTerminalTail(terminals, resource.terminal_handle) : null;
  try {
    // Checked again at the moment of closing: the worker's process that is gone needs no close.
    if (closesWorkersOwnProcess(terminals, store, resource)) await closeUnlessGone(terminals, resource.terminal_handle);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    store.recordWorkerTerminalReleaseError(resource.id, message);
    return { state: 'release_pending', resource, error: message };
  }
  const settled = store.settleDeadWorkerTerminalRelease({ resourceId: resource.id, requestingDispatchId: dispatchId, processIncarnation: resource.process_incarnation, output: archiveCapture(tail) });
  return { state: settled.disposition, resource: settled.resource };
}
