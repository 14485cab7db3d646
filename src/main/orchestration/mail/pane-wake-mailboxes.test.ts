/*
 * Checks which mailboxes `paneWakeMailboxes` reports for a pane, against a real store. One test
 * builds a run, a local dispatch and three remote dispatches, mails them all, and then closes each
 * reported mailbox in a different way. Its steps build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { mutationPayloadHash } from '../receipts/mutation-receipts.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { COORDINATOR, terminalHandle } from '../../../../test/support/orchestration-work.js';

const orch = useOrchestrationStore('ulvo-pane-wake-mailboxes-');
const LEAF = '33333333-3333-4333-8333-333333333333';
/**
 * Only the part after the colon is the stable leaf. The run below is coordinated from `tab9` with
 * this same leaf and must still match.
 */
const PANE = `tab1:${LEAF}`;
const creator = { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } as const;
const mail = (to: string) => orch.store.insertMessage({ from: COORDINATOR.handle, to, subject: 's', body: 'b' });

function remoteDispatch(dispatchId: string, paneKey: string, state = 'ready'): void {
  orch.store.createRemoteDispatchAttachment({
    dispatchId,
    taskId: 'task_remote',
    homePeerFingerprint: 'fp_home',
    protocolVersion: 3,
    runtimeEpoch: 'epoch_1',
    mutationReceipt: { callerFingerprint: 'fp_home', requestId: `req_${dispatchId}`, method: 'federation.start', payloadHash: mutationPayloadHash([dispatchId]) },
  });
  // The pane and state are set directly in the table, so a test can place an attachment in any
  // state without walking it through its life.
  orch.db.prepare('UPDATE remote_dispatch_attachments SET pane_key = ?, state = ? WHERE dispatch_id = ?').run(paneKey, state, dispatchId);
}

describe('the mailboxes a slept pane owns', () => {
  it('finds the run it coordinates, its live dispatch and a live remote dispatch, each once, only while they hold mail', () => {
    // The pane moved to another tab since: the stable leaf still names it.
    const run = orch.store.createRun('crew', { coordinatorHandle: null, coordinatorPaneKey: `tab9:${LEAF}`, coordinatorUlvoSessionId: null }).id;
    const task = orch.store.createTask({ runId: run, spec: 'work' }).id;
    const dispatch = orch.store.createDispatchContext({ taskId: task, assigneeHandle: terminalHandle(), assigneePaneKey: PANE, creator }).id;
    remoteDispatch('ctx_remote', PANE);
    remoteDispatch('ctx_stopped', PANE, 'stopped');
    remoteDispatch('ctx_elsewhere', 'tab1:44444444-4444-4444-8444-444444444444');
    // The owners exist but hold no mail yet, so nothing is reported.
    expect(orch.store.paneWakeMailboxes(PANE)).toEqual([]);

    for (const mailbox of [`run:${run}`, `dispatch:${dispatch}`, 'dispatch:ctx_remote', 'dispatch:ctx_stopped', 'dispatch:ctx_elsewhere']) mail(mailbox);
    // Seeding `found` with the run shows that a mailbox already known is left out of the answer.
    // The stopped dispatch and the one on another leaf drop out despite their mail.
    const found = new Set([`run:${run}`]);
    expect(orch.store.paneWakeMailboxes(PANE, found)).toEqual([`dispatch:${dispatch}`, 'dispatch:ctx_remote']);
    expect([...found]).toEqual([`run:${run}`, `dispatch:${dispatch}`, 'dispatch:ctx_remote']);
    // The previous call added its answers to `found`, so the same mail is not reported again.
    expect(orch.store.paneWakeMailboxes(PANE, found)).toEqual([]);

    // Read mail, or mail whose pointer enter is still on its way, wakes nothing.
    orch.db.prepare(`UPDATE messages SET read = 1 WHERE to_handle = ?`).run(`run:${run}`);
    orch.db.prepare(`UPDATE messages SET pointer_enter_pending = 1 WHERE to_handle = 'dispatch:ctx_remote'`).run();
    // The last of the three closes: the run's mail is read, the remote mail has a pointer pending,
    // and this dispatch is no longer open.
    orch.store.failDispatch(dispatch, 'gone');
    expect(orch.store.paneWakeMailboxes(PANE)).toEqual([]);
  });
});
