import { createHash } from 'node:crypto';
import type { MessageInsert, OrchestrationMessage } from '../mail/message-record.js';
import type { DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import type { SettlementAnswer, WorkerReport } from '../dispatches/worker-reports.js';
import { WORKER_REPORT_OBSERVATION_PREFIX } from '../workers/worker-dock-facts-sql.js';
import { coordinatorMailboxOf } from './worker-presence-report.js';

/**
 * A worker's settled report is news for its coordinator: one `worker_done` message in the
 * coordinator's mailbox, written in the same write unit as the settlement. Its id is the
 * dispatch's own, so a report repeated after a lost reply (or after a crash between the two)
 * finds the message already there and writes none again.
 */

export function workerDoneMessageId(dispatchId: string): string {
  return `msg_done_${createHash('sha256').update(dispatchId).digest('hex').slice(0, 24)}`;
}

export interface WorkerDoneReport extends WorkerReport {
  /** The worker's address, as the coordinator answers it. */
  readonly from: string;
}

export interface SettledWithMail {
  readonly answer: SettlementAnswer;
  /** The message written now; null when none was (a rejection, or one written before). */
  readonly mail: OrchestrationMessage | null;
}

/** The store's methods the filing goes through, so that their change notices go out as for any other caller. */
export interface WorkerDoneStore extends WorkContext {
  commitWorkerDoneMessageMutation(mutation: () => unknown): unknown;
  settleWorkerReport(report: WorkerReport): SettlementAnswer;
  getMessageById(id: string): OrchestrationMessage | undefined;
  getDispatchContextById(id: string): DispatchContext | undefined;
  insertMessage(input: MessageInsert): OrchestrationMessage;
}

/**
 * Settles a worker's report and files its message for the coordinator, together; once both are
 * written, the arrival of a new message is announced (`announce`) as any mail's is.
 */
export function settleWorkerReportWithMail(store: WorkerDoneStore, report: WorkerDoneReport, announce?: (mailbox: string, type: string) => void): SettledWithMail {
  // The report's observation names its message: the worker dock finds the result through it.
  const observation = report.observation ?? { id: `${WORKER_REPORT_OBSERVATION_PREFIX}${workerDoneMessageId(report.dispatchId)}`, authorityId: 'local', homeReceivedAt: Date.now() };
  const settled = store.commitWorkerDoneMessageMutation((): SettledWithMail => {
    const answer = store.settleWorkerReport({ ...report, observation });
    if (answer.action !== 'settled') return { answer, mail: null };
    return { answer, mail: fileWorkerDoneMessage(store, report, answer.outcome) };
  }) as SettledWithMail;
  if (settled.mail) announce?.(settled.mail.to_handle, settled.mail.type);
  return settled;
}

function fileWorkerDoneMessage(store: WorkerDoneStore, report: WorkerDoneReport, outcome: 'succeeded' | 'failed'): OrchestrationMessage | null {
  const id = workerDoneMessageId(report.dispatchId);
  if (store.getMessageById(id)) return null;
  const dispatch = store.getDispatchContextById(report.dispatchId);
  if (!dispatch) return null;
  return store.insertMessage({
    id,
    runId: dispatch.run_id,
    from: report.from,
    to: coordinatorMailboxOf(store, dispatch),
    subject: `Worker ${outcome}: dispatch ${dispatch.id} (task ${dispatch.task_id})`,
    body: report.result,
    type: 'worker_done',
    priority: outcome === 'failed' ? 'high' : 'normal',
    senderDispatchId: dispatch.id,
    payload: JSON.stringify({ kind: 'worker_done', dispatchId: dispatch.id, taskId: dispatch.task_id, outcome, result: report.result }),
  });
}
