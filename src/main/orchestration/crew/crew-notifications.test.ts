/*
 * Checks the notices that store calls raise, by comparing the whole list heard, so a surplus
 * notice fails a test as much as a missing one. Each test does its set-up first and calls `listen`
 * afterwards, because set-up calls such as `createTask` raise notices themselves. The listener
 * copies each change into a plain record, which keeps the order of kinds, ids and addresses
 * visible to the comparison.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { CrewChange } from '../db/change-notifier.js';

const orch = useOrchestrationStore('ulvo-orchestration-crew-');

interface Heard {
  /**
   * 'all' stands for a change that carried no kinds.
   */
  kinds: string[] | 'all';
  dispatchIds?: string[];
  parties?: string[];
  trafficAddresses?: string[];
}

function listen(): Heard[] {
  const heard: Heard[] = [];
  // The subscription is not ended here; the returned array keeps growing while the test runs, so a
  // test can compare it several times.
  orch.store.crewChanges.subscribe((change: CrewChange) => {
    const { kinds, ...rest } = change;
    heard.push({ kinds: kinds ? [...kinds] : 'all', ...(rest as Omit<Heard, 'kinds'>) });
  });
  return heard;
}

describe('crew change notices', () => {
  it('raises none for a heartbeat and one traffic notice between the parties of other mail', () => {
    const runId = coordinatedRun(orch.store);
    const heard = listen();
    orch.store.insertMessage({ runId, from: 'term_a', to: 'term_b', subject: 'beat', type: 'heartbeat' });
    // The batch method has its own wrapper, so the heartbeat rule is checked on both ways of
    // inserting mail.
    orch.store.insertMessages([{ runId, from: 'term_a', to: 'term_b', subject: 'beat', type: 'heartbeat' }]);
    expect(heard).toEqual([]);
    orch.store.insertMessage({ runId, from: 'term_a', to: 'term_b', subject: 'hi' });
    expect(heard).toEqual([{ kinds: ['traffic'], trafficAddresses: ['term_a', 'term_b'] }]);
  });

  it('raises one topology notice for a failed dispatch, limited to it, with its mailbox', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const heard = listen();
    orch.store.failDispatch(dispatch.id, 'broken');
    // The id comes from the first argument, and the mailbox from the address rule for
    // `failDispatch`.
    expect(heard).toEqual([{ kinds: ['topology'], dispatchIds: [dispatch.id], trafficAddresses: [`dispatch:${dispatch.id}`] }]);
  });

  it('names a created dispatch with its run, creator and assignee as parties', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const handle = terminalHandle();
    const heard = listen();
    const dispatch = orch.store.createDispatchContext({ taskId, assigneeHandle: handle, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } });
    expect(heard).toEqual([
      {
        kinds: ['topology'],
        dispatchIds: [dispatch.id],
        parties: [`run:${runId}`, COORDINATOR.handle, COORDINATOR.pane, handle],
        trafficAddresses: [`dispatch:${dispatch.id}`],
      },
    ]);
  });

  it('tells progress as assignments, answers as traffic, and nothing for a task move that touched no dispatch', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const { question } = orch.store.createQuestion({ runId, dispatchId: dispatch.id, question: 'q', askerHandle: dispatch.assignee_handle! });
    // This task has no dispatch, so moving it leaves the capture empty and raises no notice.
    const lone = orch.store.createTask({ runId, spec: 'alone' }).id;
    const heard = listen();
    orch.store.recordWorkerProgress({ dispatchId: dispatch.id, note: 'half way' });
    orch.store.answerQuestion({ runId, messageId: question.message_id, body: 'yes' });
    orch.store.updateTaskStatus(lone, 'blocked');
    // `recordHeartbeat` is not among the wrapped methods, so it stays silent.
    orch.store.recordHeartbeat(dispatch.id, new Date().toISOString());
    expect(heard).toEqual([
      { kinds: ['assignments'], dispatchIds: [dispatch.id], trafficAddresses: [] },
      { kinds: ['traffic'] },
    ]);
  });

  it('raises nothing when the method throws, and puts the notice hook back', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    // Written straight to the database, so no store method runs for it; the ready worker makes
    // `failDispatch` refuse.
    orch.db.prepare(`INSERT INTO worker_dispatches (dispatch_id, state) VALUES (?, 'ready')`).run(dispatch.id);
    const heard = listen();
    expect(() => orch.store.failDispatch(dispatch.id, 'x')).toThrow(expect.objectContaining({ code: 'task_not_startable' }));
    // `createGate` runs without a capture, so this covers a throw on the direct path as well.
    expect(() => orch.store.createGate({ taskId: 'task_none', question: 'q' })).toThrow(expect.objectContaining({ code: 'lifecycle_not_found' }));
    expect(heard).toEqual([]);
    // `failDispatch` threw while its recording hook was in place; null shows that the earlier
    // value came back.
    expect(orch.store.crewDispatchNotice).toBeNull();
  });
  it('names a started worker once, its readiness as assignments, and both dispatches a task move settles', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const heard = listen();
    const { dispatch } = orch.store.createStartingWorkerDispatch({ taskId, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } });
    orch.store.markWorkerDispatchReady(dispatch.id);
    expect(heard).toEqual([
      { kinds: ['topology'], dispatchIds: [dispatch.id], parties: [`run:${runId}`, COORDINATOR.handle, COORDINATOR.pane] },
      { kinds: ['assignments'], dispatchIds: [dispatch.id], trafficAddresses: [`dispatch:${dispatch.id}`] },
    ]);
    const twice = orch.store.createTask({ runId, spec: 't' }).id;
    const first = orch.store.createDispatchContext({ taskId: twice, assigneeHandle: terminalHandle(), creator: { kind: 'system' } });
    // Sets the task back to ready outside the store, so that a second dispatch can be created for
    // it.
    orch.db.prepare(`UPDATE tasks SET status = 'ready' WHERE id = ?`).run(twice);
    const second = orch.store.createDispatchContext({ taskId: twice, assigneeHandle: terminalHandle(), creator: { kind: 'system' } });
    // Emptied in place, because the listener keeps pushing to this same array.
    heard.length = 0;
    orch.store.updateTaskStatus(twice, 'completed');
    // Both ids were learnt from worker notices, as the caller named only the task. No dispatch was
    // created, so parties are absent.
    expect(heard).toEqual([{ kinds: ['topology'], dispatchIds: [first.id, second.id] }]);
  });
});
