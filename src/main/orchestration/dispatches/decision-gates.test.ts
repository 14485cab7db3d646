/*
 * Checks decision gates through the store and, with `sqlite3` queries on its file, through the
 * rows they leave behind. The cases follow a gate from opening, which blocks the task and
 * completes its dispatch, to an answer or a timeout, and then try requests that must be refused.
 * Error codes and messages are compared as well, since they tell the caller why a gate could not
 * be opened or answered.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-gates-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();

describe('decision gates', () => {
  it('blocks its task and ends its active dispatch; resolving makes the task ready, once', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    const gate = orch.store.createGate({ taskId, question: 'Which way?' });
    expect(gate).toMatchObject({ status: 'pending', options: '[]', run_id: runId });
    expect(sql(`select t.status || '|' || d.status from tasks t join dispatch_contexts d on d.task_id = t.id`)).toBe('blocked|completed');
    expect(orch.store.resolveGate(gate.id, 'left')).toMatchObject({ status: 'resolved', resolution: 'left' });
    expect(orch.store.getTask(taskId)!.status).toBe('ready');
    // The task is dispatched again before the same answer is repeated. If the repeat ran the ready
    // step a second time, the task would fall back from `dispatched` to `ready`.
    orch.store.createDispatchContext({ taskId, assigneeHandle: dispatch.assignee_handle!, creator: { kind: 'system' } });
    expect(orch.store.resolveGate(gate.id, 'left')).toMatchObject({ status: 'resolved' });
    expect(orch.store.getTask(taskId)!.status).toBe('dispatched');
    expect(() => orch.store.resolveGate(gate.id, 'right')).toThrow(`Gate ${gate.id} is already resolved with resolution: left`);
  });

  it('cannot resolve a timed-out gate', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId } = dispatchedTask(orch.store, runId);
    const gate = orch.store.createGate({ taskId, question: 'q', options: ['a', 'b'] });
    expect(orch.store.timeoutGate(gate.id)).toMatchObject({ status: 'timeout' });
    expect(() => orch.store.resolveGate(gate.id, 'a')).toThrow(
      expect.objectContaining({ code: 'answer_conflict', message: `Gate ${gate.id} is already timeout` }),
    );
    // A timeout closes the gate but does not release the task.
    expect(orch.store.getTask(taskId)!.status).toBe('blocked');
    expect(orch.store.listGates({ taskId, status: 'timeout' }).map((row) => row.id)).toEqual([gate.id]);
  });

  it('opens no gate over a supervised worker, nor for a requester that does not speak for the active dispatch', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    // The row now names a pane and the process `p1`. A requester with the right handle and pane
    // but no incarnation is refused; adding `p1` lets it through.
    orch.db.prepare(`UPDATE dispatch_contexts SET assignee_pane_key = 'tab2:33333333-3333-4333-8333-333333333333', process_incarnation = 'p1' WHERE id = ?`).run(dispatch.id);
    const requester = { dispatchId: dispatch.id, handle: dispatch.assignee_handle!, paneKey: 'tab2:33333333-3333-4333-8333-333333333333' };
    expect(() => orch.store.createGate({ taskId, question: 'q', requester })).toThrow(expect.objectContaining({ code: 'consumer_fenced' }));
    expect(() => orch.store.createGate({ taskId, question: 'q', requester: { ...requester, processIncarnation: 'p1' } })).not.toThrow();
    const other = dispatchedTask(orch.store, runId);
    putWorker(orch.store, other.dispatch.id, 'ready');
    // No requester is given, so this refusal comes from the live worker alone.
    expect(() => orch.store.createGate({ taskId: other.taskId, question: 'q' })).toThrow(
      `Task ${other.taskId} cannot open a gate while supervised Dispatch ${other.dispatch.id} is active; stop or settle its worker first.`,
    );
    // The one row is the gate opened with `p1`; the two refused calls left none.
    expect(sql('select count(*) from decision_gates')).toBe('1');
  });
});
