/*
 * Checks, against a real store, the rows a worker host keeps for workers it runs for a home, and
 * the home's side: questions from federated workers and timed terminal releases. Each test seeds
 * rows with plain SQL, calls a store method, then compares the returned row or a fresh read. The
 * guarded updates in play leave a row alone when its state does not fit, so many checks call a
 * method twice or out of turn and expect no change. Ids such as `ctx_a` recur and one test reads a
 * whole table, so every test needs to start from an empty store.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-attachments-');

/**
 * The leaf half of a `tab:leaf` pane key, in the UUID form that is matched whatever tab precedes
 * it.
 */
const STABLE_LEAF = '22222222-2222-4222-8222-222222222222';

/**
 * Writes the row directly, so a test can start in any state without going through a dispatch.
 * Columns not listed, such as `stage` and `last_error`, keep their schema defaults, and
 * `process_incarnation` is `proc_1` for every row. Rows that give no `createdAt` share one
 * timestamp, which leaves their order to the `rowid` tie-break of the lookups.
 */
function attach(dispatchId: string, columns: { state?: string; pane?: string | null; terminal?: string; homeRun?: string; createdAt?: string } = {}): void {
  orch.db
    .prepare(
      `INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, runtime_epoch, pane_key, process_incarnation, terminal_handle, state, created_at)
       VALUES (?, ?, 'task', 'fp', 'epoch', ?, 'proc_1', ?, ?, ?)`,
    )
    .run(dispatchId, columns.homeRun ?? 'run_home', columns.pane ?? null, columns.terminal ?? null, columns.state ?? 'ready', columns.createdAt ?? '2026-01-01 00:00:00');
}

/**
 * Reads the row again instead of relying on what an update returned. The row must exist: the `!`
 * does not check, and a missing one fails on the property access.
 */
const stateOf = (dispatchId: string) => {
  const attachment = orch.store.getRemoteDispatchAttachment(dispatchId)!;
  return { state: attachment.state, stage: attachment.stage, last_error: attachment.last_error };
};

describe('remote dispatch attachments', () => {
  it('finds the newest attachment of a home run, a terminal and a pane; a stable leaf names the pane in any tab', () => {
    attach('ctx_old', { pane: `tab1:${STABLE_LEAF}`, terminal: 'term_a', state: 'stopped', createdAt: '2026-01-01 00:00:00' });
    attach('ctx_new', { pane: `tab2:${STABLE_LEAF}`, terminal: 'term_a', state: 'stopped', createdAt: '2026-01-02 00:00:00' });
    // Older than both stopped rows, so it can win a lookup only through the state filter, and
    // under another home run, so it stays out of the `run_home` lookup.
    attach('ctx_live', { pane: `tab3:${STABLE_LEAF}`, state: 'stop_unknown', homeRun: 'run_other', createdAt: '2025-12-01 00:00:00' });
    attach('ctx_plain', { pane: 'tab1:leaf-7', state: 'ready' });
    expect(orch.store.findRemoteAttachmentForHomeRun('run_home')?.dispatch_id).toBe('ctx_new');
    expect(orch.store.findLatestRemoteAttachmentForTerminal('term_a')?.dispatch_id).toBe('ctx_new');
    // No stored key has `tab9`, so the match comes from the leaf alone. State is ignored here, and
    // of the three rows with this leaf the one created on 2 January is newest.
    expect(orch.store.findLatestRemoteAttachmentForPane(`tab9:${STABLE_LEAF}`)?.dispatch_id).toBe('ctx_new');
    // The same pane with the active filter gives another row: `stopped` drops out, while
    // `stop_unknown` still counts as active because the process may yet be running.
    expect(orch.store.findActiveRemoteAttachmentForPane(`tab9:${STABLE_LEAF}`)?.dispatch_id).toBe('ctx_live');
    // A leaf that is not a stable id names the pane only under its own tab.
    expect(orch.store.findActiveRemoteAttachmentForPane('tab1:leaf-7')?.dispatch_id).toBe('ctx_plain');
    expect(orch.store.findActiveRemoteAttachmentForPane('tab2:leaf-7')).toBeUndefined();
    expect(orch.store.getRemoteDispatchAttachment('ctx_none')).toBeUndefined();
  });

  // Both settling methods update only `WHERE state = 'stopping'` and then return the row as it
  // stands. A caller therefore learns from the returned state, not from an error, whether its call
  // took effect.
  it('settles a stop only from stopping', () => {
    attach('ctx_a', { state: 'stopping' });
    attach('ctx_b', { state: 'stopping' });
    attach('ctx_c', { state: 'ready' });
    expect(orch.store.settleRemoteAttachmentStop('ctx_a')).toMatchObject({ state: 'stopped', stage: 'process_stopped' });
    expect(orch.store.markRemoteAttachmentStopUnknown('ctx_b', 'peer unreachable')).toMatchObject({ state: 'stop_unknown', stage: 'stop_outcome_unknown', last_error: 'peer unreachable' });
    // `ctx_a` is already stopped, so the update matches no row and the text `late` is not written:
    // `last_error` stays null.
    expect(orch.store.markRemoteAttachmentStopUnknown('ctx_a', 'late')).toMatchObject({ state: 'stopped', last_error: null });
    expect(orch.store.settleRemoteAttachmentStop('ctx_c')).toMatchObject({ state: 'ready' });
    // An unknown outcome is final for this method too; a later settlement does not turn it into
    // `stopped`.
    expect(orch.store.settleRemoteAttachmentStop('ctx_b')).toMatchObject({ state: 'stop_unknown' });
    // `accepted` is the column default, since `attach` sets no stage, so the refused settlement
    // touched neither state nor stage.
    expect(stateOf('ctx_c')).toEqual({ state: 'ready', stage: 'accepted', last_error: null });
  });

  it('tells whether the process in a pane is the attachment’s own', () => {
    attach('ctx_a', { pane: `tab1:${STABLE_LEAF}` });
    // The pane was recorded under `tab1`, but the stable leaf still matches after a move to
    // `tab5`. The pane and the process incarnation must both agree for a true answer.
    expect(orch.store.isRemoteAttachmentProcessCurrent('ctx_a', `tab5:${STABLE_LEAF}`, 'proc_1')).toBe(true);
    // Same pane, other process: a terminal reused by a later process must not pass for the
    // attachment's worker.
    expect(orch.store.isRemoteAttachmentProcessCurrent('ctx_a', `tab1:${STABLE_LEAF}`, 'proc_2')).toBe(false);
    expect(orch.store.isRemoteAttachmentProcessCurrent('ctx_a', 'tab1:other', 'proc_1')).toBe(false);
    // A dispatch without an attachment answers false instead of throwing.
    expect(orch.store.isRemoteAttachmentProcessCurrent('ctx_none', `tab1:${STABLE_LEAF}`, 'proc_1')).toBe(false);
  });

  it('only raises the imported sequence of the home’s relay', () => {
    attach('ctx_a');
    const imported = () => orch.store.getRemoteDispatchAttachment('ctx_a')!.to_worker_imported_sequence;
    orch.store.setRemoteWorkerImportSequence('ctx_a', 7);
    // The update requires the stored value to be below the new one. With 7 stored, 3 fails that
    // test and the row is left alone, so a late or repeated report cannot move the mark back.
    orch.store.setRemoteWorkerImportSequence('ctx_a', 3);
    expect(imported()).toBe(7);
    orch.store.setRemoteWorkerImportSequence('ctx_a', 8);
    expect(imported()).toBe(8);
  });
});

