import { createLogger } from '../../../shared/logger.js';
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { findActiveDispatchForAssignee } from '../dispatches/dispatch-lookups.js';
import { readDispatch, readWorker, type DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { isWorkerStopRequested } from '../dispatches/worker-stop-requests.js';
import { findActiveRemoteAttachmentForPane, type RemoteDispatchAttachment } from '../federation/remote-attachments.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { coordinatorMailboxOf, stopReportMessageId, type PresenceReportDeps } from './worker-presence-report.js';
import { readWorkerPresence } from './worker-presence-store.js';

/**
 * A worker that seems to wait on its model is reported to its coordinator without anything being
 * stopped: one mail per quiet stretch (its id comes from the dispatch and the stretch), and none
 * while the worker is known to rest, is being stopped, or its dispatch is settled.
 */

const log = createLogger('orchestration');

/** The longest last-seen text a report carries. */
export const MODEL_WAIT_LAST_SEEN_CHARS = 300;
/** Minutes a report names when the waited time is unknown. */
const UNKNOWN_WAIT_MINUTES = 10;

export type ModelWaitKind = 'waiting' | 'retrying';

export interface ModelWaitReport {
  readonly from: string;
  readonly kind: ModelWaitKind;
  /** Names the quiet stretch: the same stretch reported again files nothing new. */
  readonly stretchKey: string;
  readonly waitedMs?: number;
  readonly lastSeen?: string;
  /** When the tool the worker waits after returned (milliseconds since the epoch). */
  readonly toolReturnedAt?: number;
}

export type ModelWaitTarget = { readonly kind: 'local'; readonly dispatch: DispatchContext } | { readonly kind: 'remote'; readonly attachment: RemoteDispatchAttachment };

const STARTING_STATES: ReadonlySet<string> = new Set(['starting', 'start_unknown']);

/** What a worker's wait is reported against: its active dispatch, else its pane's active remote attachment; none while it starts. */
export function modelWaitTarget(store: WorkContext, handle: string, paneKey: string | null): ModelWaitTarget | null {
  const dispatch = findActiveDispatchForAssignee(store, handle, paneKey);
  if (dispatch) {
    const state = readWorker(store, dispatch.id)?.state;
    return state && STARTING_STATES.has(state) ? null : { kind: 'local', dispatch };
  }
  const attachment = paneKey ? findActiveRemoteAttachmentForPane(store, paneKey) : undefined;
  if (!attachment || STARTING_STATES.has(attachment.state)) return null;
  return { kind: 'remote', attachment };
}

/** One line, white space collapsed, at most the bound (cut with an ellipsis). */
export function normalizeLastSeen(text: string | undefined): string {
  const line = (text ?? '').replace(/\s+/g, ' ').trim();
  return line.length > MODEL_WAIT_LAST_SEEN_CHARS ? `${line.slice(0, MODEL_WAIT_LAST_SEEN_CHARS - 1)}…` : line;
}

/** The body of a model-wait report, as the coordinator reads it. */
export function workerModelWaitText(report: ModelWaitReport, task: string): string {
  const seen = normalizeLastSeen(report.lastSeen);
  const lastSeen = seen === '' ? '' : ` Last seen: ${/[.!?…]$/.test(seen) ? seen : `${seen}.`}`;
  if (report.kind === 'retrying') return `Worker ${report.from} is retrying a model API error on task ${task}.${lastSeen} It is still working; nothing was stopped.`;
  const minutes = report.waitedMs === undefined ? UNKNOWN_WAIT_MINUTES : Math.round(report.waitedMs / 60_000);
  const head = `Worker ${report.from} has made no progress on task ${task} for ${minutes} min.`;
  const why =
    report.toolReturnedAt === undefined
      ? ' It may be waiting on a slow reply, stuck on a tool, or the machine may be busy.'
      : ` Its transcript records no model request since the tool returned at ${new Date(report.toolReturnedAt).toISOString()}, so it looks stuck after a tool call.`;
  return `${head}${why}${lastSeen} It is still running; nothing was stopped.`;
}

/** Whether the dispatch's worker may be reported waiting: known to work (or not known), not being stopped. */
function workerMayWait(store: WorkContext, dispatchId: string): boolean {
  const presence = readWorkerPresence(store.db, dispatchId)?.presence;
  if (presence !== undefined && presence !== 'working') return false;
  return !isWorkerStopRequested(store, dispatchId);
}

/** Files the report; true when it was filed now or had been filed already. */
export function reportWorkerModelWait(store: WorkContext, target: ModelWaitTarget, report: ModelWaitReport, deps: PresenceReportDeps = {}): boolean {
  const dispatchId = target.kind === 'local' ? target.dispatch.id : target.attachment.dispatch_id;
  try {
    if (target.kind === 'remote') {
      // The home peer's mail road for a worker's own reports has no sender here yet.
      log.warn('not_implemented: a model-wait report of a remote worker is not posted to its home', { dispatchId });
      return false;
    }
    const messageId = stopReportMessageId(dispatchId, `model-${report.kind}:${report.stretchKey}`);
    const filed = runWriteUnit(store.db, 'report_worker_model_wait', () => {
      if (getMessageById(store, messageId)) return { filed: true, mailbox: null };
      const dispatch = readDispatch(store, dispatchId);
      if (!dispatch || (dispatch.status !== 'pending' && dispatch.status !== 'dispatched') || !workerMayWait(store, dispatchId)) return { filed: false, mailbox: null };
      const payload: Record<string, unknown> = { kind: 'worker_model_wait', dispatchId, taskId: dispatch.task_id, handle: report.from, modelWait: report.kind };
      const lastSeen = normalizeLastSeen(report.lastSeen);
      if (lastSeen !== '') payload.lastSeen = lastSeen;
      if (report.toolReturnedAt !== undefined) payload.toolReturnedAt = new Date(report.toolReturnedAt).toISOString();
      const stored = insertMessage(store, {
        id: messageId,
        runId: dispatch.run_id,
        from: report.from,
        to: coordinatorMailboxOf(store, dispatch),
        subject: report.kind === 'retrying' ? 'Worker is retrying the model API' : 'Worker has made no progress',
        body: workerModelWaitText(report, dispatch.task_id),
        // A retry is news the coordinator may read later; a stall asks it to look.
        type: report.kind === 'retrying' ? 'status' : 'escalation',
        payload: JSON.stringify(payload),
      });
      return { filed: true, mailbox: stored.to_handle };
    });
    if (filed.mailbox) {
      store.crewChanges.notify({ kinds: new Set(['traffic']), dispatchIds: [dispatchId], trafficAddresses: [filed.mailbox] });
      deps.notify?.(filed.mailbox, report.kind === 'retrying' ? 'status' : 'escalation');
    }
    return filed.filed;
  } catch (error) {
    log.warn('failed to report a worker waiting on its model', { dispatchId, error });
    return false;
  }
}
