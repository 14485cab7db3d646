/*
 * Drives one dispatch's relay queue through the store: helpers put items on the 'to_home' queue of
 * 'ctx_a', then the cases read them back, acknowledge them and check what stays pending. The
 * expected sequences start at 1, so each case needs a queue that is empty when it begins. The last
 * group adds an attachment row for the same dispatch, because a final report can settle that row
 * either when it is queued or when it is acknowledged.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { readRelayItemOutcome } from './relay-items.js';

const orch = useOrchestrationStore('ulvo-federation-relay-');

/**
 * Without a `messageId` the queue generates one, so identical calls make separate items unless the
 * kind itself coalesces.
 */
const enqueue = (kind: string, payload = '{}', extra: { messageId?: string; dispatchId?: string; remoteQuestion?: boolean } = {}) =>
  orch.store.enqueueFederationRelay({ dispatchId: extra.dispatchId ?? 'ctx_a', direction: 'to_home', kind, payload, ...extra });

/**
 * Reads with the default limit, so it shows at most the 50 oldest pending items.
 */
const pendingKinds = () => orch.store.listPendingFederationRelay('ctx_a', 'to_home').map((item) => `${item.sequence}:${item.kind}`);

describe('federation relay queue', () => {
  it('numbers each queue from 1, pages after a sequence and acknowledges up to one', () => {
    for (let index = 0; index < 3; index += 1) enqueue('worker_mail', `{"n":${index}}`);
    // A second dispatch has its own numbering: this item gets sequence 1 although 'ctx_a' has
    // already reached 3.
    enqueue('worker_mail', '{}', { dispatchId: 'ctx_b' });
    expect(pendingKinds()).toEqual(['1:worker_mail', '2:worker_mail', '3:worker_mail']);
    expect(orch.store.listPendingFederationRelay('ctx_b', 'to_home').map((item) => item.sequence)).toEqual([1]);
    expect(orch.store.listFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', afterSequence: 1 }).map((item) => item.sequence)).toEqual([2, 3]);
    orch.store.acknowledgeFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', throughSequence: 2 });
    expect(pendingKinds()).toEqual(['3:worker_mail']);
    // Acknowledged items stay readable by sequence and by page.
    expect(orch.store.getFederationRelayItem('ctx_a', 'to_home', 1)).toMatchObject({ acked_at: expect.any(String), payload: '{"n":0}' });
    expect(orch.store.listFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', afterSequence: 0 })).toHaveLength(3);
    expect(orch.store.getFederationRelayItem('ctx_a', 'to_worker', 1)).toBeUndefined();
  });

  it.each([
    [0, 1],
    [-3, 1],
    [7, 7],
    [500, 50],
  ])('a read with limit %s gives %s items', (limit, count) => {
    // 60 items exceed the page cap of 50 yet stay below the 256 a queue may hold, so the clamp
    // alone decides the count: 0 and -3 rise to 1, 500 drops to 50.
    for (let index = 0; index < 60; index += 1) enqueue('worker_mail');
    expect(orch.store.listPendingFederationRelay('ctx_a', 'to_home', limit)).toHaveLength(count);
    expect(orch.store.listFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', afterSequence: 0, limit })).toHaveLength(count);
  });

  it('coalesces pending heartbeats, answers a repeated message id unchanged and refuses an oversized payload before writing', () => {
    // The first beat inserts sequence 1; the other nine overwrite that row's payload while it is
    // unacknowledged, leaving only beat 9.
    for (let index = 0; index < 10; index += 1) enqueue('heartbeat', `{"beat":${index}}`);
    expect(orch.store.listPendingFederationRelay('ctx_a', 'to_home')).toMatchObject([{ sequence: 1, kind: 'heartbeat', payload: '{"beat":9}' }]);
    const first = enqueue('worker_mail', '{"first":true}', { messageId: 'msg_1' });
    // The message id is looked up before kind or payload matter, so the stored row comes back with
    // its first payload.
    expect(enqueue('worker_mail', '{"second":true}', { messageId: 'msg_1' })).toEqual(first);
    expect(() => enqueue('worker_mail', '{}', { messageId: 'msg_$(id)' })).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
    // One byte over the limit of 65,536; the size is checked before the write begins.
    expect(() => enqueue('worker_mail', 'x'.repeat(65_537))).toThrow(expect.objectContaining({ code: 'relay_quota_exceeded' }));
    // The limit counts UTF-8 bytes, not characters: 32,768 two-byte letters make exactly 65,536,
    // which is still accepted.
    expect(enqueue('worker_mail', 'é'.repeat(32_768)).byte_count).toBe(65_536);
    // Neither the repeated id nor the two refused items used up a sequence, so the large item is
    // number 3.
    expect(pendingKinds()).toEqual(['1:heartbeat', '2:worker_mail', '3:worker_mail']);
  });

  it('a full queue refuses other items, but a final report takes the oldest pending heartbeat’s place', () => {
    // Queued first so that the heartbeat holds sequence 1, the place the report takes over below.
    enqueue('heartbeat');
    // One heartbeat and 255 status items reach the limit of 256 pending items.
    for (let index = 0; index < 255; index += 1) enqueue('status');
    expect(() => enqueue('status')).toThrow('Federated Dispatch ctx_a has no relay capacity.');
    // The report overwrites the heartbeat's row instead of adding one, so the pending count stays
    // at 256 and the sequence is 1.
    const report = enqueue('worker_done', JSON.stringify({ payload: JSON.stringify({ outcome: 'failed' }) }));
    expect(report).toMatchObject({ sequence: 1, kind: 'worker_done' });
    expect(orch.store.hasPendingFederatedWorkerReport('ctx_a')).toBe(true);
    expect(readRelayItemOutcome(report.payload)).toBe('failed');
    orch.store.acknowledgeFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', throughSequence: 1 });
    expect(orch.store.hasPendingFederatedWorkerReport('ctx_a')).toBe(false);
  });

  it('records a remote question once with its item', () => {
    enqueue('question', '{}', { messageId: 'msg_q', remoteQuestion: true });
    // Returns at the message id lookup, before the question insert is reached again.
    enqueue('question', '{}', { messageId: 'msg_q', remoteQuestion: true });
    expect(orch.store.getRemoteQuestion('msg_q')).toMatchObject({ dispatch_id: 'ctx_a', status: 'pending' });
    expect(orch.store.getRemoteQuestion('msg_none')).toBeUndefined();
  });
});

describe('final report outcomes', () => {
  // Both levels must be JSON text: a `payload` that is already an object, or an `outcome` at the
  // top level, gives null.
  it.each([
    [JSON.stringify({ payload: JSON.stringify({ outcome: 'succeeded' }) }), 'succeeded'],
    [JSON.stringify({ payload: JSON.stringify({ outcome: 'cancelled' }) }), null],
    [JSON.stringify({ payload: { outcome: 'failed' } }), null],
    [JSON.stringify({ outcome: 'failed' }), null],
    ['not json', null],
    ['[]', null],
  ])('%s gives %s', (text, outcome) => {
    expect(readRelayItemOutcome(text)).toBe(outcome);
  });
});

describe('final reports settle the worker host’s attachment', () => {
  const report = (outcome: string) => JSON.stringify({ payload: JSON.stringify({ outcome }) });
  const attach = (state: string, protocol = 3) =>
    orch.db
      .prepare(`INSERT INTO remote_dispatch_attachments (dispatch_id, task_id, home_peer_fingerprint, runtime_epoch, state, protocol_version, capability_hash) VALUES ('ctx_a', 't', 'fp', 'e', ?, ?, 'cap')`)
      .run(state, protocol);
  const attachment = () => orch.store.getRemoteDispatchAttachment('ctx_a')!;
  const acknowledge = (throughSequence: number, settleRemoteReports?: { sequence: number; outcome?: 'succeeded' | 'failed' }[]) =>
    orch.store.acknowledgeFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', throughSequence, ...(settleRemoteReports ? { settleRemoteReports } : {}) });

  it('settles on the queued report, once for a repeated one, and refuses a report of an inactive attachment', () => {
    attach('ready');
    // `settleRemoteOutcome` makes the enqueue itself settle the attachment, in the same write as
    // the item.
    const first = orch.store.enqueueFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', kind: 'worker_done', payload: report('succeeded'), settleRemoteOutcome: 'succeeded' });
    expect(attachment()).toMatchObject({ state: 'succeeded', stage: 'worker_report_queued', capability_hash: null });
    // The same payload is still pending, so the existing item is returned; with no outcome to
    // settle, the attachment's state is not checked.
    const again = orch.store.enqueueFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', kind: 'worker_done', payload: report('succeeded') });
    expect(again.sequence).toBe(first.sequence);
    // The attachment is already 'succeeded', so the state check throws before anything is inserted
    // and one item remains.
    expect(() => orch.store.enqueueFederationRelay({ dispatchId: 'ctx_a', direction: 'to_home', kind: 'worker_done', payload: report('failed'), settleRemoteOutcome: 'failed' })).toThrow(
      'Remote Dispatch ctx_a is not active.',
    );
    expect(orch.store.listPendingFederationRelay('ctx_a', 'to_home')).toHaveLength(1);
  });

  it('an acknowledgement that skips a pending report under protocol 3, or names it wrongly, acknowledges nothing', () => {
    attach('ready');
    enqueue('worker_mail');
    // Queued without `settleRemoteOutcome`, so the attachment stays 'ready' and the settlement is
    // left to the acknowledgement.
    enqueue('worker_done', report('failed'));
    expect(() => acknowledge(2)).toThrow('Federation acknowledgment for ctx_a omits a worker_done settlement.');
    expect(() => acknowledge(2, [{ sequence: 2, outcome: 'succeeded' }])).toThrow('does not match its queued worker_done');
    // Sequence 1 is mail, not a final report, so naming it is refused too.
    expect(() => acknowledge(2, [{ sequence: 1 }])).toThrow('does not match its queued worker_done');
    // Settlement runs before the items are marked, within one transaction, so each refusal leaves
    // both items pending.
    expect(pendingKinds()).toEqual(['1:worker_mail', '2:worker_done']);
    expect(attachment().state).toBe('ready');
    acknowledge(2, [{ sequence: 2, outcome: 'failed' }]);
    expect(pendingKinds()).toEqual([]);
    expect(attachment()).toMatchObject({ state: 'failed', stage: 'worker_report_settled' });
  });

  it('refuses conflicting settlements, and a settlement from a state a report cannot settle', () => {
    attach('stopped', 1);
    enqueue('worker_done', report('failed'));
    // A different payload is no repeat of the first report, so both stay pending, as sequences 1
    // and 2.
    enqueue('worker_done', report('succeeded'));
    expect(() => acknowledge(2, [{ sequence: 1 }, { sequence: 2 }])).toThrow('contains conflicting settlements');
    // The request gives no outcome; 'failed' in the message comes from the queued report's
    // payload.
    expect(() => acknowledge(1, [{ sequence: 1 }])).toThrow('Remote Dispatch ctx_a cannot settle as failed from stopped.');
    // Under an older protocol a report need not be named.
    acknowledge(2);
    expect(pendingKinds()).toEqual([]);
    expect(attachment().state).toBe('stopped');
  });
});
