/*
 * Runs settleWorkerReportWithMail against a store backed by a database and checks both the
 * returned answer and the rows left in the messages table. Each case builds a coordinated run, a
 * dispatched task and a ready worker, in that order, because each step needs the id from the one
 * before. Together the cases show that mail follows a settled report, whether or not that report
 * is a duplicate, and that one dispatch gets one message.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { settleWorkerReportWithMail } from './worker-done-mail.js';

const orch = useOrchestrationStore('ulvo-worker-done-mail-');

const doneMail = () => orch.db.prepare("SELECT to_handle, from_handle, body, read, delivered_at FROM messages WHERE type = 'worker_done'").all();

describe("a worker's report reaches its coordinator", () => {
  it('files one worker_done message with the result in the run mailbox; a repeated report files none', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    putWorker(orch.store, dispatch.id, 'ready');
    // Carries no observation, so each call builds one whose id comes from the dispatch id.
    const report = { taskId, dispatchId: dispatch.id, outcome: 'succeeded' as const, result: 'all done', from: 'term_worker' };

    const first = settleWorkerReportWithMail(orch.store, report);
    expect(first.answer).toMatchObject({ action: 'settled', duplicate: false });
    expect(first.mail?.to_handle).toBe(`run:${runId}`);
    // The repeat still settles, but the message id is a hash of the dispatch id, so the lookup
    // finds the first message and mail comes back null.
    const again = settleWorkerReportWithMail(orch.store, report);
    expect(again).toMatchObject({ answer: { action: 'settled', duplicate: true }, mail: null });
    expect(doneMail()).toEqual([{ to_handle: `run:${runId}`, from_handle: 'term_worker', body: 'all done', read: 0, delivered_at: null }]);
  });

  it('writes nothing for a rejected report, and fills in the message of a report settled without one', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    putWorker(orch.store, dispatch.id, 'ready');
    // The task id does not belong to this dispatch, so the answer is not "settled" and the filing
    // step is never reached.
    const rejected = settleWorkerReportWithMail(orch.store, { taskId: 'task_other', dispatchId: dispatch.id, outcome: 'failed', result: 'x', from: 'term_worker' });
    expect(rejected).toMatchObject({ answer: { action: 'rejected' }, mail: null });
    expect(doneMail()).toEqual([]);

    // Settled before the mail was written (a stop between the two in an earlier release): the repeat files it.
    orch.store.settleWorkerReport({ taskId, dispatchId: dispatch.id, outcome: 'failed', result: 'broke' });
    const repeat = settleWorkerReportWithMail(orch.store, { taskId, dispatchId: dispatch.id, outcome: 'failed', result: 'broke', from: 'term_worker' });
    expect(repeat.answer).toMatchObject({ action: 'settled', duplicate: true });
    // Matching against an array also fixes its length, so this proves exactly one message.
    expect(doneMail()).toMatchObject([{ body: 'broke' }]);
  });
});
