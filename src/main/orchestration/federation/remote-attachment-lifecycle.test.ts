/*
 * Drives remote attachments through creation, start, failure, stop and evidence updates, and
 * checks both the resulting rows and the error codes of refused steps. The helpers default to one
 * dispatch, ctx_w, under one receipt, so calling create twice is by itself a replay of the same
 * request. A test that needs a second attachment must override both the dispatch id and the
 * receipt.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { mutationPayloadHash } from '../receipts/mutation-receipts.js';

const orch = useOrchestrationStore('ulvo-federation-attachment-lifecycle-');

/**
 * The payload hash depends on the payload argument alone, so the same request id can be presented
 * with equal or with different content.
 */
const receipt = (requestId = 'req_1', payload: unknown[] = ['ctx_w']) => ({ callerFingerprint: 'fp_home', requestId, method: 'federation.start', payloadHash: mutationPayloadHash(payload) });
const create = (overrides: Record<string, unknown> = {}) =>
  orch.store.createRemoteDispatchAttachment({ dispatchId: 'ctx_w', taskId: 'task_1', homePeerFingerprint: 'fp_home', protocolVersion: 3, runtimeEpoch: 'epoch_1', mutationReceipt: receipt(), ...overrides });
/**
 * Narrows the row to the three columns that the transitions are compared on; it expects the
 * attachment to exist.
 */
const stateOf = (dispatchId = 'ctx_w') => {
  const { state, stage, last_error } = orch.store.getRemoteDispatchAttachment(dispatchId)!;
  return { state, stage, last_error };
};

describe('remote dispatch attachment lifecycle', () => {
  it('creates an attachment in a run coordinated from its home, under the home receipt, once', () => {
    // No run id was given, so one is built from the dispatch id. State, stage and depth come out
    // as starting, accepted and 1 without being requested.
    expect(create()).toMatchObject({ dispatch_id: 'ctx_w', home_run_id: 'run_federated_ctx_w', state: 'starting', stage: 'accepted', depth: 1, protocol_version: 3 });
    expect(orch.db.prepare(`SELECT objective, home_database, legacy FROM runs WHERE id = 'run_federated_ctx_w'`).get()).toEqual({
      objective: 'Coordinated from fp_home',
      home_database: 'remote',
      legacy: 0,
    });
    // Same request id, method and payload hash: the replay is recognised but is not answered with
    // the earlier attachment.
    expect(() => create()).toThrow(expect.objectContaining({ code: 'operation_unknown', message: 'Remote attachment request req_1 already exists.' }));
    // Only the payload differs here, which turns the same request id into a mismatch.
    expect(() => create({ mutationReceipt: receipt('req_1', ['other']) })).toThrow(expect.objectContaining({ code: 'request_mismatch' }));
    // A run id sent by the home is used as it is, without the federated prefix.
    expect(create({ dispatchId: 'ctx_v', runId: 'run_home', mutationReceipt: receipt('req_2') }).home_run_id).toBe('run_home');
  });

  it.each([
    ['a home other than the authenticated peer', { homePeerFingerprint: 'fp_other' }, 'resource_server_mismatch'],
    ['a depth below 1', { depth: 0 }, 'invalid_argument'],
    ['a dispatch id that is no plain id', { dispatchId: '../ctx' }, 'invalid_argument'],
  ])('refuses %s and writes nothing', (_name, overrides, code) => {
    expect(() => create(overrides)).toThrow(expect.objectContaining({ code }));
    // Both tables are checked because a leftover receipt would make a corrected retry under the
    // same request id fail.
    expect(orch.db.prepare('SELECT COUNT(*) FROM remote_dispatch_attachments').pluck().get()).toBe(0);
    expect(orch.db.prepare('SELECT COUNT(*) FROM mutation_receipts').pluck().get()).toBe(0);
  });

  it('moves only from the states each step allows', () => {
    create();
    // A worker that is still starting cannot be stopped; it first has to become ready or
    // start_unknown.
    expect(() => orch.store.beginRemoteAttachmentStop('ctx_w')).toThrow(expect.objectContaining({ code: 'dispatch_inactive', message: 'Remote Dispatch ctx_w cannot stop from starting.' }));
    orch.store.markRemoteAttachmentReady('ctx_w', [{ action: 'created_terminal' }]);
    expect(stateOf()).toEqual({ state: 'ready', stage: 'input_accepted', last_error: null });
    expect(() => orch.store.markRemoteAttachmentReady('ctx_w')).toThrow(expect.objectContaining({ message: 'Remote Dispatch ctx_w is not starting.' }));
    // Failing is a start-phase step as well, so it is refused once the worker is ready.
    expect(() => orch.store.failRemoteAttachment('ctx_w', 'spawn', 'boom', false)).toThrow(expect.objectContaining({ code: 'dispatch_inactive' }));
    orch.store.beginRemoteAttachmentStop('ctx_w');
    expect(stateOf()).toMatchObject({ state: 'stopping', stage: 'stop_requested' });
    orch.store.settleRemoteAttachmentStop('ctx_w');
    // Stopping an already stopped worker returns the row instead of throwing, unlike an unknown
    // dispatch id.
    expect(orch.store.beginRemoteAttachmentStop('ctx_w').state).toBe('stopped');
    expect(() => orch.store.beginRemoteAttachmentStop('ctx_none')).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));

    create({ dispatchId: 'ctx_v', mutationReceipt: receipt('req_2') });
    expect(orch.store.failRemoteAttachment('ctx_v', 'spawn_unconfirmed', 'no answer', true)).toMatchObject({ state: 'start_unknown', last_error: 'no answer' });
    // These values equal what a new row already holds, so nothing is written and changed is false.
    expect(orch.store.updateRemoteAttachmentSetupEvidence({ dispatchId: 'ctx_v', setupState: 'not_applicable', effects: [] }).changed).toBe(false);
    expect(orch.store.updateRemoteAttachmentSetupEvidence({ dispatchId: 'ctx_v', setupState: 'complete', effects: [{ action: 'reused_agent_terminal' }] }).changed).toBe(true);
    // Setup state and last error were not passed, so the values from the earlier steps survive the
    // stage update.
    expect(orch.store.recordRemoteAttachmentStage({ dispatchId: 'ctx_v', stage: 'probe', terminalHandle: 'term_v' })).toMatchObject({ stage: 'probe', terminal_handle: 'term_v', setup_state: 'complete', last_error: 'no answer' });
  });

  it('finds at most two working dispatches of a terminal on each side', () => {
    // Creation dates rise with the index, from ctx_0 on the first to ctx_3 on the fourth of the
    // month, so the expected order follows from the index.
    for (const [index, state] of ['ready', 'stopping', 'start_unknown', 'stopped'].entries()) {
      orch.db.prepare(`INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, runtime_epoch, state, terminal_handle, created_at) VALUES (?, 'run_h', 't', 'fp', 'e', ?, 'term_x', ?)`).run(`ctx_${index}`, state, `2026-01-0${index + 1} 00:00:00`);
    }
    orch.db.exec(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, assignee_handle) VALUES ('d1', 'run_a', 't1', 'dispatched', 'term_x'), ('d2', 'run_a', 't2', 'completed', 'term_x')`);
    // ctx_3 is the newest but stopped, so it does not count. Of the three live ones the newest two
    // are kept, newest first, and ctx_0 falls to the limit. On the local side d2 is completed and
    // drops out.
    expect(orch.store.findWorkingDispatchesForTerminal('term_x')).toEqual({ local: ['d1'], remote: ['ctx_2', 'ctx_1'] });
  });
});
