import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { settleTaskDispatches } from '../dispatches/dispatch-endings.js';
import { isLiveWorkerState, latestActiveDispatchOf, nowIso, readWorker } from '../dispatches/dispatch-rows.js';
import { dropUnsentRemotePlacement, liveRemoteWorkOf, openRemotePlacementOf, PAIRED_START_LABEL } from '../dispatches/remote-work.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import { requireRun } from '../runs/run-rows.js';
import { normalizeTaskText, readTask, type Task, type TaskStatus } from './task-rows.js';

export interface TaskInput {
  readonly runId: string;
  readonly id?: string;
  readonly parentId?: string | null;
  readonly deps?: readonly string[];
  readonly spec: string;
  readonly taskTitle?: string | null;
  readonly displayName?: string | null;
  readonly createdByTerminalHandle?: string | null;
  readonly createdByPaneKey?: string | null;
  readonly createdByProcessIncarnation?: string | null;
  readonly createdByRunGeneration?: number | null;
}

const runOfTask = (store: WorkContext, taskId: string): string | undefined =>
  (statement(store.db, 'SELECT run_id FROM tasks WHERE id = ?').get(taskId) as { run_id: string } | undefined)?.run_id;

/** Inserts a task whose status the insert decides: ready when every dependency is a completed task of the run. */
export function createTask(store: WorkContext, input: TaskInput): Task {
  if (!input.runId) throw new Error('Run is required');
  requireRun(store, input.runId);
  if (input.parentId && runOfTask(store, input.parentId) !== input.runId) {
    throw new Error(`Parent task ${input.parentId} must belong to run ${input.runId}`);
  }
  const deps = [...(input.deps ?? [])];
  for (const dep of deps) if (runOfTask(store, dep) !== input.runId) throw new Error(`Dependency task ${dep} must belong to run ${input.runId}`);
  const id = input.id ?? newOrchestrationId('task');
  statement(
    store.db,
    `INSERT INTO tasks (id, run_id, parent_id, created_by_terminal_handle, created_by_pane_key, created_by_process_incarnation,
       created_by_run_generation, task_title, display_name, spec, deps, status)
     VALUES (@id, @runId, @parentId, @handle, @paneKey, @incarnation, @generation, @title, @displayName, @spec, @deps,
       CASE WHEN EXISTS (SELECT 1 FROM json_each(@deps) d WHERE NOT EXISTS (
         SELECT 1 FROM tasks t WHERE t.id = d.value AND t.run_id = @runId AND t.status = 'completed')) THEN 'pending' ELSE 'ready' END)`,
  ).run({
    id,
    runId: input.runId,
    parentId: input.parentId ?? null,
    handle: input.createdByTerminalHandle ?? null,
    paneKey: input.createdByPaneKey ?? null,
    incarnation: input.createdByProcessIncarnation ?? null,
    generation: input.createdByRunGeneration ?? null,
    title: normalizeTaskText(input.taskTitle),
    displayName: normalizeTaskText(input.displayName),
    spec: input.spec,
    deps: JSON.stringify(deps),
  });
  return readTask(store, id)!;
}

export interface TaskWithCreatorDispatch extends Task {
  readonly creator_dispatch_id: string | null;
  readonly creator_dispatch_run_id: string | null;
  readonly creator_dispatch_pane_key: string | null;
  readonly creator_dispatch_process_incarnation: string | null;
}

export function getTask(store: WorkContext, taskId: string, runId?: string): Task | TaskWithCreatorDispatch | undefined {
  if (runId === undefined) return readTask(store, taskId);
  return statement(
    store.db,
    `SELECT t.*, d.id AS creator_dispatch_id, d.run_id AS creator_dispatch_run_id, d.assignee_pane_key AS creator_dispatch_pane_key,
       d.process_incarnation AS creator_dispatch_process_incarnation
     FROM tasks t LEFT JOIN dispatch_contexts d ON d.rowid = (
       SELECT rowid FROM dispatch_contexts WHERE run_id = @runId AND assignee_handle = t.created_by_terminal_handle
         AND status IN ('pending', 'dispatched') ORDER BY rowid DESC LIMIT 1)
     WHERE t.id = @taskId`,
  ).get({ taskId, runId }) as TaskWithCreatorDispatch | undefined;
}

export interface TaskFilter {
  readonly runId?: string;
  readonly ready?: boolean;
  readonly status?: TaskStatus;
}

function filterSql(filter: TaskFilter): { where: string; params: Record<string, string> } {
  const conditions: string[] = [];
  const params: Record<string, string> = {};
  const status = filter.ready ? 'ready' : filter.status;
  if (status) {
    conditions.push('t.status = @status');
    params.status = status;
  }
  if (filter.runId) {
    conditions.push('t.run_id = @runId');
    params.runId = filter.runId;
  }
  return { where: conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '', params };
}

