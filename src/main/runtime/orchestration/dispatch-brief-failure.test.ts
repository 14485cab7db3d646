/*
 * Reports the same undelivered brief twice against a temporary store and checks that the dispatch
 * fails while one escalation and one announcement come out of it.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { reportBriefNotDelivered } from './dispatch-brief-failure.js';

const orch = useOrchestrationStore('ulvo-brief-failure-');

describe('a dispatch whose brief never reached its agent', () => {
  it('is failed, and its coordinator is told once, by mail in the run mailbox', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const announced: string[] = [];
    // The message id is a hash of the dispatch id, so the second pass finds the first mail and
    // returns before it inserts or announces anything.
    for (let i = 0; i < 2; i += 1) reportBriefNotDelivered(orch.store, dispatch, new Error('the composer never showed'), (mailbox) => announced.push(mailbox));
    expect(orch.store.getDispatchContextById(dispatch.id)).toMatchObject({ status: 'failed' });
    const mail = orch.db.prepare("SELECT to_handle, type, body FROM messages WHERE type = 'escalation'").all() as { to_handle: string; body: string }[];
    // Arrays must match in length here, so a second escalation would fail this too.
    expect(mail).toMatchObject([{ to_handle: `run:${runId}`, body: expect.stringContaining('the composer never showed') }]);
    expect(announced).toEqual([`run:${runId}`]);
  });
});
