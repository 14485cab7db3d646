import { createHash } from 'node:crypto';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { DispatchContext } from '../../orchestration/dispatches/dispatch-rows.js';
import { coordinatorMailboxOf } from '../../orchestration/presence/worker-presence-report.js';

/**
 * A dispatch is answered once it is committed; its brief is typed into the agent afterwards, as
 * soon as the agent's composer waits. A brief that never reached the agent fails the dispatch (no
 * dispatch is left that nobody works on) and tells its coordinator, once, by mail.
 */

export function briefFailureMessageId(dispatchId: string): string {
  return `msg_brief_${createHash('sha256').update(dispatchId).digest('hex').slice(0, 24)}`;
}

export function reportBriefNotDelivered(store: OrchestrationDb, dispatch: DispatchContext, error: unknown, announce: (mailbox: string, type: string) => void): void {
  const reason = error instanceof Error ? error.message : String(error);
  try {
    store.failDispatch(dispatch.id, `The dispatch brief was not delivered: ${reason}`);
  } catch {
    // The dispatch was settled by another path meanwhile; the coordinator still hears why the brief failed.
  }
  const id = briefFailureMessageId(dispatch.id);
  if (store.getMessageById(id)) return;
  const mail = store.insertMessage({
    id,
    runId: dispatch.run_id,
    from: dispatch.assignee_handle ?? 'ulvo:dispatch',
    to: coordinatorMailboxOf(store, dispatch),
    subject: `Brief not delivered: dispatch ${dispatch.id} failed`,
    body: `The brief of dispatch ${dispatch.id} (task ${dispatch.task_id}) did not reach ${dispatch.assignee_handle ?? 'its agent'}: ${reason}\nThe dispatch is failed; dispatch the task again once the agent waits for input.`,
    type: 'escalation',
    priority: 'high',
    payload: JSON.stringify({ kind: 'brief_not_delivered', dispatchId: dispatch.id, taskId: dispatch.task_id, reason }),
  });
  announce(mail.to_handle, mail.type);
}