export function listTasks(store: WorkContext, filter: TaskFilter = {}): Task[] {
  const { where, params } = filterSql(filter);
  return statement(store.db, `SELECT t.* FROM tasks t ${where} ORDER BY t.created_at, t.rowid`).all(params) as Task[];
}

export interface TaskWithDispatch extends Task {
  readonly assignee_handle: string | null;
  readonly dispatch_id: string | null;
}

export function listTasksWithDispatch(store: WorkContext, filter: TaskFilter = {}): TaskWithDispatch[] {
  const { where, params } = filterSql(filter);
  return statement(
    store.db,
    `SELECT t.*, d.assignee_handle, d.id AS dispatch_id FROM tasks t
     LEFT JOIN dispatch_contexts d ON d.rowid = (
       SELECT rowid FROM dispatch_contexts WHERE task_id = t.id AND status IN ('pending', 'dispatched') ORDER BY rowid DESC LIMIT 1)
     ${where} ORDER BY t.created_at, t.rowid`,
  ).all(params) as TaskWithDispatch[];
}

/** After a task completed: its pending dependants whose dependencies are now all completed become ready. */
export function promoteReadyTasks(store: WorkContext, completedTaskId: string): void {
  const ids = statement(
    store.db,
    `SELECT t.id FROM tasks t WHERE t.status = 'pending'
       AND EXISTS (SELECT 1 FROM json_each(t.deps) d WHERE d.value = @id)
       AND NOT EXISTS (SELECT 1 FROM json_each(t.deps) d WHERE NOT EXISTS (SELECT 1 FROM tasks u WHERE u.id = d.value AND u.status = 'completed'))`,
  ).all({ id: completedTaskId }) as { id: string }[];
  for (const { id } of ids) runLifecycleWrite(store.db, { entity: 'task', id, from: 'pending', to: 'ready' });
}

/** The task's active work and whether a live supervised worker does it. */
function activeWorkOf(store: WorkContext, task: Task): { dispatchId: string; supervised: boolean } | undefined {
  const local = latestActiveDispatchOf(store, task.id);
  if (local) {
    const worker = readWorker(store, local.id);
    return { dispatchId: local.id, supervised: worker !== undefined && isLiveWorkerState(worker.state) };
  }
  const remote = liveRemoteWorkOf(store, task.id, task.status);
  if (remote) return { dispatchId: remote, supervised: true };
  const placement = openRemotePlacementOf(store, task.id);
  return placement ? { dispatchId: placement.dispatch_id ?? PAIRED_START_LABEL, supervised: false } : undefined;
}

const refusal = (message: string, data: Record<string, unknown>): OrchestrationError => new OrchestrationError('task_not_startable', message, data);

/** Moves a task to a requested status, within the rules that keep it in step with its dispatches. */
export function updateTaskStatus(store: WorkContext, taskId: string, status: TaskStatus, result?: string | null): Task | undefined {
  return runWriteUnit(store.db, 'update_task_status', () => {
    const task = readTask(store, taskId);
    if (!task) return undefined;
    if (status === 'failed' || status === 'blocked') dropUnsentRemotePlacement(store, taskId);
    const active = activeWorkOf(store, task);
    const ending = status === 'completed' || status === 'failed';
    if ((ending || (status === 'dispatched' && task.status !== 'dispatched')) && active?.supervised) {
      throw refusal(`Task ${taskId} cannot move to ${status} while supervised Dispatch ${active.dispatchId} is active; stop or settle its worker first.`, {
        taskId,
        dispatchId: active.dispatchId,
      });
    }
    if (status === 'dispatched' && !active) throw refusal(`Task ${taskId} cannot move to dispatched without an active Dispatch.`, { taskId });
    if (active && !ending && status !== 'dispatched') {
      throw refusal(`Task ${taskId} cannot move to ${status} while Dispatch ${active.dispatchId} is active.`, { taskId, dispatchId: active.dispatchId });
    }
    if (task.status === status && (result === undefined || result === null)) return task;
    try {
      runLifecycleWrite(store.db, {
        entity: 'task',
        id: taskId,
        from: task.status,
        to: status,
        projection: { result: result ?? task.result, completed_at: ending ? nowIso() : task.completed_at },
      });
    } catch (error) {
      const again = readTask(store, taskId);
      if (error instanceof OrchestrationError && error.code === 'lifecycle_conflict' && again?.status === status) return again;
      throw error;
    }
    if (ending) settleTaskDispatches(store, taskId, status, status === 'failed' ? (result ?? null) : null);
    if (status === 'completed') promoteReadyTasks(store, taskId);
    return readTask(store, taskId);
  });
}
