/*
 * Follows a remote placement on the sending side: a task is reserved, the send fails or is
 * answered, and the attempt is then released, retried or settled. Each test seeds its own linked
 * run first and works with the same fixed ids. The request key ties the calls together, so the
 * helpers default to 'key_1' and a test names another key only when it means a different start.
 * Where a test needs a status that its calls would not produce, it sets it with plain SQL.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { markRemotePlacementNeverSent } from './remote-work.js';
import {
  assertPlacementPairingCurrent,
  currentRemoteAttemptOf,
  getRemoteDispatchRow,
  getRemotePlacement,
  recordRemoteStart,
  releaseRemotePlacement,
  remoteWorkOfTask,
  reserveRemotePlacement,
  settleRemoteAttemptHere,
} from './remote-placements.js';

const orch = useOrchestrationStore('ulvo-remote-placements-');

const link = { conversation_id: 'conv_b', run_id: 'run_a' };
/**
 * The handle and pane key given here are expected back on the placement or on the remote dispatch
 * made from it.
 */
const coordinator = { kind: 'terminal', handle: 'term_coord', paneKey: 'tab1:leaf1', turnSource: 'terminal' } as const;

/**
 * Must run before any reserve, which needs the link and the task. The task starts as 'ready', and
 * that is the prior status a release puts back.
 */
function linkedRun(): void {
  orch.db.exec(`
    INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
    INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint) VALUES ('conv_b', 'run_a', 'env_b', 'fp_b', 'fp_a');
    INSERT INTO tasks (id, run_id, display_name, spec, status) VALUES ('t1', 'run_a', 'Build', 's', 'ready');`);
}

/**
 * With pluck, `get` gives the bare column value instead of a row object, so it compares directly
 * with a string.
 */
const taskStatus = (taskId = 't1') => orch.db.prepare('SELECT status FROM tasks WHERE id = ?').pluck().get(taskId);
/**
 * `extra` is spread last, so a test can add `retryOf` or replace a default.
 */
const reserve = (requestKey = 'key_1', extra: Record<string, unknown> = {}) => reserveRemotePlacement(orch.store, { link, taskId: 't1', requestKey, creator: coordinator, ...extra });
const answer = (dispatchId = 'ctx_b1', requestKey = 'key_1') => recordRemoteStart(orch.store, { conversationId: 'conv_b', taskId: 't1', requestKey, dispatchId, agent: 'claude', peerRunId: 'run_on_b' });

