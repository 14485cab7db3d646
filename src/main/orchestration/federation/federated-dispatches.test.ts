/*
 * Exercises the home side's import of relay items from a worker on another server, against a real
 * store. Each test seeds one federated dispatch, imports items built by `item`, and then checks
 * the answer together with what was stored. The recurring check is the imported sequence: it must
 * move past an item that was accepted or turned into a rejection, and stay put when the import
 * throws. Repeated items must answer as duplicates without repeating their effects.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { FederatedRelayImport } from './federated-dispatches.js';

const orch = useOrchestrationStore('ulvo-federated-dispatches-');

/** A task of run_a dispatched to a worker on server B, started by the coordinator term_coord. */
function federatedWorker(): void {
  // The dispatch belongs to `run_a` and was created by `term_coord`, so `run:run_a` and
  // `term_coord` are the receivers it may write to. `run_x` exists so that a receiver or a message
  // can belong to a real but wrong run. The federated row leaves its imported sequence to the
  // column default, from which sequence 1 is the next item.
  orch.db.exec(`
    INSERT INTO runs (id, objective) VALUES ('run_a', 'a'), ('run_x', 'x');
    INSERT INTO tasks (id, run_id, display_name, spec, status) VALUES ('t1', 'run_a', 'Build', 's', 'dispatched');
    INSERT INTO dispatch_contexts (id, run_id, task_id, status, creator_handle) VALUES ('ctx_f', 'run_a', 't1', 'dispatched', 'term_coord');
    INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES ('ctx_f', 'env_b', 'Builder', 'fp_b');`);
}

/**
 * The message id follows from the sequence, so calling this twice with the same number makes a
 * true repeat of one item.
 */
const item = (sequence: number, message: Partial<FederatedRelayImport['message']> = {}, lifecycle?: FederatedRelayImport['lifecycle']): FederatedRelayImport => ({
  dispatchId: 'ctx_f',
  sequence,
  message: { id: `msg_${sequence}`, to: 'run:run_a', type: 'status', subject: 'progress', body: `step ${sequence}`, ...message },
  ...(lifecycle ? { lifecycle } : {}),
});
const imported = () => orch.store.getFederatedDispatch('ctx_f')!.to_home_imported_sequence;
/**
 * Counts by the dispatch's mailbox, so mail seeded from other senders does not disturb the number.
 */
const mailCount = () => orch.db.prepare(`SELECT COUNT(*) FROM messages WHERE from_handle = 'dispatch:ctx_f'`).pluck().get();