describe('federated questions and home auto-release', () => {
  it('registers a federated worker’s question once, asked by its dispatch mailbox', () => {
    const question = { messageId: 'msg_q', runId: 'run_1', dispatchId: 'ctx_a' };
    orch.store.registerFederatedQuestion(question);
    // Changes the stored thread between the two registrations. If the second one replaced the row
    // instead of ignoring the duplicate, the status would fall back from `answered` and the last
    // check would fail.
    orch.db.prepare(`UPDATE question_threads SET status = 'answered' WHERE message_id = 'msg_q'`).run();
    orch.store.registerFederatedQuestion(question);
    // Ids are checked before the insert runs, so a backtick or a space in one stops the whole
    // registration. The single row read below shows that neither refused call left anything
    // behind.
    expect(() => orch.store.registerFederatedQuestion({ ...question, messageId: 'msg_`touch x`' })).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    expect(() => orch.store.registerFederatedQuestion({ ...question, messageId: 'msg_2', dispatchId: 'ctx a' })).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    expect(orch.db.prepare('SELECT run_id, dispatch_id, asker_handle, status FROM question_threads').all()).toEqual([
      { run_id: 'run_1', dispatch_id: 'ctx_a', asker_handle: 'dispatch:ctx_a', status: 'answered' },
    ]);
  });

  it('arms, claims while due, and ends the home auto-release; none is claimed while auto-release is off', () => {
    orch.db.prepare(`INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES ('ctx_a', 'e', 'E', 'fp'), ('ctx_b', 'e', 'E', 'fp')`).run();
    // A fixed clock, passed to the arming and claiming calls, keeps the due times independent of
    // when the test runs.
    const now = Date.parse('2026-03-01T00:00:00Z');
    // The second argument acts as the deadline itself: `now - 1` is already due at `now`, while
    // `now + 60_000` is a minute away.
    orch.store.armFederatedHomeAutoRelease('ctx_a', now - 1);
    orch.store.armFederatedHomeAutoRelease('ctx_b', now + 60_000);
    expect(orch.store.isFederatedHomeAutoReleaseArmed('ctx_a')).toBe(true);
    orch.store.workerAutoReleaseEnabled = () => false;
    // Switched off, a claim returns nothing and also leaves the deadline unmoved, which is why
    // `ctx_a` can still be claimed once the switch is back on.
    expect(orch.store.claimDueFederatedHomeAutoReleases(now)).toEqual([]);
    orch.store.workerAutoReleaseEnabled = () => true;
    expect(orch.store.claimDueFederatedHomeAutoReleases(now)).toEqual(['ctx_a']);
    // A claim moves the deadline forward, so the same release is not claimed twice at once.
    expect(orch.store.claimDueFederatedHomeAutoReleases(now)).toEqual([]);
    orch.store.endFederatedHomeAutoRelease('ctx_a');
    // The deadline is cleared but the state stays as `ended` and does not return to null, which
    // lets a later arming tell a finished release from one never armed.
    expect(orch.db.prepare(`SELECT home_auto_release_at, home_auto_release_state FROM federated_dispatches WHERE dispatch_id = 'ctx_a'`).get()).toEqual({
      home_auto_release_at: null,
      home_auto_release_state: 'ended',
    });
    expect(orch.store.isFederatedHomeAutoReleaseArmed('ctx_a')).toBe(false);
    // An ended release is not armed again, and a later claim passes it by.
    expect(orch.store.armFederatedHomeAutoRelease('ctx_a', now)).toBe(false);
    // An hour on, the one-minute deadline of `ctx_b` has passed.
    expect(orch.store.claimDueFederatedHomeAutoReleases(now + 3_600_000)).toEqual(['ctx_b']);
  });
});
