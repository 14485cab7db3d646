/*
 * Drives dispatch contexts through the store and reads the resulting rows with `sqlite3` on its
 * file, so outcomes are checked in the tables as well as in return values. The cases take an
 * attempt through creation, failure, retry and circuit breaking, then through settling its worker,
 * reporting progress and being listed. Several refusals are followed by a look at the row count or
 * the task status, because a refused call must leave both as they were.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { COORDINATOR, coordinatedRun, dispatchedTask, putWorker, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { insertPendingDispatchContext, preflightTaskStart } from './dispatch-contexts.js';

const orch = useOrchestrationStore('ulvo-orchestration-dispatch-');
const creator = { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } as const;
const sql = (query: string): string => sqlite3(orch.file, query).trim();

describe('dispatch contexts', () => {
  it('breaks the circuit on the third failure: twice back to ready, then circuit_broken and a failed task that is never retried', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 'flaky' }).id;
    const ids: string[] = [];
    // The passes depend on each other: failures 1 and 2 return the task to `ready`, which is what
    // lets the next pass dispatch it again. Each pass uses a new terminal handle.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const row = orch.store.createDispatchContext({ taskId, assigneeHandle: terminalHandle(), creator });
      ids.push(row.id);
      orch.store.failDispatch(row.id, `boom ${attempt}`);
      expect(sql(`select status from tasks where id = '${taskId}'`)).toBe(attempt < 2 ? 'ready' : 'failed');
    }
    // The inner query fixes the order before the rows are joined. Each row carries the running
    // total of failures, so three attempts read 1, 2, 3 rather than 1, 1, 1.
    expect(sql(`select group_concat(status || '|' || failure_count, ',') from (select * from dispatch_contexts order by rowid)`)).toBe(
      'failed|1,failed|2,circuit_broken|3',
    );
    // Counts the rows that lack an end time or a revocation time, so 0 means that all three ended
    // attempts have both.
    expect(sql(`select count(*) from dispatch_contexts where completed_at is null or capability_revoked_at is null`)).toBe('0');

    // The error is kept so that several checks can look into its data. If nothing is thrown it
    // stays undefined and the first check fails.
    let refusal: any;
    try {
      preflightTaskStart(orch.store, orch.store.getTask(taskId)!, { retryOf: ids[2] });
    } catch (error) {
      refusal = error;
    }
    // Attempts are numbered from 0, so the third failure left the text `boom 2`.
    expect(refusal).toMatchObject({
      code: 'task_not_startable',
      message: `Task ${taskId} failed 3 times, so Ulvo will not retry it again (last error: boom 2). Report the failure to the user instead of retrying.`,
      data: { retryOf: ids[2], failureCount: 3 },
    });
    expect(refusal.data.nextSteps).toHaveLength(2);
    expect(refusal.data.nextSteps[0]).toMatch(/^Do not retry this Task/);
    expect(refusal.data.nextSteps[1]).toContain(`worker-read --dispatch ${ids[2]}`);
  });

  it('counts the prior failures of a retried attempt and allows the retry only from the latest failed one', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    orch.store.failDispatch(dispatch.id, 'first');
    // A first failure only returns the task to `ready`, so it is set to `failed` by hand to reach
    // the state from which a retry is asked.
    orch.store.updateTaskStatus(taskId, 'failed');
    const task = orch.store.getTask(taskId)!;
    expect(preflightTaskStart(orch.store, task, { retryOf: dispatch.id })).toEqual({ priorFailures: 1 });
    expect(() => preflightTaskStart(orch.store, task, { retryOf: 'ctx_other' })).toThrow(`Task ${taskId} cannot retry from Dispatch ctx_other.`);
    // Without `retryOf` the failed status alone refuses the start, though the same task passed two
    // checks earlier.
    expect(() => preflightTaskStart(orch.store, task)).toThrow(`Task ${taskId} is failed; only a ready Task can start.`);
  });

  it('writes no second active dispatch for one terminal, one pane key, or the same stable leaf in another tab', () => {
    const runId = coordinatedRun(orch.store);
    const handle = terminalHandle();
    const leaf = '22222222-2222-4222-8222-222222222222';
    const first = orch.store.createTask({ runId, spec: 'a' }).id;
    const held = orch.store.createDispatchContext({ taskId: first, assigneeHandle: handle, assigneePaneKey: `tab1:${leaf}`, creator });
    // Each entry shares one thing with the held dispatch: the terminal handle, the whole pane key,
    // or only the leaf after the colon, with `tab9` in place of `tab1`.
    const cases = [
      { assigneeHandle: handle, assigneePaneKey: null, error: `Terminal ${handle} already has an active dispatch (${held.id} for task ${first})` },
      { assigneeHandle: terminalHandle(), assigneePaneKey: `tab1:${leaf}`, error: 'already has an active dispatch' },
      { assigneeHandle: terminalHandle(), assigneePaneKey: `tab9:${leaf}`, error: 'already has an active dispatch' },
    ];
    // Every case gets a new task that is ready to start, so the refusal can only come from the
    // assignee. The task must still be `ready` afterwards.
    for (const { error, ...assignee } of cases) {
      const taskId = orch.store.createTask({ runId, spec: 'b' }).id;
      expect(() => orch.store.createDispatchContext({ taskId, ...assignee, creator })).toThrow(error);
      expect(orch.store.getTask(taskId)!.status).toBe('ready');
    }
    expect(sql('select count(*) from dispatch_contexts')).toBe('1');
  });

  it('refuses what cannot be dispatched before writing anything', () => {
    const runId = coordinatedRun(orch.store);
    // The dependency is created inline and left unfinished. Its id is recovered later by parsing
    // `deps`, which is stored as JSON text.
    const blocked = orch.store.createTask({ runId, spec: 'later', deps: [orch.store.createTask({ runId, spec: 'first' }).id] });
    const readyId = orch.store.createTask({ runId, spec: 'now' }).id;
    // Each pair holds a call and the part of its error that matters. In the last one the child
    // would have depth 1, which is over a limit of 0.
    const attempts: [() => unknown, object][] = [
      [() => orch.store.createDispatchContext({ taskId: 'task_missing', assigneeHandle: terminalHandle(), creator }), { code: 'task_not_found' }],
      [
        () => orch.store.createDispatchContext({ taskId: blocked.id, assigneeHandle: terminalHandle(), creator }),
        { code: 'task_not_startable', data: expect.objectContaining({ unmetDependencies: [JSON.parse(blocked.deps)[0]] }) },
      ],
      [() => orch.store.createDispatchContext({ taskId: readyId, assigneeHandle: 'run:r1', creator }), { code: 'invalid_assignee' }],
      [() => orch.store.createDispatchContext({ taskId: readyId, assigneeHandle: COORDINATOR.handle, creator }), { code: 'invalid_assignee' }],
      [() => orch.store.createDispatchContext({ taskId: readyId, assigneeHandle: terminalHandle(), creator, maxDepth: 0 }), { code: 'depth_exceeded' }],
    ];
    for (const [attempt, refusal] of attempts) expect(attempt).toThrow(expect.objectContaining(refusal));
    // Checked once after the whole list: five refused calls and not one row.
    expect(sql('select count(*) from dispatch_contexts')).toBe('0');
  });

  it('gives a worker of a worker the next depth and its creator dispatch, and refuses a depth that is not a positive integer', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const nested = orch.store.createTask({ runId, spec: 'helper' }).id;
    // The creator is the terminal working on the first dispatch, which is found by its handle
    // alone. That dispatch has depth 1, so the child gets 1 + 1 = 2.
    const child = orch.store.createDispatchContext({
      taskId: nested,
      assigneeHandle: terminalHandle(),
      creator: { kind: 'terminal', handle: dispatch.assignee_handle! },
    });
    expect(child).toMatchObject({ depth: 2, creator_dispatch_id: dispatch.id, creator_handle: dispatch.assignee_handle });
    // 0 is an integer but below 1, and 1.5 is above 1 but not an integer, so each value breaks one
    // half of the rule. The insert is called directly because it takes the depth as an argument.
    for (const depth of [0, 1.5]) {
      expect(() =>
        insertPendingDispatchContext(orch.store, { id: 'ctx_x', runId, taskId: nested, creator: { kind: 'system' }, depth, priorFailures: 0 }),
      ).toThrow(`Refusing to write a live-worker row with depth ${depth}; expected an integer >= 1.`);
    }
  });

  it('refuses to fail an attempt a live supervised worker still does, unless its process exited', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    putWorker(orch.store, dispatch.id, 'ready');
    expect(() => orch.store.failDispatch(dispatch.id, 'x')).toThrow(`Dispatch ${dispatch.id} has an active supervised worker; stop it or settle its report first.`);
    // The same call that was just refused goes through once the caller states that the process has
    // exited. It settles the worker row too, with the error text copied into `last_error`.
    orch.store.failDispatch(dispatch.id, 'gone', { workerProcessExited: true });
    expect(sql(`select state || '|' || stage || '|' || last_error from worker_dispatches`)).toBe('failed|process_exited|gone');
    // This is the first failure, so the task can be dispatched again.
    expect(orch.store.getTask(taskId)!.status).toBe('ready');
  });

  it('keeps progress to a working dispatch, and heartbeats out of the worker notices', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const heard: string[] = [];
    orch.store.workerStatusListener = (id, kind) => heard.push(`${id}:${kind}`);
    orch.store.recordHeartbeat(dispatch.id, '2026-01-01T00:00:00.000Z');
    // Looked at before any progress is recorded, so the empty list speaks for the heartbeat alone.
    expect(heard).toEqual([]);
    expect(orch.store.recordWorkerProgress({ dispatchId: dispatch.id, note: 'half' }).progress_note).toBe('half');
    // The status is changed directly in the table, to get a dispatch that exists but is not being
    // worked on.
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'pending' WHERE id = ?`).run(dispatch.id);
    expect(() => orch.store.recordWorkerProgress({ dispatchId: dispatch.id, note: 'more' })).toThrow(
      expect.objectContaining({ code: 'dispatch_inactive', message: `Dispatch ${dispatch.id} is not active.` }),
    );
    // Progress on such a dispatch throws, whereas a heartbeat is dropped without an error: the
    // January time stays and the February one is not stored.
    orch.store.recordHeartbeat(dispatch.id, '2026-02-02T00:00:00.000Z');
    expect(sql('select last_heartbeat_at from dispatch_contexts')).toBe('2026-01-01T00:00:00.000Z');
  });

  it('settles the live worker of a completed dispatch, and at opening the ones a crash left', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    putWorker(orch.store, dispatch.id, 'stopping');
    orch.store.completeDispatch(dispatch.id);
    // The worker was still `stopping`, and completing its dispatch moved it to an end state
    // without a separate call.
    expect(sql(`select state || '|' || stage from worker_dispatches`)).toBe('abandoned|assignment_settled');

    const other = dispatchedTask(orch.store, runId).dispatch;
    const settled = dispatchedTask(orch.store, runId).dispatch;
    // Imitates a crash between ending a dispatch and settling its worker. Both dispatches are
    // `failed`, but one worker is still `ready` and the other already `succeeded`; opening the
    // store must abandon the first and keep the result of the second.
    orch.reopen((file) =>
      sqlite3(
        file,
        `update dispatch_contexts set status = 'failed' where id in ('${other.id}', '${settled.id}');
         insert into worker_dispatches (dispatch_id, state) values ('${other.id}', 'ready'), ('${settled.id}', 'succeeded');`,
      ),
    );
    expect(sql(`select dispatch_id || ':' || state from worker_dispatches order by rowid`).split('\n')).toEqual([
      `${dispatch.id}:abandoned`,
      `${other.id}:abandoned`,
      `${settled.id}:succeeded`,
    ]);
  });

  it('lists the creators\' dispatches: every active one and the newest up to the limit', () => {
    const runId = coordinatedRun(orch.store);
    const ended = dispatchedTask(orch.store, runId).dispatch;
    orch.store.completeDispatch(ended.id);
    const active = dispatchedTask(orch.store, runId).dispatch;
    // The limit does not hold back active dispatches: with 0 the active one is still listed. With
    // 5 the ended one joins it, after the newer active one.
    const listed = (limit: number) => orch.store.listDispatchesCreatedByAny({ ulvoSessionIds: [], paneKeys: [COORDINATOR.pane] }, limit).map((row) => row.id);
    expect(listed(0)).toEqual([active.id]);
    expect(listed(5)).toEqual([active.id, ended.id]);
    // With no creators named, the answer is empty rather than unfiltered.
    expect(orch.store.listDispatchesCreatedByAny({ ulvoSessionIds: [], paneKeys: [] }, 5)).toEqual([]);
  });
});