describe('importing a federated worker relay', () => {
  it('imports in order, once: a repeat is a duplicate with the stored message, a gap is refused', () => {
    federatedWorker();
    const first = orch.store.importFederatedRelayItem(item(1, {}, { kind: 'heartbeat', at: '2026-07-01T10:00:00.000Z' }));
    expect(first).toMatchObject({ duplicate: false, message: { id: 'msg_1', run_id: 'run_a', from_handle: 'dispatch:ctx_f', to_handle: 'run:run_a' } });
    expect(orch.db.prepare(`SELECT last_heartbeat_at FROM dispatch_contexts WHERE id = 'ctx_f'`).pluck().get()).toBe('2026-07-01T10:00:00.000Z');
    // The repeat carries a later heartbeat, 11:00 instead of 10:00. The time read back next is
    // still 10:00, because a duplicate's heartbeat is not recorded.
    expect(orch.store.importFederatedRelayItem(item(1, {}, { kind: 'heartbeat', at: '2026-07-01T11:00:00.000Z' }))).toMatchObject({ duplicate: true, message: { id: 'msg_1' } });
    expect(orch.db.prepare(`SELECT last_heartbeat_at FROM dispatch_contexts WHERE id = 'ctx_f'`).pluck().get()).toBe('2026-07-01T10:00:00.000Z');
    // After sequence 1 only 2 can follow; accepting 3 would lose item 2, as it would then count as
    // a duplicate.
    expect(() => orch.store.importFederatedRelayItem(item(3))).toThrow(expect.objectContaining({ code: 'operation_unknown', message: 'Federated relay for ctx_f is not contiguous after sequence 1.' }));
    expect([imported(), mailCount()]).toEqual([1, 1]);
  });

  it('settles the worker report, and answers a repeated one as the duplicate settlement', () => {
    federatedWorker();
    const report = { kind: 'worker_report', taskId: 't1', outcome: 'succeeded', result: 'done' } as const;
    expect(orch.store.importFederatedRelayItem(item(1, { type: 'worker_done' }, report)).lifecycle).toEqual({ action: 'settled', outcome: 'succeeded', duplicate: false });
    expect(orch.db.prepare(`SELECT status FROM tasks WHERE id = 't1'`).pluck().get()).toBe('completed');
    // A repeated report goes through settlement again, and the settlement itself answers that it
    // was already done. That lets a worker host that missed the first answer still learn the
    // outcome.
    expect(orch.store.importFederatedRelayItem(item(1, { type: 'worker_done' }, report))).toMatchObject({ duplicate: true, lifecycle: { action: 'settled', duplicate: true } });
  });

  it('turns a report the home refuses into a rejection notice and still moves past it', () => {
    federatedWorker();
    // `t_other` is not the task of this dispatch. The refusal comes back in the answer instead of
    // being thrown, because a throw would leave the sequence at 0 and block each later item behind
    // this one.
    const answer = orch.store.importFederatedRelayItem(item(1, { type: 'worker_done', subject: 'done' }, { kind: 'worker_report', taskId: 't_other', outcome: 'succeeded', result: 'x' }));
    expect(answer.lifecycle).toMatchObject({ action: 'rejected', code: 'unknown_task' });
    // The stored message itself is rewritten, so the run's mailbox shows the rejection in place of
    // a finished report.
    expect(answer.message.subject).toBe('Rejected worker_done: done');
    expect(imported()).toBe(1);
  });

  it('registers a question as asked by the dispatch mailbox', () => {
    federatedWorker();
    // The item has no lifecycle part: the message type alone causes the question thread to be
    // registered.
    orch.store.importFederatedRelayItem(item(1, { type: 'question', body: 'which port?' }));
    expect(orch.db.prepare(`SELECT run_id, dispatch_id, asker_handle, status FROM question_threads WHERE message_id = 'msg_1'`).get()).toEqual({
      run_id: 'run_a',
      dispatch_id: 'ctx_f',
      asker_handle: 'dispatch:ctx_f',
      status: 'pending',
    });
  });

  // Each case spoils one field of an otherwise valid item. The subject has 1,001 characters, one
  // above the limit, and `term_someone` differs from the creator `term_coord`.
  it.each([
    ['a receiver in another run', { to: 'run:run_x' }, 'invalid_argument'],
    ['a receiver that is not the run or its coordinator', { to: 'term_someone' }, 'invalid_argument'],
    ['a message id that is no plain id', { id: 'msg/../1' }, 'invalid_argument'],
    ['a subject longer than mail allows', { subject: 'x'.repeat(1_001) }, 'invalid_argument'],
    ['an unknown type', { type: 'shell' as never }, 'invalid_argument'],
  ])('refuses an item with %s, storing nothing and staying at its sequence', (_name, message, code) => {
    federatedWorker();
    expect(() => orch.store.importFederatedRelayItem(item(1, message))).toThrow(expect.objectContaining({ code }));
    // Both zeros matter: no mail was written, and sequence 1 is still the next one expected, so a
    // corrected item could take its place.
    expect([imported(), mailCount()]).toEqual([0, 0]);
  });

  it('refuses an item whose message id names other mail, and one for an unknown dispatch', () => {
    federatedWorker();
    // The seeded mail takes the id that `item(1)` will use, but in `run_x`, so the import finds a
    // stored message with the wrong run.
    orch.db.exec(`INSERT INTO messages (id, run_id, from_handle, to_handle, subject, body) VALUES ('msg_1', 'run_x', 'term_x', 'term_y', 's', 'b')`);
    expect(() => orch.store.importFederatedRelayItem(item(1))).toThrow(expect.objectContaining({ code: 'request_mismatch' }));
    // An unknown dispatch is refused before the message is looked at, which is why the clash on
    // `msg_1` does not decide the code here.
    expect(() => orch.store.importFederatedRelayItem({ ...item(1), dispatchId: 'ctx_none' })).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
    expect(imported()).toBe(0);
  });
});
