import { runLifecycleWrite } from '../db/lifecycle-write-runner.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { readTask } from './task-rows.js';

/** Moves of a task's status that follow from its dispatches; all through the lifecycle write. */

const otherActiveDispatchExists = (store: WorkContext, taskId: string, exceptDispatchId: string | null): boolean =>
  statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE task_id = ? AND status IN ('pending', 'dispatched') AND id IS NOT ? LIMIT 1`).get(
    taskId,
    exceptDispatchId,
  ) !== undefined;

export function reopenBlockedTask(store: WorkContext, taskId: string): void {
  runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: 'blocked', to: 'dispatched', projection: { completed_at: null } });
}

/** After a dispatch ended: the task stays dispatched while another attempt runs, else it is blocked. */
export function rederiveTaskStatus(store: WorkContext, taskId: string, endedDispatchId: string): void {
  const task = readTask(store, taskId);
  if (!task || (task.status !== 'dispatched' && task.status !== 'blocked')) return;
  const target = otherActiveDispatchExists(store, taskId, endedDispatchId) ? 'dispatched' : 'blocked';
  if (task.status === target) return;
  runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: task.status, to: target });
}

export function settleTaskWithoutActiveDispatch(store: WorkContext, taskId: string, target: string): void {
  const task = readTask(store, taskId);
  if (!task || (task.status !== 'dispatched' && task.status !== 'blocked')) return;
  if (otherActiveDispatchExists(store, taskId, null)) return;
  runLifecycleWrite(store.db, {
    entity: 'task',
    id: taskId,
    from: task.status,
    to: target,
    projection: { completed_at: target === 'failed' ? nowIso() : null },
  });
}