describe('remote placements', () => {
  it('reserves a task, and a resend under the same key after a failed send is attempt 2 that the late failure of attempt 1 cannot mark', () => {
    linkedRun();
    expect(reserve()).toMatchObject({ nothingSent: true, sendAttempt: 1, placement: { state: 'reserved', prior_task_status: 'ready', creator_handle: 'term_coord' } });
    expect(taskStatus()).toBe('dispatched');
    // The last argument names the send attempt that failed. It matches attempt 1, and marking it
    // as never sent lets the same key reserve again as attempt 2.
    markRemotePlacementNeverSent(orch.store, 't1', 'key_1', 1);
    const resent = reserve();
    expect(resent).toMatchObject({ nothingSent: true, sendAttempt: 2, placement: { never_sent_at: null, asker_unproven: 0 } });
    // The same failure arrives a second time, but the placement now stands at attempt 2, so 1 no
    // longer matches and `never_sent_at` stays null. Without the number, the late report would
    // mark a send that is still in flight.
    markRemotePlacementNeverSent(orch.store, 't1', 'key_1', 1);
    expect(getRemotePlacement(orch.store, 't1')!.never_sent_at).toBeNull();
    // Another key while the start is in flight: the task is taken.
    expect(() => reserve('key_2')).toThrow(expect.objectContaining({ code: 'task_not_startable' }));
  });

  it('accepts the answer once: one remote dispatch, a proven asker, the peer run named, and a second answer moves nothing', () => {
    linkedRun();
    reserve();
    const remote = answer();
    expect(remote).toMatchObject({ dispatch_id: 'ctx_b1', task_id: 't1', agent: 'claude', asker_proven: 1, creator_handle: 'term_coord', creator_pane_key: 'tab1:leaf1' });
    expect(getRemotePlacement(orch.store, 't1')).toMatchObject({ state: 'accepted', dispatch_id: 'ctx_b1' });
    expect(orch.db.prepare(`SELECT peer_run_id FROM remote_run_links`).pluck().get()).toBe('run_on_b');
    expect(currentRemoteAttemptOf(orch.store, 't1')?.dispatch_id).toBe('ctx_b1');
    expect(remoteWorkOfTask(orch.store, 't1')).toEqual({ dispatchId: 'ctx_b1', active: true, liveWorker: true });
    // Same key and same dispatch id as before; the count of 1 below shows that the repeat adds no
    // row.
    answer();
    expect(orch.db.prepare('SELECT COUNT(*) FROM remote_dispatches').pluck().get()).toBe(1);
    // An answer under a key that does not hold the placement gives undefined rather than an error.
    expect(answer('ctx_other', 'key_other')).toBeUndefined();
  });

  it('releases a start that did not go through: back to the prior status, or failed for a task the start created', () => {
    linkedRun();
    reserve();
    // Only the key that holds the reservation can release it, so the task stays 'dispatched' after
    // this call.
    releaseRemotePlacement(orch.store, 't1', 'key_other');
    expect(taskStatus()).toBe('dispatched');
    releaseRemotePlacement(orch.store, 't1', 'key_1');
    expect(taskStatus()).toBe('ready');
    expect(getRemotePlacement(orch.store, 't1')).toBeUndefined();

    // The reserve creates this task itself, so there is no earlier status to go back to;
    // `createdByStart` makes the release end it as 'failed'.
    reserveRemotePlacement(orch.store, { link, taskId: 't_new', requestKey: 'key_n', creator: coordinator, create: { spec: 'new work' } });
    expect(taskStatus('t_new')).toBe('dispatched');
    releaseRemotePlacement(orch.store, 't_new', 'key_n', { createdByStart: true });
    expect(taskStatus('t_new')).toBe('failed');
  });

  it('keeps the earlier attempt current when a retry of it is released', () => {
    linkedRun();
    reserve();
    answer();
    // Ends the first attempt and its task, so that a retry can be reserved over them.
    orch.db.exec(`UPDATE remote_dispatches SET status = 'failed'; UPDATE tasks SET status = 'failed'`);
    reserve('key_retry', { retryOf: 'ctx_b1' });
    // The reserved retry still carries the earlier dispatch id. That is what the release falls
    // back on: the state returns to 'accepted' with 'ctx_b1', and the task to its prior 'failed'.
    expect(getRemotePlacement(orch.store, 't1')).toMatchObject({ state: 'reserved', dispatch_id: 'ctx_b1' });
    releaseRemotePlacement(orch.store, 't1', 'key_retry');
    expect(getRemotePlacement(orch.store, 't1')).toMatchObject({ state: 'accepted', dispatch_id: 'ctx_b1' });
    expect(taskStatus()).toBe('failed');
  });

  it('raises the settlement here from 1 to 2 on an abandon without a second task change', () => {
    linkedRun();
    reserve();
    answer();
    settleRemoteAttemptHere(orch.store, 'ctx_b1', 'stopped');
    expect(getRemoteDispatchRow(orch.store, 'ctx_b1')!.task_settled_here).toBe(1);
    expect(taskStatus()).toBe('blocked');
    // Moves the task away from 'blocked' so that a second change would show: if the abandon
    // touched the task again, the check below would not read 'dispatched'.
    orch.db.exec(`UPDATE tasks SET status = 'dispatched'`);
    settleRemoteAttemptHere(orch.store, 'ctx_b1', 'abandoned');
    expect(getRemoteDispatchRow(orch.store, 'ctx_b1')!.task_settled_here).toBe(2);
    expect(taskStatus()).toBe('dispatched');
    // The remote dispatch row is still there, but an abandoned attempt no longer counts as work on
    // the task.
    expect(remoteWorkOfTask(orch.store, 't1')).toBeUndefined();
  });

  it('refuses a start through a link that was closed, and a reserve after the run was reset', () => {
    linkedRun();
    reserve();
    // Closed after the reserve, so the pairing check has to look at the link as it is now, not as
    // it was when the task was reserved.
    orch.db.exec(`UPDATE remote_run_links SET state = 'closed'`);
    expect(() => assertPlacementPairingCurrent(orch.store, 't1', { peerFingerprint: 'fp_b', name: 'Builder' })).toThrow(
      expect.objectContaining({ code: 'task_not_startable', message: expect.stringContaining('pairing with Builder that was re-made or removed') }),
    );
    // The task is also still held by 'key_1', yet the error is about the run, so the link is
    // checked before the task is found taken.
    expect(() => reserve('key_3')).toThrow(expect.objectContaining({ code: 'run_not_found', message: 'Run run_a was reset while this start was waiting. No effects were applied.' }));
  });
});
