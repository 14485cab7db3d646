import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-tasks-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();

describe('tasks', () => {
  it('is pending until its last dependency completes, then ready', () => {
    const runId = coordinatedRun(orch.store);
    const a = orch.store.createTask({ runId, spec: 'a' }).id;
    const b = orch.store.createTask({ runId, spec: 'b' }).id;
    orch.store.updateTaskStatus(a, 'completed');
    const c = orch.store.createTask({ runId, spec: 'c', deps: [a, b], taskTitle: '  Fix   the\nbuild ', displayName: ' ' });
    expect(c).toMatchObject({ status: 'pending', task_title: 'Fix the build', display_name: null });
    orch.store.updateTaskStatus(b, 'completed', 'done');
    expect(sql(`select status from tasks where id = '${c.id}'`)).toBe('ready');
    expect(orch.store.listTasks({ runId, ready: true, status: 'completed' }).map((task) => task.id)).toEqual([c.id]);
  });

  it('refuses a parent or dependency of another run and writes nothing', () => {
    const runId = coordinatedRun(orch.store);
    const foreign = orch.store.createTask({ runId: coordinatedRun(orch.store, 'other'), spec: 'x' }).id;
    expect(() => orch.store.createTask({ runId, spec: 's', deps: [foreign] })).toThrow(`Dependency task ${foreign} must belong to run ${runId}`);
    expect(() => orch.store.createTask({ runId, spec: 's', parentId: foreign })).toThrow(`Parent task ${foreign} must belong to run ${runId}`);
    expect(() => orch.store.createTask({ runId: 'run_none', spec: 's' })).toThrow('Run not found: run_none');
    expect(sql('select count(*) from tasks')).toBe('1');
  });

  it('keeps a task with an active dispatch in step with it', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    expect(() => orch.store.updateTaskStatus(taskId, 'ready')).toThrow(
      expect.objectContaining({ code: 'task_not_startable', message: `Task ${taskId} cannot move to ready while Dispatch ${dispatch.id} is active.` }),
    );
    putWorker(orch.store, dispatch.id, 'ready');
    expect(() => orch.store.updateTaskStatus(taskId, 'completed')).toThrow(
      `Task ${taskId} cannot move to completed while supervised Dispatch ${dispatch.id} is active; stop or settle its worker first.`,
    );
    putWorker(orch.store, dispatch.id, 'stopped');
    expect(orch.store.updateTaskStatus(taskId, 'completed', 'by hand')).toMatchObject({ status: 'completed', result: 'by hand' });
    expect(sql(`select status from dispatch_contexts where id = '${dispatch.id}'`)).toBe('completed');
    const lone = orch.store.createTask({ runId, spec: 'lone' }).id;
    expect(() => orch.store.updateTaskStatus(lone, 'dispatched')).toThrow(`Task ${lone} cannot move to dispatched without an active Dispatch.`);
    expect(orch.store.updateTaskStatus('task_none', 'failed')).toBeUndefined();
  });

  it('gives the latest active dispatch with each listed task, and the creating terminal\'s own dispatch within a run', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    const child = orch.store.createTask({ runId, spec: 'child', createdByTerminalHandle: dispatch.assignee_handle });
    expect(orch.store.listTasksWithDispatch({ runId }).map((task) => [task.id, task.dispatch_id])).toEqual([
      [taskId, dispatch.id],
      [child.id, null],
    ]);
    expect(orch.store.getTask(child.id, runId)).toMatchObject({ creator_dispatch_id: dispatch.id, creator_dispatch_run_id: runId });
  });
});
